/*
 * Checks the post-test form over HTTP: the choice of sites, what a submission stores, what the
 * history returns and which input is refused. One service and its database serve all the tests,
 * with three sites inserted directly before the first. Tests that submit or read sign in a
 * participant of their own, so each history starts empty and is unaffected by the others. They
 * send a valid form with single fields replaced, then read the result back through the history
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addParticipant, Client, startService, type TestService } from "./helpers.ts";

let t: TestService;
/**
 * Site name to the id the database gave it, so that tests need not assume any numbering.
 */
const sites: Record<string, number> = {};

beforeAll(async () => {
  t = await startService();
  const db = t.service.app.ctx.db;
  // Northside Lab goes in before Airport Clinic, so a list in order of insertion would fail the
  // check for order by name. Closed Site is inactive and must not be offered.
  for (const [name, active] of [
    ["Northside Lab", 1],
    ["Airport Clinic", 1],
    ["Closed Site", 0],
  ] as const) {
    const r = await db
      .insertInto("collection_sites")
      .values({
        name,
        address1: "1 Main St",
        city: "Chicago",
        state: "IL",
        zip: "60601",
        phone: "5550000000",
        latitude: 41.9,
        longitude: -87.6,
        active,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    sites[name] = r.id;
  }
});
afterAll(async () => {
  await t.close();
});

/**
 * Numbers the logins post-1, post-2 and so on, since the participants all stay in the same
 * database.
 */
let n = 0;
async function signedIn() {
  const login = `post-${++n}`;
  await addParticipant(t, login);
  const c = new Client(t);
  await c.signIn(login);
  return c;
}

/**
 * Acceptable as it stands. The overrides are spread last, so { testDate: "2026-02-30" } changes
 * the date and leaves the other fields valid.
 */
const form = (over: Record<string, string> = {}) => ({
  testDate: "2026-03-01",
  specimen_id: "A1029384",
  collsite_location_id: "",
  workHours: "9-5",
  employer: "Lakeview",
  notes: "Observed",
  ...over,
});
const send = (c: Client, over: Record<string, string> = {}) => c.request("POST", "/Home/POST", { form: form(over) });
const history = async (c: Client) => (await c.get("/Home/GetPostTestData")).json;

describe("collection-site choices", () => {
  it("lists the active sites by name as Site and Site_id", async () => {
    const c = await signedIn();
    // An exact comparison, so an inactive site, another order or an additional field would fail
    // it.
    expect((await c.get("/Home/GetCollSites")).json).toEqual([
      { Site: "Airport Clinic", Site_id: sites["Airport Clinic"] },
      { Site: "Northside Lab", Site_id: sites["Northside Lab"] },
    ]);
  });
});

describe("submitting and the history", () => {
  it("stores a submission that the history shows with the site's name", async () => {
    const c = await signedIn();
    const r = await send(c, { collsite_location_id: String(sites["Northside Lab"]) });
    expect(r.status).toBe(200);
    // The form and the history name fields differently: testDate comes back as test_date and
    // workHours as work_hours. The site goes in as an id and comes out as its name.
    expect(await history(c)).toEqual([
      {
        collection_site: "Northside Lab",
        test_date: "2026-03-01",
        specimen_id: "A1029384",
        employer: "Lakeview",
        work_hours: "9-5",
        notes: "Observed",
      },
    ]);
  });

  it("keeps texts as typed: a blank specimen id, no site, the limits exactly, a future date", async () => {
    const c = await signedIn();
    // The longest texts allowed, 15 and 250 characters; the refusals below use 16 and 251, so the
    // two tests pin each limit from both sides.
    const full = { specimen_id: "S".repeat(15), workHours: "W".repeat(15), employer: "E".repeat(15), notes: "N".repeat(250) };
    expect((await send(c, full)).status).toBe(200);
    // A single space counts as a specimen id and must come back untrimmed.
    expect((await send(c, { specimen_id: " ", testDate: "2099-12-31" })).status).toBe(200);
    // Relies on the newest coming first: the second submission is latest, the full one is first.
    const [latest, first] = await history(c);
    expect(latest).toMatchObject({ specimen_id: " ", test_date: "2099-12-31", collection_site: "" });
    expect(first).toMatchObject({ specimen_id: full.specimen_id, work_hours: full.workHours, employer: full.employer, notes: full.notes });
  });

  it("lists the last ten, newest first, and only the participant's own", async () => {
    const c = await signedIn();
    const other = await signedIn();
    await send(other, { specimen_id: "OTHER" });
    // Each submission is awaited before the next, which fixes their order. Of S1 to S12 the
    // history must give S12 down to S3: the expected list runs from 12 - 0 to 12 - 9, and S1 and
    // S2 drop out.
    for (let i = 1; i <= 12; i++) await send(c, { specimen_id: `S${i}` });
    expect((await history(c)).map((h: { specimen_id: string }) => h.specimen_id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `S${12 - i}`),
    );
    // The twelve later submissions must not push out this one, so the limit of ten applies per
    // participant and not to the whole table.
    expect((await history(other)).map((h: { specimen_id: string }) => h.specimen_id)).toEqual(["OTHER"]);
  });

  it("an empty history is an empty list", async () => {
    expect(await history(await signedIn())).toEqual([]);
  });

  // Each row spoils one field of a valid form, so the message can only come from that field.
  // 2026-02-30 has the right shape but is no day of the calendar, and a site id has to be refused
  // as a whole, not read up to its first digit.
  it.each([
    ["a missing test date", { testDate: "" }, "A valid test date is required."],
    ["a test date that is no date", { testDate: "2026-02-30" }, "A valid test date is required."],
    ["a test date in another form", { testDate: "03/01/2026" }, "A valid test date is required."],
    ["no specimen id", { specimen_id: "" }, "Specimen ID is required."],
    ["a specimen id of 16", { specimen_id: "S".repeat(16) }, "Specimen ID takes at most 15 characters."],
    ["work hours of 16", { workHours: "W".repeat(16) }, "Work Hours takes at most 15 characters."],
    ["an employer of 16", { employer: "E".repeat(16) }, "Employer takes at most 15 characters."],
    ["notes of 251", { notes: "N".repeat(251) }, "Notes takes at most 250 characters."],
    ["a site that does not exist", { collsite_location_id: "99999" }, "No such collection site."],
    ["a site id that is not a number", { collsite_location_id: "1; DROP TABLE post_test_submissions" }, "No such collection site."],
  ])("refuses %s with its message and stores nothing", async (_what, over, message) => {
    const c = await signedIn();
    const r = await send(c, over);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ Message: message });
    // The participant is new, so any entry here would come from the refused submission.
    expect(await history(c)).toEqual([]);
  });

  it.each([
    ["GET", "/Home/GetCollSites"],
    ["GET", "/Home/GetPostTestData"],
    ["POST", "/Home/POST"],
  ])("%s %s needs a signed-in participant", async (method, path) => {
    // The form sent is valid, which leaves the missing session as the only reason to refuse.
    expect((await new Client(t).request(method, path, method === "POST" ? { form: form() } : {})).status).toBe(401);
  });
});
