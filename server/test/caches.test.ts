// What a service process keeps in memory (a participant's row, a calendar answer, the sites'
// positions) follows a write made elsewhere (another instance, or by hand) within its
// stated bound, on every instance.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { hashPassword } from "../src/domain/password.ts";
import { programMoment } from "../src/domain/programTime.ts";
import { CALENDAR_TODAY_MS } from "../src/routes/calendar.ts";
import { type OpenedDb, openDb } from "../src/store/db.ts";
import { HOME_MESSAGES_CACHE_MS, messagesRepo } from "../src/store/messages.ts";
import { PARTICIPANT_CACHE_MS, participantsRepo } from "../src/store/participants.ts";
import { SITES_CHECK_MS, sitesRepo } from "../src/store/sites.ts";
import { type Client, PASSWORD, signedInAs, startService, type TestService } from "./helpers.ts";
import { type Instance, startInstance } from "./instances.ts";
import { onPostgres, type ScratchDatabase, scratchDatabase } from "./pg.ts";

/**
 * Filled only when the tests run on PostgreSQL; the setup and the cleanup both return early
 * otherwise.
 */
let scratch: ScratchDatabase;
let instances: Instance[] = [];
let opened: OpenedDb;

beforeAll(async () => {
  if (!onPostgres) return;
  scratch = await scratchDatabase();
  // Two service instances share one database but not their memory. The separate connection opened
  // next plays the writer elsewhere: what it writes passes through neither instance, so neither is
  // told of it directly.
  instances = await Promise.all([startInstance({ DATABASE_URL: scratch.url }), startInstance({ DATABASE_URL: scratch.url })]);
  opened = await openDb(scratch.url, { poolSize: 2 });
}, 90_000);
afterAll(async () => {
  if (!onPostgres) return;
  // The instances stop and the pool closes before the database is dropped, because PostgreSQL
  // refuses to drop a database that still has connections.
  await Promise.all(instances.map((i) => i.stop()));
  await opened?.close();
  await scratch?.drop();
});

/** One signed-in client per instance, sharing one session. */
async function clientsOf(login: string): Promise<{ id: number; clients: Client[] }> {
  const id = await participantsRepo(opened.db, Date.now).create({
    login_id: login,
    password_hash: await hashPassword(PASSWORD, 10),
    first_name: "Pat",
    last_name: login,
    enrolled_on: "2026-01-01",
    password_changed_at: Date.now(),
  });
  const clients = instances.map((i) => i.client());
  await clients[0]!.signIn(login);
  // Signing in happens once, on the first instance; the others get a copy of its cookies. Each
  // copy is a Map of its own, so a later cookie change in one client does not reach another.
  for (const c of clients.slice(1)) c.cookies = new Map(clients[0]!.cookies);
  return { id, clients };
}

/** Asks every client until each has answered as `seen` wants, or the bound (with room for a busy machine) has passed. */
async function seenWithin(boundMs: number, clients: Client[], ask: (c: Client) => Promise<boolean>): Promise<number> {
  // The extra 3,000 ms is the room for a busy machine.
  const deadline = Date.now() + boundMs + 3_000;
  const seen = new Set<number>();
  while (seen.size < clients.length && Date.now() < deadline) {
    // A client that has answered as wanted is not asked again, so one late instance does not
    // repeat requests to the rest.
    for (const [i, c] of clients.entries()) if (!seen.has(i) && (await ask(c))) seen.add(i);
    if (seen.size < clients.length) await new Promise((r) => setTimeout(r, 200));
  }
  // Returns how many clients saw the change and does not throw at the deadline; callers compare it
  // with clients.length, so a single instance left behind fails the case.
  return seen.size;
}

describe.skipIf(!onPostgres)("kept copies on several instances of one PostgreSQL database", () => {
  it("a participant's row: a sobriety date written elsewhere", async () => {
    const { id, clients } = await clientsOf("kept-row");
    const dateOn = async (c: Client) => ((await c.get("/Home/Get", { device: "x" })).json as { sobrietyDate: string | null }).sobrietyDate;
    // Asking before the write matters: it gives each instance an old answer to keep. Without it,
    // the first read after the write could find the new date without any kept copy having expired.
    for (const c of clients) expect(await dateOn(c)).toBeNull();
    await participantsRepo(opened.db, Date.now).setSobrietyDate(id, "2026-03-01");
    expect(await seenWithin(PARTICIPANT_CACHE_MS, clients, async (c) => (await dateOn(c)) === "2026-03-01")).toBe(clients.length);
  });

  it("the staff messages a home shows: one written elsewhere", async () => {
    const { id, clients } = await clientsOf("kept-messages");
    const ivrOf = async (c: Client) => ((await c.get("/Home/Get", { device: "x" })).json as { ivrMsg: string | null }).ivrMsg ?? "";
    // Read on every instance first, for the same reason as the sobriety date: there must be an old
    // answer to outlive.
    for (const c of clients) expect(await ivrOf(c)).not.toContain("Call your case manager");
    await messagesRepo(opened.db).add(id, "Call your case manager", Date.now());
    expect(await seenWithin(HOME_MESSAGES_CACHE_MS, clients, async (c) => (await ivrOf(c)).includes("Call your case manager"))).toBe(
      clients.length,
    );
  });

  it("the calendar's current month: the day's check-in made on another instance", async () => {
    const { clients } = await clientsOf("kept-month");
    const today = programMoment(Date.now(), loadConfig().programTimeZone).day;
    const [y, m, d] = today.split("-");
    // The month so far: today is its last day.
    const month = { Start: `${m} 01 ${y}`, End: `${m} ${d} ${y}` };
    // The month ends today, so the last entry of the answer is today's.
    const todayOf = async (c: Client) =>
      ((await c.get("/calendar/Get", month)).json as Array<{ confirmation: string }>).at(-1)!.confirmation;
    // Today's answer is kept on the first instance before the check-in exists.
    expect(await todayOf(clients[0]!)).toBe("");
    // Asking for the home page is what makes the check-in, here on the second instance, while the
    // first still holds an answer without it.
    const checkIn = (await clients[1]!.get("/Home/Get", { device: "x" })).json.confirmation as string;
    expect(checkIn).toMatch(/\S/);
    expect(await seenWithin(CALENDAR_TODAY_MS, clients, async (c) => (await todayOf(c)) === checkIn)).toBe(clients.length);
  });

  it("the sites' positions: a site closed and one added by hand", async () => {
    const { clients } = await clientsOf("kept-sites");
    const here = { Lat: "41.8781", Lon: "-87.6298" };
    const site = (name: string, latitude: number) => ({
      name,
      address1: "1 Test Way",
      city: "Testville",
      state: "IL",
      zip: "60601",
      phone: "(312) 555-0100",
      latitude,
      longitude: -87.6298,
    });
    // Near lies 0.0019 degrees of latitude from the asked position and Farther about 0.32, so Near
    // must be listed first until it is closed.
    await sitesRepo(opened.db).add([site("Near", 41.88), site("Farther", 42.2)]);
    const first = async (c: Client) => ((await c.get("/collectionsite/Get", here)).json as Array<{ name: string }>)[0]?.name;
    expect(await seenWithin(SITES_CHECK_MS, clients, async (c) => (await first(c)) === "Near")).toBe(clients.length);
    // Written straight to the table and not through the repository, as a change by hand would be.
    await opened.db.updateTable("collection_sites").set({ active: 0 }).where("name", "=", "Near").execute();
    expect(await seenWithin(SITES_CHECK_MS, clients, async (c) => (await first(c)) === "Farther")).toBe(clients.length);
    // This site has exactly the asked coordinates, so it takes first place as soon as an instance
    // reads the sites again.
    await opened.db.insertInto("collection_sites").values(site("Nearest", 41.8781)).execute();
    expect(await seenWithin(SITES_CHECK_MS, clients, async (c) => (await first(c)) === "Nearest")).toBe(clients.length);
  });
});

describe("kept copies follow this instance's own writes at once", () => {
  let t: TestService;
  afterAll(async () => {
    await t?.close();
  });

  it("the day's check-in shows in a calendar answered before it, and a new sobriety date at home", async () => {
    t = await startService();
    const { c } = await signedInAs(t, "own-writes");
    const [y, m, d] = programMoment(t.clock.now, t.config.programTimeZone).day.split("-");
    const month = { Start: `${m} 01 ${y}`, End: `${m} ${d} ${y}` };
    const todayOf = async () => ((await c.get("/calendar/Get", month)).json as Array<{ confirmation: string }>).at(-1)!.confirmation;
    // Puts an answer without a confirmation in memory before the check-in exists.
    expect(await todayOf()).toBe("");
    const home = (await c.get("/Home/Get", { device: "x" })).json as { confirmation: string; sobrietyDate: string | null };
    // Compared at once, with no polling: the service made this write itself, so no waiting time is
    // allowed.
    expect(await todayOf()).toBe(home.confirmation);
    expect(home.sobrietyDate).toBeNull();
    // Goes through the running service's own repository, unlike the cases above that write over a
    // separate connection, so the next home answer must already show the date.
    await t.service.app.ctx.participants.setSobrietyDate((await t.service.app.ctx.participants.byLogin("own-writes"))!.id, "2026-02-01");
    expect((await c.get("/Home/Get", { device: "x" })).json.sobrietyDate).toBe("2026-02-01");
  });
});
