/*
 * Checks the search for the nearest collection sites at two levels: the HTTP route, for order,
 * fields, language and refused input, and the repository's `nearest`, against a plain scan that
 * measures the distance to every candidate. `withSites` swaps the content of the site table for
 * one test and clears it afterwards, so tests share the service and the sessions but not the rows.
 * The route's text is compared with what Fastify's serializer writes for the same records, through
 * an extra route that returns the shared variable `written`. The clock is moved by hand where a
 * test depends on when the repository looks at the table again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectionSiteGet, type SiteRecord } from "../../protocol/sites.ts";
import { demoSites } from "../src/seeds/20-sites.ts";
import { milesBetween, type NewSite, oneLineAddress, SITES_CHECK_MS, sitesRepo } from "../src/store/sites.ts";
import { addParticipant, Client, startService, type TestService } from "./helpers.ts";

let t: TestService;
let c: Client;
/** The same session, asking in Spanish. */
let es: Client;
/** What the reply schema's serializer, compiled by Fastify for a route of its own, writes of these records. */
let written: SiteRecord[] = [];
const SCHEMA_SERIALIZER = "/test/sites-as-the-schema-writes-them";

const CHICAGO = { Lat: "41.8781", Lon: "-87.6298" };

/**
 * A complete site apart from the optional fields. `extra` is spread last, so it can replace a
 * default as well as add `active`, notes or Spanish texts.
 */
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
  // The extra route has to be registered before the server listens, as Fastify takes no new routes
  // after that. Its handler returns `written` as it stands at the time of the request, and the
  // reply schema decides how it is written.
  t = await startService(
    {},
    { beforeListen: (app) => app.get(SCHEMA_SERIALIZER, { schema: { response: { 200: collectionSiteGet.reply } } }, () => written) },
  );
  await addParticipant(t, "sites-a");
  c = new Client(t);
  await c.signIn("sites-a");
  es = new Client(t, { "accept-language": "es-MX,es;q=0.9" });
  // Taking over the cookies avoids a second sign-in, so the two clients differ only in the
  // language they ask for. It has to follow `signIn`, which gives `c` its session.
  es.cookies = c.cookies;
});

async function schemaWrites(records: SiteRecord[]): Promise<string> {
  // The records must be in place before the request, since the handler reads the shared variable.
  // Two calls running at once would overwrite each other's records, so callers await each one.
  written = records;
  return (await t.service.app.inject({ method: "GET", url: SCHEMA_SERIALIZER })).body;
}
afterAll(async () => {
  await t.close();
});

async function withSites(rows: readonly NewSite[], run: () => Promise<void>) {
  const { db } = t.service.app.ctx;
  // The add goes through the repository, which shows its own additions at once; rows written
  // beside it count only after SITES_CHECK_MS has passed. Clearing in `finally` keeps a failed
  // test from leaving sites to the next.
  await db.deleteFrom("collection_sites").execute();
  await sitesRepo(db).add(rows);
  try {
    await run();
  } finally {
    await db.deleteFrom("collection_sites").execute();
  }
}

/** The nearest `limit` of the sites by a scan of them all, ties by id: [id, miles]. */
function fullScan(all: Array<{ id: number; latitude: number; longitude: number }>, lat: number, lon: number, limit: number) {
  // Slow but plain: no site is skipped by a shortcut, so a difference from `nearest` points to the
  // search. The distances stay unrounded and are compared exactly.
  return all
    .map((s) => ({ id: s.id, d: milesBetween(lat, lon, s.latitude, s.longitude) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, limit)
    .map((s) => [s.id, s.d]);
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
        // The closed site stands on the very spot asked from, so it would come first if closed
        // sites were not left out. `_nc` is not part of the search and must not cause a refusal.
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
      // `toEqual` also fails on an extra field, so this is the whole record, with the name under
      // two spellings. The distance is mostly latitude: 0.0219 degrees at about 69.09 miles each
      // is 1.51, and `closeTo` with one digit allows a difference under 0.05.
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
    // From -179.99 the eastern site is 0.09 degrees away and the western one 0.11, across the
    // line. Subtracting the longitudes plainly would put the western one 359.89 degrees off,
    // behind the site at 100.
    await withSites([site("West of the line", 0, 179.9), site("East of the line", 0, -179.9), site("Far", 0, 100)], async () => {
      const r = await c.get("/collectionsite/Get", { Lat: "0", Lon: "-179.99" });
      expect(r.json.map((s: { name: string }) => s.name)).toEqual(["East of the line", "West of the line", "Far"]);
    });
    // Over the pole it is 0.1 + 0.5 = 0.6 degrees to the first site, though its longitude differs
    // by 180. The second shares the longitude but is 1.9 degrees away.
    await withSites([site("Across the pole", 89.5, 0), site("Same side", 88, 180)], async () => {
      const r = await c.get("/collectionsite/Get", { Lat: "89.9", Lon: "180" });
      expect(r.json.map((s: { name: string }) => s.name)).toEqual(["Across the pole", "Same side"]);
    });
  });

  describe("writes each site as the reply schema's serializer does", () => {
    // Gives the optional texts a definite empty value, so that a row states just what makes it
    // awkward: quotes, control characters, emoji, markup or missing lines.
    const awkward = (name: string, latitude: number, longitude: number, extra: Record<string, unknown> = {}) =>
      site(name, latitude, longitude, { address2: "", address3: "", notes: "", notes_es: null, open_hrs_es: null, ...extra });
    const sites: NewSite[] = [
      // Around one point, asked from exactly where the first one stands.
      awkward('The "Quoted" Lab \\ Annex', 41.8781, -87.6298, { address1: 'C:\\sites\\"7"', notes: 'Say "hi" \\o/' }),
      awkward("Controls", 41.879, -87.63, {
        notes: "line one\nline two\ttab\r\u0001\u0008\u000c\u001f\u007f end",
        notes_es: "línea uno\nlínea dos\u0002?",
      }),
      awkward("Clínica Señor Müller 🧪", 41.88, -87.631, {
        city: "São Paulo ñ",
        notes: "Walk-ins — welcome ✅ \u2028 \u2029 \ud83d\udc69\u200d\ud83d\udd2c",
        notes_es: "Sin cita — bienvenidos ✅",
        open_hrs_es: "<p>Lun–Vie <b>8–17</b> h</p>",
      }),
      awkward("Markup hours", 41.881, -87.632, {
        open_hrs: '<p class="h">Mon&ndash;Fri <b>8&amp;5</b></p><script>alert("x")</script>',
        open_hrs_es: "",
        notes_es: "",
      }),
      awkward("Spanish hours only", 41.882, -87.633, { open_hrs_es: "<p>Sábados</p>" }),
      awkward("No lines", 41.883, -87.634, { address1: "  ", address2: "", address3: "", state: "", zip: "" }),
      awkward("Three lines", 41.884, -87.635, { address2: "Suite 5", address3: "Rear door", phone: "" }),
      // Across the date line, at integer and negative coordinates.
      awkward("West of the line", -16, 179, { notes_es: "Oeste" }),
      awkward("East of the line", -17, -180),
      awkward("Just east", -16.5, -179.99999),
      awkward("Just west", -16.5, 179.999999),
      // About the origin: a zero, a tiny number and one of many digits.
      awkward("Origin", 0, 0),
      awkward("Tiny", 1e-7, -1e-7),
      awkward("Many digits", -0.123456789012345, 0.987654321098765),
    ];
    // Builds the expected record separately from the route. `||` makes an empty Spanish text fall
    // back to the English one just as null does, which the row with `notes_es` set to an empty
    // string needs. The distance is rounded to four decimals, as the reply gives it.
    const recordOf = (id: number, row: NewSite, lat: number, lon: number, language: "en" | "es"): SiteRecord => {
      const spanish = language === "es";
      return {
        collsite_location_id: id,
        name: row.name,
        Name: row.name,
        Address: oneLineAddress({ address2: "", address3: "", ...row }),
        address1: row.address1,
        address2: row.address2 ?? "",
        address3: row.address3 ?? "",
        city: row.city,
        state: row.state,
        zip: row.zip,
        Phone: row.phone,
        notes: (spanish && row.notes_es) || (row.notes ?? ""),
        open_hrs: (spanish && row.open_hrs_es) || (row.open_hrs ?? ""),
        latitude: row.latitude,
        longitude: row.longitude,
        distance: Math.round(milesBetween(lat, lon, row.latitude, row.longitude) * 10_000) / 10_000,
      };
    };

    // Coordinates go in as text because their spelling is part of the case: `-0` becomes negative
    // zero, and `0.00000005` lies between the sites at 0 and 1e-7.
    it.each([
      ["at a site, around one point", "41.8781", "-87.6298"],
      ["across the date line", "-16.5", "180"],
      ["about the origin", "0", "-0"],
      ["between the origin's sites", "0.00000005", "0.0000000"],
    ])("%s, in both languages, when made and when kept", async (_where, Lat, Lon) => {
      await withSites(sites, async () => {
        const { db } = t.service.app.ctx;
        // The database gives the ids, so the rows are found again by name; two sites of the same
        // name in the list would break this.
        const ids = new Map((await db.selectFrom("collection_sites").select(["id", "name"]).execute()).map((r) => [r.name, r.id]));
        const [lat, lon] = [Number(Lat), Number(Lon)];
        // Each language is asked twice, in turn: the first reply has to be made, the second can
        // come from what was kept. Alternating also shows up a kept record served in the wrong
        // language.
        for (const [client, language] of [
          [c, "en"],
          [es, "es"],
          [c, "en"],
          [es, "es"],
        ] as const) {
          // Sorting uses the unrounded distance, as the rounded one can hide the order. Asked from
          // the origin, the site at 1e-7 degrees is about 0.00001 miles away and prints as 0, the
          // same as the site at the origin itself.
          const want = sites
            .map((row) => recordOf(ids.get(row.name)!, row, lat, lon, language))
            .map((r) => ({ r, d: milesBetween(lat, lon, r.latitude, r.longitude) }))
            .sort((a, b) => a.d - b.d || (a.r.collsite_location_id as number) - (b.r.collsite_location_id as number))
            .map((x) => x.r);
          const reply = await client.raw("/collectionsite/Get", { Lat, Lon });
          expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
          // Text is compared, not parsed JSON, so the order of the fields, the escapes and the
          // form of the numbers all have to agree.
          expect(await reply.text()).toBe(await schemaWrites(want));
        }
      });
    });

    it("answers an empty list where no site is active", async () => {
      await withSites([site("Closed", 41.8781, -87.6298, { active: 0 })], async () => {
        expect(await (await c.raw("/collectionsite/Get", CHICAGO)).text()).toBe("[]");
      });
    });
  });

  // Besides values past the ends of the ranges, these are texts that a careless conversion lets
  // through: `Number` turns an empty text into 0 and `1e400` into Infinity. A decimal comma is
  // refused too.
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
    // These ids only settle ties within the expected list. They need not be the ones the database
    // gives out, which is why distances are compared below and not ids.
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
    // More than 45 different states, so at least 46, are represented.
    expect(new Set(sites.map((s) => s.state)).size).toBeGreaterThan(45);
    expect(sites.every((s) => s.open_hrs.length > 0 && /^\(\d{3}\) 555-01\d{2}$/.test(s.phone))).toBe(true);
    // A second call gives equal sites, so the test above can call `demoSites` once for the table
    // and once for the expected list.
    expect(demoSites()).toEqual(sites);
  });
});

describe("the nearest-site search over sites all over the globe", () => {
  // A fixed pseudo-random spread, thick along the date line and near both poles.
  const globe = (): NewSite[] => {
    // The fixed seed makes each run use the same sites, so a failure can be repeated. The first
    // step gives 1282168116 / 2147483648, about 0.597. Later products pass the range of exact
    // integers and are rounded, but the same way each time.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // A third of the 600 sites lies within ten degrees of a pole, a third within eight degrees of
    // the date line and the rest anywhere. Latitudes are drawn evenly by degree, which in itself
    // crowds sites towards the poles.
    return Array.from({ length: 600 }, (_, k) => {
      const lat = k % 3 === 0 ? (random() < 0.5 ? -1 : 1) * (80 + random() * 10) : -90 + random() * 180;
      const lon = k % 3 === 1 ? (random() < 0.5 ? 180 - random() * 8 : -180 + random() * 8) : -180 + random() * 360;
      // Every 17th site is closed, 36 of the 600, so the search has closed sites to pass over in
      // the midst of open ones.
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
      // The scan reads the rows back to get their real ids, and takes open sites only because
      // `nearest` answers no others.
      const all = await db.selectFrom("collection_sites").selectAll().where("active", "=", 1).execute();
      for (const limit of [1, 25]) {
        const got = await sitesRepo(db).nearest(lat, lon, limit);
        expect(got.map((s) => [s.id, s.distance])).toEqual(fullScan(all, lat, lon, limit));
      }
    });
  });

  it("breaks ties of distance by id, as a full scan does, however the sites lie in memory", async () => {
    // Mirrored across the equator and the meridian of the point, and stacked on one spot: equal distances.
    // The northern and eastern ones are added first, so they have the lower ids.
    const rows = [3, 1, 2].flatMap((d) => [
      site(`N${d}`, d, 10),
      site(`E${d}`, 0, 10 + d),
      site(`S${d}`, -d, 10),
      site(`W${d}`, 0, 10 - d),
    ]);
    // Thirty sites on one spot are more than the largest limit, 25, so from [5, 5] the distance is
    // 0 for all of them and the ids alone decide which are answered.
    const stacked = Array.from({ length: 30 }, (_, k) => site(`Stack ${k}`, 5, 5));
    await withSites([...rows, ...stacked], async () => {
      const { db } = t.service.app.ctx;
      const all = await db.selectFrom("collection_sites").selectAll().execute();
      // From [0, 10] the sites form rings of four at one, two and three degrees. A limit of 2 or 3
      // cuts through the first ring and 5 through the second, so the tie rule decides who is in.
      // The outermost ring was added first, so low ids do not go with short distances.
      for (const [lat, lon] of [
        [0, 10],
        [5, 5],
      ] as const)
        for (const limit of [1, 2, 3, 5, 25]) {
          const got = await sitesRepo(db).nearest(lat, lon, limit);
          expect(got.map((s) => [s.id, s.distance])).toEqual(fullScan(all, lat, lon, limit));
        }
    });
  });

  it("follows sites that are closed, moved and removed by another writer within the bound, and its own additions at once", async () => {
    await withSites([site("A", 41.9, -87.6), site("B", 42.5, -87.6), site("C", 45, -93)], async () => {
      const { db } = t.service.app.ctx;
      // The repository gets the test's clock, so moving `t.clock` by SITES_CHECK_MS stands in for
      // waiting until it looks at the table again.
      const repo = sitesRepo(db, () => t.clock.now);
      const names = async () => (await repo.nearest(41.88, -87.63, 2)).map((s) => s.kept.details.name);
      // Written beside the service (another instance, or by hand): seen once the bound has passed.
      const outside = async (write: Promise<unknown>) => {
        await write;
        t.clock.now += SITES_CHECK_MS;
      };
      expect(await names()).toEqual(["A", "B"]);
      // Only the nearest two are asked for, so closing A has to bring in C, which was too far to
      // be listed before.
      await outside(db.updateTable("collection_sites").set({ active: 0 }).where("name", "=", "A").execute());
      expect(await names()).toEqual(["B", "C"]);
      // C moves from far away to about half a mile from the point, ahead of B: a changed position
      // has to reach the order too, not just the details.
      await outside(db.updateTable("collection_sites").set({ latitude: 41.88, longitude: -87.64 }).where("name", "=", "C").execute());
      expect(await names()).toEqual(["C", "B"]);
      await outside(db.updateTable("collection_sites").set({ active: 1 }).where("name", "=", "A").execute());
      await outside(db.deleteFrom("collection_sites").where("name", "=", "C").execute());
      expect(await names()).toEqual(["A", "B"]);
      // No clock step here: the repository's own addition must be seen at once. D is about 0.7
      // miles away and A about 2, so B drops out.
      await repo.add([site("D", 41.89, -87.63)]);
      expect(await names()).toEqual(["D", "A"]);
      // The service's own route shares what the process keeps.
      expect((await c.get("/collectionsite/Get", { Lat: "41.88", Lon: "-87.63" })).json[0].name).toBe("D");
      // A site's details changed elsewhere: the record kept of it goes with the stamp, in either language.
      const notesOf = async (client: Client) => (await client.get("/collectionsite/Get", { Lat: "41.89", Lon: "-87.63" })).json[0].notes;
      // Asking in both languages now makes the service keep a record of D in each, so there is
      // something old to be replaced after the change below.
      expect([await notesOf(c), await notesOf(es)]).toEqual(["", ""]);
      await db
        .updateTable("collection_sites")
        .set({ notes: 'Use the "side" door', notes_es: "Puerta lateral" })
        .where("name", "=", "D")
        .execute();
      // The clock has not moved since the write, so the kept texts are still answered. This pins
      // the delay itself; once the clock has moved on by the bound, both languages must change
      // together.
      expect([await notesOf(c), await notesOf(es)]).toEqual(["", ""]);
      t.clock.now += SITES_CHECK_MS;
      expect([await notesOf(c), await notesOf(es)]).toEqual(['Use the "side" door', "Puerta lateral"]);
    });
  });
});

describe("one-line address", () => {
  // Parts are trimmed and blank ones dropped, so a line of two spaces leaves no stray comma.
  // Without a zip the address ends at the state, with no space after it.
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
