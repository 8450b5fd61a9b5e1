import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoSites } from "../src/seeds/20-sites.ts";
import { milesBetween, type NewSite, oneLineAddress, SITES_CHECK_MS, sitesRepo } from "../src/store/sites.ts";
import { addParticipant, Client, startService, type TestService } from "./helpers.ts";

let t: TestService;
let c: Client;

const CHICAGO = { Lat: "41.8781", Lon: "-87.6298" };

const site = (name: string, latitude: number, longitude: number, extra: Record<string, unknown> = {}) => ({
  name,
  address1: "1 Test Way",
  city: "Testville",
  state: "IL",
  zip: "60601",
  phone: "(312) 555-0100",
  open_hrs: "<p>Mon-Fri 8-5</p>",
  latitude,
  longitude,
  ...extra,
});

beforeAll(async () => {
  t = await startService();
  await addParticipant(t, "sites-a");
  c = new Client(t);
  await c.signIn("sites-a");
});
afterAll(async () => {
  await t.close();
});

async function withSites(rows: readonly NewSite[], run: () => Promise<void>) {
  const { db } = t.service.app.ctx;
  await db.deleteFrom("collection_sites").execute();
  await sitesRepo(db).add(rows);
  try {
    await run();
  } finally {
    await db.deleteFrom("collection_sites").execute();
  }
}

describe("GET /collectionsite/Get", () => {
  it("answers the nearest sites first with great-circle distances in miles", async () => {
    await withSites(
      [
        site("Los Angeles", 34.0522, -118.2437),
        site("New York", 40.7128, -74.006),
        site("Milwaukee", 43.0389, -87.9065),
        site("Closed downtown", 41.8781, -87.6298, { active: 0 }),
        site("Downtown", 41.8781, -87.6298),
        site("Indianapolis", 39.7684, -86.1581),
      ],
      async () => {
        const r = await c.get("/collectionsite/Get", { ...CHICAGO, _nc: "123" });
        expect(r.status).toBe(200);
        expect(r.json.map((s: { name: string }) => s.name)).toEqual(["Downtown", "Milwaukee", "Indianapolis", "New York", "Los Angeles"]);
        const miles = r.json.map((s: { distance: number }) => s.distance);
        // Great-circle figures between the city centres on a sphere of 3958.76 miles.
        for (const [i, m] of [0, 81.43, 164.82, 711.03, 1742.31].entries()) expect(Math.abs(miles[i] - m)).toBeLessThan(0.01);
      },
    );
  });

  it("answers every field the app reads, with the address on one line", async () => {
    await withSites([site("Lakeside Lab", 41.9, -87.63, { address2: "Suite 5", address3: "", notes: "Walk-ins welcome." })], async () => {
      const [s] = (await c.get("/collectionsite/Get", CHICAGO)).json;
      expect(s).toEqual({
        collsite_location_id: expect.any(Number),
        name: "Lakeside Lab",
        Name: "Lakeside Lab",
        Address: "1 Test Way, Suite 5, Testville, IL 60601",
        address1: "1 Test Way",
        address2: "Suite 5",
        address3: "",
        city: "Testville",
        state: "IL",
        zip: "60601",
        Phone: "(312) 555-0100",
        notes: "Walk-ins welcome.",
        open_hrs: "<p>Mon-Fri 8-5</p>",
        latitude: 41.9,
        longitude: -87.63,
        distance: expect.closeTo(1.52, 1),
      });
    });
  });

  it("finds neighbours across the date line and over a pole", async () => {
    await withSites([site("West of the line", 0, 179.9), site("East of the line", 0, -179.9), site("Far", 0, 100)], async () => {
      const r = await c.get("/collectionsite/Get", { Lat: "0", Lon: "-179.99" });
      expect(r.json.map((s: { name: string }) => s.name)).toEqual(["East of the line", "West of the line", "Far"]);
    });
    await withSites([site("Across the pole", 89.5, 0), site("Same side", 88, 180)], async () => {
      const r = await c.get("/collectionsite/Get", { Lat: "89.9", Lon: "180" });
      expect(r.json.map((s: { name: string }) => s.name)).toEqual(["Across the pole", "Same side"]);
    });
  });

  it.each([
    ["Lat", "91"],
    ["Lat", "-90.5"],
    ["Lon", "180.01"],
    ["Lon", "-181"],
    ["Lat", "abc"],
    ["Lat", ""],
    ["Lon", "1e400"],
    ["Lon", "12,5"],
  ])("refuses %s=%s with 400", async (name, value) => {
    const r = await c.get("/collectionsite/Get", { ...CHICAGO, [name]: value });
    expect(r.status).toBe(400);
    expect(r.json.Message).toMatch(name);
  });

  it("asks for a session", async () => {
    expect((await new Client(t).get("/collectionsite/Get", CHICAGO)).status).toBe(401);
  });
});

describe("the nearest-site search over the demo sites", () => {
  it.each([
    ["Chicago", 41.8781, -87.6298],
    ["the centre of the country", 39.828127, -98.579404],
    ["Honolulu", 21.3069, -157.8583],
    ["mid-Atlantic", 35, -40],
    ["the South Pole", -90, 0],
  ])("near %s answers the same 25 sites as a full scan", async (_where, lat, lon) => {
    const all = demoSites().map((s, i) => ({ ...s, id: i + 1 }));
    await withSites(demoSites(), async () => {
      const got = await sitesRepo(t.service.app.ctx.db).nearest(lat, lon, 25);
      const want = all
        .map((s) => ({ id: s.id, d: milesBetween(lat, lon, s.latitude, s.longitude) }))
        .sort((a, b) => a.d - b.d || a.id - b.id)
        .slice(0, 25);
      expect(got.map((s) => s.distance)).toEqual(want.map((s) => s.d));
      expect(got).toHaveLength(25);
    });
  });

  it("spreads a few hundred sites over every state with opening hours", () => {
    const sites = demoSites();
    expect(sites.length).toBeGreaterThan(200);
    expect(new Set(sites.map((s) => s.state)).size).toBeGreaterThan(45);
    expect(sites.every((s) => s.open_hrs.length > 0 && /^\(\d{3}\) 555-01\d{2}$/.test(s.phone))).toBe(true);
    expect(demoSites()).toEqual(sites);
  });
});

describe("the nearest-site search over sites all over the globe", () => {
  // A fixed pseudo-random spread, thick along the date line and near both poles.
  const globe = (): NewSite[] => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    return Array.from({ length: 600 }, (_, k) => {
      const lat = k % 3 === 0 ? (random() < 0.5 ? -1 : 1) * (80 + random() * 10) : -90 + random() * 180;
      const lon = k % 3 === 1 ? (random() < 0.5 ? 180 - random() * 8 : -180 + random() * 8) : -180 + random() * 360;
      return site(`Site ${k}`, lat, lon, { active: k % 17 === 0 ? 0 : 1 });
    });
  };

  it.each([
    ["the date line from the east", 10, -179.95],
    ["the date line from the west", -35, 179.99],
    ["longitude 180 itself", 0, 180],
    ["the North Pole", 90, 0],
    ["near the North Pole", 88.5, -45],
    ["the South Pole", -90, 123],
    ["the middle of the Pacific", 0, -150],
  ])("near %s answers the same sites as a full scan", async (_where, lat, lon) => {
    const rows = globe();
    await withSites(rows, async () => {
      const { db } = t.service.app.ctx;
      const all = await db.selectFrom("collection_sites").selectAll().where("active", "=", 1).execute();
      for (const limit of [1, 25]) {
        const got = await sitesRepo(db).nearest(lat, lon, limit);
        const want = all
          .map((s) => ({ id: s.id, d: milesBetween(lat, lon, s.latitude, s.longitude) }))
          .sort((a, b) => a.d - b.d || a.id - b.id)
          .slice(0, limit);
        expect(got.map((s) => [s.id, s.distance])).toEqual(want.map((s) => [s.id, s.d]));
      }
    });
  });

  it("follows sites that are closed, moved and removed by another writer within the bound, and its own additions at once", async () => {
    await withSites([site("A", 41.9, -87.6), site("B", 42.5, -87.6), site("C", 45, -93)], async () => {
      const { db } = t.service.app.ctx;
      const repo = sitesRepo(db, () => t.clock.now);
      const names = async () => (await repo.nearest(41.88, -87.63, 2)).map((s) => s.kept.details.name);
      // Written beside the service (another instance, or by hand): seen once the bound has passed.
      const outside = async (write: Promise<unknown>) => {
        await write;
        t.clock.now += SITES_CHECK_MS;
      };
      expect(await names()).toEqual(["A", "B"]);
      await outside(db.updateTable("collection_sites").set({ active: 0 }).where("name", "=", "A").execute());
      expect(await names()).toEqual(["B", "C"]);
      await outside(db.updateTable("collection_sites").set({ latitude: 41.88, longitude: -87.64 }).where("name", "=", "C").execute());
      expect(await names()).toEqual(["C", "B"]);
      await outside(db.updateTable("collection_sites").set({ active: 1 }).where("name", "=", "A").execute());
      await outside(db.deleteFrom("collection_sites").where("name", "=", "C").execute());
      expect(await names()).toEqual(["A", "B"]);
      await repo.add([site("D", 41.89, -87.63)]);
      expect(await names()).toEqual(["D", "A"]);
      // The service's own route shares what the process keeps.
      expect((await c.get("/collectionsite/Get", { Lat: "41.88", Lon: "-87.63" })).json[0].name).toBe("D");
    });
  });
});

describe("one-line address", () => {
  it.each([
    [
      { address1: "12 Oak Road", address2: "Suite 5", address3: "", city: "Spring Lake", state: "MI", zip: "49456" },
      "12 Oak Road, Suite 5, Spring Lake, MI 49456",
    ],
    [{ address1: " 1 Main St ", address2: "  ", address3: "Plaza", city: "Reno", state: "NV", zip: "" }, "1 Main St, Plaza, Reno, NV"],
  ])("%o reads %s", (parts, line) => {
    expect(oneLineAddress(parts)).toBe(line);
  });
});
