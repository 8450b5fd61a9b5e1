/*
 * Drives a running service over HTTP as an administrator, a case manager and signed-in
 * participants, and reads its database directly to check what was stored. One service, two test
 * plans and four participants are set up once and shared by the blocks below, which build on each
 * other in order: plans and pauses are tried first, then a round draws today, then outcomes are
 * recorded for past days. The report flags, the cut-off run and the export read what earlier tests
 * left behind. A test that moves the clock or alters a shared participant therefore puts it back
 * before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays } from "../src/domain/programTime.ts";
import { drawSelection } from "../src/domain/selection.ts";
import { randomnessFigures } from "../src/domain/testingCycle.ts";
import { storeDraws } from "../src/store/testing.ts";
import { testingRound } from "../src/testing/jobs.ts";
import { addParticipant, Client, PASSWORD, startService, type TestService } from "./helpers.ts";
import { addStaff, type StaffClient, staffSignedIn } from "./staffHelpers.ts";

// The service's clock is 2027-03-10 15:00 in the program's zone, America/Chicago (21:00 UTC);
// the program day is 2027-03-10 and the cut-off hour 12 unless a test sets it.
const ZONE = "America/Chicago";
const TODAY = "2027-03-10";
const YESTERDAY = "2027-03-09";
const TOMORROW = "2027-03-11";
/**
 * The zone is six hours behind UTC on this date, as daylight time starts there on 14 March 2027;
 * 21:00 UTC is thus 15:00 local, and adding hours to this value stays within the same program day
 * up to midnight.
 */
const NOW = Date.parse("2027-03-10T21:00:00Z");

let t: TestService;
let admin: StaffClient;
let cm: StaffClient;
let cmId: number;
let siteId: number;
/**
 * Filled in by the setup below. The keys are the short names such as "mine", while the login the
 * service knows carries the prefix, "cycle-mine".
 */
const ids: Record<string, number> = {};
const plans: Record<string, number> = {};

/**
 * A function and not a constant, because the service does not exist until the setup has run.
 */
const db = () => t.service.app.ctx.db;
/**
 * Runs one testing round at the moment the test chooses, against the service's own context and
 * log. The random second argument differs from call to call, so two rounds in one run do not share
 * it.
 */
const round = () => testingRound(t.service.app.ctx, `test-${Math.random()}`, t.service.app.log);
/**
 * Reads the audit rows of one action, narrowed to a participant only when an id is passed. Without
 * an id the result covers the whole run so far, so an exact count depends on which tests came
 * before.
 */
const audit = async (action: string, participantId?: number) =>
  db()
    .selectFrom("audit_log")
    .selectAll()
    .where("action", "=", action)
    .$if(participantId !== undefined, (q) => q.where("participant_id", "=", participantId!))
    .execute();
/**
 * Gives undefined when no draw is stored for that day, which is different from a stored draw whose
 * selected is 0.
 */
const selected = (participantId: number, day: string) =>
  db().selectFrom("selections").selectAll().where("participant_id", "=", participantId).where("day", "=", day).executeTakeFirst();

beforeAll(async () => {
  // The rounds run here when the test says, not on the service's own timer.
  t = await startService({ programTimeZone: ZONE, staffSigninPerMinute: 1000, testingRounds: false }, { now: NOW });
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment to the outer variable.
  ({ c: admin } = await staffSignedIn(t, "cycle-admin"));
  const signed = await staffSignedIn(t, "cycle-cm", "case_manager");
  cm = signed.c;
  cmId = signed.id;
  // A second case manager, who gets the participant "theirs", so that the tests can show what the
  // first one may not reach.
  const other = await addStaff(t, "cycle-other-cm", "case_manager");
  siteId = (
    await db()
      .insertInto("collection_sites")
      .values({
        name: "Northside Lab",
        address1: "1 Main St",
        city: "Chicago",
        state: "IL",
        zip: "60601",
        phone: "5550000000",
        latitude: 41.9,
        longitude: -87.6,
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  // Odds of 7 in 7 and 0 in 7 give rates of 1 and 0, so the outcome of a draw is certain and the
  // tests can expect exact values without fixing any randomness.
  for (const [name, odds] of [
    ["Every day", 7],
    ["Never", 0],
  ] as const) {
    const r = await admin.post("/plans", {
      name,
      oddsForm: "in7",
      oddsValue: odds,
      textEn: `${name}: report to Northside Lab by 5 pm.`,
      textEs: name === "Every day" ? "Preséntese en Northside Lab antes de las 5 pm." : undefined,
    });
    expect(r.status, r.text).toBe(200);
    plans[name] = r.json.id;
  }
  // Three of the four participants belong to the signed-in case manager and "theirs" to the other
  // one; the caseload count of 1 and the 404 answers further down rest on this split.
  for (const login of ["mine", "paused", "theirs", "never"]) {
    ids[login] = await addParticipant(t, `cycle-${login}`, { enrolled_on: "2027-01-01" });
    await db()
      .updateTable("participants")
      .set({ case_manager_id: login === "theirs" ? other : cmId })
      .where("id", "=", ids[login]!)
      .execute();
    // The case manager was written straight to the database, past the service, so a cached copy of
    // the participant has to go or it could still show the earlier assignment.
    t.service.app.ctx.caches.participants.delete(ids[login]!);
  }
  // New plans hold from tomorrow: today's terms are written as if set earlier.
  await db()
    .insertInto("participant_plans")
    .values([
      { participant_id: ids.mine!, plan_id: plans["Every day"]!, from_day: "2027-01-01", at: NOW, staff_id: null, actor: "test" },
      { participant_id: ids.paused!, plan_id: plans["Every day"]!, from_day: "2027-01-01", at: NOW, staff_id: null, actor: "test" },
      { participant_id: ids.theirs!, plan_id: plans["Every day"]!, from_day: "2027-01-01", at: NOW, staff_id: null, actor: "test" },
      { participant_id: ids.never!, plan_id: plans.Never!, from_day: "2027-01-01", at: NOW, staff_id: null, actor: "test" },
    ])
    .execute();
  // There is no where clause, so the rates of all plans present at this point count from 1
  // January, which covers the March days drawn below.
  await db().updateTable("testing_plans").set({ rate_from_day: "2027-01-01" }).execute();
  // Covers the whole of March, so today falls inside the pause although this participant's plan
  // has a rate of 1.
  await db()
    .insertInto("participant_pauses")
    .values({
      participant_id: ids.paused!,
      from_day: "2027-03-01",
      to_day: "2027-03-31",
      reason: "custody",
      note: "",
      at: NOW,
      staff_id: null,
      actor: "test",
    })
    .execute();
});
afterAll(async () => {
  await t.close();
});

describe("testing plans", () => {
  // Each row breaks one rule and names a part of the message it must bring. The values sit just
  // past their limits, such as 8 in 7, 101 percent and 501 characters; the last row needs the
  // "Every day" plan that the setup made.
  it.each([
    [{ name: "Too many", oddsForm: "in7", oddsValue: 8 }, "at most 7 in 7"],
    [{ name: "Too much", oddsForm: "percent", oddsValue: 101 }, "at most 100 percent"],
    [{ name: "Less", oddsForm: "percent", oddsValue: -1 }, "zero or more"],
    [{ name: "  ", oddsForm: "in7", oddsValue: 1 }, "needs a name"],
    [{ name: "Only Spanish", oddsForm: "in7", oddsValue: 1, textEs: "Hola" }, "English one beside it"],
    [{ name: "Long", oddsForm: "in7", oddsValue: 1, textEn: "x".repeat(501) }, "at most 500"],
    [{ name: "Every day", oddsForm: "in7", oddsValue: 1 }, "exists already"],
  ])("refuses %j in words and adds nothing", async (body, words) => {
    // The count is compared with itself before and after, as the list already holds plans at this
    // point.
    const before = (await admin.get("/plans")).json.plans.length;
    const r = await admin.post("/plans", body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.json.Message).toContain(words);
    expect((await admin.get("/plans")).json.plans.length).toBe(before);
  });

  // The plan starts at 2 in 7 and is edited to 10 percent on the same day. The list shows the new
  // form and value at once, but the rate of 10 / 100 = 0.1 stands under nextRate with tomorrow as
  // its first day.
  it("are added and changed by administrators only, new odds from the next day, with an audit entry", async () => {
    expect((await cm.post("/plans", { name: "By a case manager", oddsForm: "in7", oddsValue: 1 })).status).toBe(403);
    const add = await admin.post("/plans", { name: "Phase 2", oddsForm: "in7", oddsValue: 2 });
    const edit = await admin.post(`/plans/${add.json.id}`, { name: "Phase 2", oddsForm: "percent", oddsValue: 10 });
    expect(edit.json).toEqual({ fromDay: TOMORROW });
    const listed = (await admin.get("/plans")).json.plans.find((p: { id: number }) => p.id === add.json.id);
    expect(listed).toMatchObject({ oddsForm: "percent", oddsValue: 10, nextRate: { rate: 0.1, fromDay: TOMORROW } });
    // Counted over the whole program, so an earlier test that edits a plan would break this
    // number.
    expect((await audit("plan.edit")).length).toBe(1);
  });
});

describe("a participant's plan and pauses", () => {
  // The change is asked for today and holds from tomorrow, so the page must still give "Every day"
  // as the present plan and "Never" as the next one. A change that took hold at once would alter
  // the odds of a day that may already be drawn.
  it("changes from the next program day, kept with who and when, and shown on the participant's page", async () => {
    const r = await cm.post(`/participants/${ids.mine}/plan`, { planId: plans.Never });
    expect(r.json).toEqual({ fromDay: TOMORROW });
    const page = (await cm.get(`/participants/${ids.mine}/testing`)).json;
    expect(page.plan.name).toBe("Every day");
    expect(page.nextPlan).toMatchObject({ name: "Never", fromDay: TOMORROW });
    expect(page.planChanges.at(-1)).toMatchObject({ plan: "Never", fromDay: TOMORROW, actor: "cycle-cm" });
    // Counted before the plan is set back below, since that request is a further plan change for
    // the same participant.
    expect((await audit("participant.plan", ids.mine)).length).toBe(1);
    // Back to the plan of today, so the draws below stay as they are.
    await cm.post(`/participants/${ids.mine}/plan`, { planId: plans["Every day"] });
  });

  // The path in each row picks the route, plan or pauses. The last pause runs from 2027-03-11 to
  // 2029-03-15, 736 days counting both ends, against a limit of 366.
  it.each([
    ["a plan from today", "plan", { planId: 1, fromDay: TODAY }, "next program day"],
    ["an unknown plan", "plan", { planId: 999_999 }, "No such plan"],
    [
      "a pause that ends before it starts",
      "pauses",
      { fromDay: "2027-03-20", toDay: "2027-03-15", reason: "treatment" },
      "ends before it starts",
    ],
    ["a pause from today", "pauses", { fromDay: TODAY, toDay: "2027-03-15", reason: "treatment" }, "next program day"],
    ["a pause of two years", "pauses", { fromDay: TOMORROW, toDay: "2029-03-15", reason: "treatment" }, "at most 366 days"],
  ])("refuses %s in words and changes nothing", async (_what, path, body, words) => {
    const before = (await cm.get(`/participants/${ids.mine}/testing`)).json;
    const r = await cm.post(`/participants/${ids.mine}/${path}`, body);
    expect(r.status).toBe(400);
    expect(r.json.Message).toContain(words);
    // Compares the whole page and not just one list, so a plan or pause change that slipped
    // through a refused request would show up here.
    expect((await cm.get(`/participants/${ids.mine}/testing`)).json).toEqual(before);
  });

  // The pause was to start on 12 March and is ended on the 10th, so its last day becomes the 11th.
  // A range whose end lies before its start matches no day, which lets the row stay as a record
  // without pausing anyone.
  it("pauses and ends a pause, each step kept and audited; another case manager's participant is not found", async () => {
    const p = await cm.post(`/participants/${ids.mine}/pauses`, {
      fromDay: "2027-03-12",
      toDay: "2027-03-20",
      reason: "treatment",
      note: "Inpatient",
    });
    expect(p.status, p.text).toBe(200);
    const ended = await cm.post(`/participants/${ids.mine}/pauses/${p.json.id}/end`);
    // It had not begun: it ends before its first day and never holds.
    expect(ended.json).toEqual({ toDay: "2027-03-11" });
    const page = (await cm.get(`/participants/${ids.mine}/testing`)).json;
    expect(page.pauseChanges.map((c: { change: string }) => c.change)).toEqual(["add", "end"]);
    expect((await audit("participant.pause", ids.mine)).length).toBe(1);
    expect((await audit("participant.pause-end", ids.mine)).length).toBe(1);
    // Tries the page and the three writing routes for a participant of the other case manager. The
    // answer is 404 and not 403, so it does not reveal that the participant exists.
    for (const [method, path] of [
      ["GET", `/participants/${ids.theirs}/testing`],
      ["POST", `/participants/${ids.theirs}/plan`],
      ["POST", `/participants/${ids.theirs}/pauses`],
      ["POST", `/participants/${ids.theirs}/outcomes/${YESTERDAY}`],
    ] as const) {
      // One body carries the fields of the three POST routes together, so that the refusal cannot
      // be put down to a missing field.
      const r = await cm.call(
        method,
        path,
        method === "POST" ? { planId: 1, fromDay: TOMORROW, toDay: TOMORROW, reason: "custody", outcome: "no_show" } : undefined,
      );
      expect(r.status, path).toBe(404);
    }
    expect((await audit("participant.plan", ids.theirs)).length).toBe(0);
  });
});

describe("the day's draw", () => {
  // Runs the round that stores today's draws, which the next tests read. The paused participant
  // has the plan with rate 1 and is still not selected, which shows that the pause wins over the
  // odds.
  it("is made for every active participant by the round, with the odds of their plan, and none while paused", async () => {
    await round();
    expect(await selected(ids.mine!, TODAY)).toMatchObject({ selected: 1, plan_id: plans["Every day"], rate: 1, paused: 0 });
    expect(await selected(ids.never!, TODAY)).toMatchObject({ selected: 0, plan_id: plans.Never, rate: 0 });
    expect(await selected(ids.paused!, TODAY)).toMatchObject({ selected: 0, paused: 1 });
    // Nobody sees a future day's draw: there is none, and Today refuses to ask.
    expect(await selected(ids.mine!, TOMORROW)).toBeUndefined();
    expect((await admin.get(`/today?day=${TOMORROW}`)).status).toBe(400);
  });

  // The administrator sees "mine" and "theirs" as selected, hence 2; the case manager sees "mine"
  // alone, hence 1. The paused and the never-selected participant add nothing to either.
  it("counts the day's selected of active participants only, on Today, for the whole program and a caseload", async () => {
    const counts = async (c: StaffClient) => (await c.get(`/today?day=${TODAY}`)).json.counts;
    const before = [await counts(admin), await counts(cm)];
    expect(before.map((x) => x.selected)).toEqual([2, 1]);
    // Made inactive after the day was drawn: no longer counted (the counts are kept 10 s).
    await db().updateTable("participants").set({ status_id: 3 }).where("id", "=", ids.theirs!).execute();
    // Moves the clock 11 seconds on, past the 10 seconds for which counts are kept; without this
    // the earlier count could be served again.
    t.clock.now += 11_000;
    expect((await counts(admin)).selected).toBe(before[0].selected - 1);
    // Puts the participant and the clock back for the tests that follow. A failing expectation
    // above would skip these two lines and leave later tests with changed state.
    await db().updateTable("participants").set({ status_id: 2 }).where("id", "=", ids.theirs!).execute();
    t.clock.now = NOW;
  });

  // Looking at home is also what marks the participant as told today, so the staff list checked at
  // the end has a time for them. The paused participant gets the ordinary "not selected" text,
  // with no hint of the pause.
  it("says on home what the plan says, in Spanish where given, and 'not selected' while paused", async () => {
    const c = new Client(t);
    await c.signIn("cycle-mine", PASSWORD);
    const home = (await c.get("/Home/Get", { device: "android-14.0" })).json;
    expect(home).toMatchObject({ selected: true, tstMsg: "Every day: report to Northside Lab by 5 pm." });
    const es = new Client(t, { "accept-language": "es" });
    await es.signIn("cycle-mine", PASSWORD);
    expect((await es.get("/Home/Get", { device: "android-14.0" })).json.tstMsg).toBe("Preséntese en Northside Lab antes de las 5 pm.");
    const paused = new Client(t);
    await paused.signIn("cycle-paused", PASSWORD);
    expect((await paused.get("/Home/Get", { device: "android-14.0" })).json).toMatchObject({
      selected: false,
      tstMsg: "You have not been selected for a test today.",
    });
    // Told at: the first look of the day.
    const today = (await cm.get("/today?filter=selected-open")).json;
    const mine = today.rows.find((r: { id: number }) => r.id === ids.mine);
    expect(mine).toMatchObject({ selected: true, outcome: null });
    expect(mine.checkedInAt).toBeGreaterThan(0);
  });
});

describe("the day's outcome", () => {
  // The site is 0 here because this object and the table below are built while tests are being
  // gathered, before any setup has run and before the site has an id.
  const collected = {
    outcome: "collected",
    siteId: 0,
    collectedTime: "09:30",
    specimenId: "SP-1001",
    observed: true,
    collector: "R. Diaz",
  };
  beforeAll(async () => {
    // Changes the shared object in place. Table rows that hold the object itself see the real site
    // from now on, while rows made by spreading it copied the 0 and are corrected inside the test.
    collected.siteId = siteId;
    // The round draws today only, so yesterday's draws are stored by hand: one participant
    // selected and one not.
    await storeDraws(db(), YESTERDAY, [
      { participantId: ids.mine!, selected: true, planId: plans["Every day"]!, rate: 1, paused: false },
      { participantId: ids.never!, selected: false, planId: plans.Never!, rate: 0, paused: false },
    ]);
  });

  // Each row is one step away from a valid collection, so the message can be tied to one rule: 16
  // characters against a limit of 15, or 23:00 today when the clock stands at 15:00. The row
  // without a site holds undefined and not 0, so the correction below leaves it missing.
  it.each([
    ["a day not begun", TOMORROW, collected, "has not begun"],
    ["a day not drawn", "2027-02-01", collected, "no draw"],
    ["a collection without its site", YESTERDAY, { ...collected, siteId: undefined }, "needs its site"],
    ["a specimen id over its length", YESTERDAY, { ...collected, specimenId: "S".repeat(16) }, "at most 15"],
    ["a specimen id with spaces", YESTERDAY, { ...collected, specimenId: "SP 1" }, "letters, digits and hyphens"],
    ["a collection time that is no time", YESTERDAY, { ...collected, collectedTime: "9.30am" }, "HH:MM"],
    ["a collection in the future", TODAY, { ...collected, collectedTime: "23:00" }, "in the future"],
    ["an excused day with no reason", YESTERDAY, { outcome: "excused", reason: " " }, "reason it is excused"],
  ])("refuses %s in words and records nothing", async (_what, day, body, words) => {
    // The table is made before the site: 0 stands for it.
    const r = await cm.post(`/participants/${ids.mine}/outcomes/${day}`, {
      ...body,
      ...("siteId" in body && body.siteId === 0 ? { siteId } : {}),
    });
    expect(r.status).toBe(400);
    expect(r.json.Message).toContain(words);
    // Looks at all days of the participant, so a refused request that wrote to a different day
    // would be noticed too.
    expect(await db().selectFrom("test_outcomes").selectAll().where("participant_id", "=", ids.mine!).execute()).toEqual([]);
  });

  // Yesterday has a draw for this participant, but one that did not select them, so this is a
  // different refusal from that of a day with no draw.
  it("refuses a day the participant was not selected", async () => {
    const r = await admin.post(`/participants/${ids.never}/outcomes/${YESTERDAY}`, { outcome: "no_show" });
    expect(r.json.Message).toContain("not selected");
  });

  // Two equal requests are sent together: one records version 1, and the other finds the same
  // values and reports no change. Sending different values is a correction, refused without a
  // reason and stored as version 2 with one.
  it("records a collection once when sent twice, corrects it only with a reason, and keeps every value", async () => {
    const path = `/participants/${ids.mine}/outcomes/${YESTERDAY}`;
    const [a, b] = await Promise.all([cm.post(path, collected), cm.post(path, collected)]);
    // Either request may win, so the replies are sorted to put the one that changed something
    // first.
    expect([a.json, b.json].sort((x, y) => Number(y.changed) - Number(x.changed))).toEqual([
      { version: 1, changed: true },
      { version: 1, changed: false },
    ]);
    const noWhy = await cm.post(path, { ...collected, specimenId: "SP-1002" });
    expect(noWhy.json.Message).toContain("needs the reason");
    const fixed = await cm.post(path, { ...collected, specimenId: "SP-1002", why: "Typed the label wrong" });
    expect(fixed.json).toEqual({ version: 2, changed: true });
    const day = (await cm.get(`/participants/${ids.mine}/testing`)).json.days.find((d: { day: string }) => d.day === YESTERDAY);
    expect(day.outcome).toMatchObject({ outcome: "collected", site: "Northside Lab", specimenId: "SP-1002", observed: true, version: 2 });
    expect(day.history.map((h: { specimenId: string; why: string | null; actor: string }) => [h.specimenId, h.why, h.actor])).toEqual([
      ["SP-1001", null, "cycle-cm"],
      ["SP-1002", "Typed the label wrong", "cycle-cm"],
    ]);
    // One entry, although the same collection was sent twice: the repeated request changed nothing
    // and so left no audit row.
    expect((await audit("testing.outcome", ids.mine)).length).toBe(1);
    expect((await audit("testing.outcome-correct", ids.mine)).length).toBe(1);
  });

  // Needs the corrected specimen SP-1002 from the test before. Both reports are accepted with 200;
  // the mismatch is shown to staff and not to the participant. The report for 1 February has no
  // draw to belong to, so it appears under strayReports and not under a day.
  it("flags the participant's own report when its specimen id differs, or falls on a day with no selection", async () => {
    const c = new Client(t);
    await c.signIn("cycle-mine", PASSWORD);
    for (const [testDate, specimen] of [
      [YESTERDAY, "SP-9999"],
      ["2027-02-01", "SP-1003"],
    ])
      expect(
        (
          await c.request("POST", "/Home/POST", {
            form: { testDate, specimen_id: specimen, collsite_location_id: String(siteId), workHours: "", employer: "", notes: "" },
          })
        ).status,
      ).toBe(200);
    const page = (await cm.get(`/participants/${ids.mine}/testing`)).json;
    const day = page.days.find((d: { day: string }) => d.day === YESTERDAY);
    expect(day.reports[0].specimenId).toBe("SP-9999");
    expect(day.flags).toEqual(["The participant reported specimen SP-9999; the collection recorded SP-1002."]);
    expect(page.strayReports).toMatchObject([
      { day: "2027-02-01", flags: ["The participant reported a test on a day with no selection."] },
    ]);
  });

  // Works through two rounds around the cut-off. The draws are stored as selected whatever their
  // rate says, since storing does not draw. The excused day must keep its outcome, and the refused
  // hour 24 shows that the last valid one is 23.
  it("closes the open selections of past days as no-shows at the cut-off hour, with an audit entry, and leaves an excused day", async () => {
    await storeDraws(db(), "2027-03-08", [{ participantId: ids.never!, selected: true, planId: plans.Never!, rate: 0, paused: false }]);
    await storeDraws(db(), "2027-03-07", [{ participantId: ids.never!, selected: true, planId: plans.Never!, rate: 0, paused: false }]);
    expect((await admin.post(`/participants/${ids.never}/outcomes/2027-03-07`, { outcome: "excused", reason: "Hospital" })).status).toBe(
      200,
    );
    // A draw from before plans (no odds stored) is no selection to reconcile.
    await db().insertInto("selections").values({ participant_id: ids.never!, day: "2027-03-06", selected: 1 }).execute();
    expect((await admin.post("/program/cutoff-hour", { cutoffHour: 24 })).json.Message).toContain("from 0 to 23");
    // Before the hour (16:00 now, cut-off 17): only days before yesterday close.
    expect((await admin.post("/program/cutoff-hour", { cutoffHour: 17 })).status).toBe(200);
    await storeDraws(db(), YESTERDAY, [{ participantId: ids.paused!, selected: true, planId: null, rate: 1, paused: false }]);
    // One hour and six seconds after the start is 16:00:06 local, still before the cut-off of 17,
    // so 8 March closes in this round while yesterday stays open.
    t.clock.now = NOW + 3_600_000 + 6_000;
    await round();
    const outcome = (id: number, day: string) =>
      db()
        .selectFrom("test_outcomes")
        .select(["outcome", "by_cutoff"])
        .where("participant_id", "=", id)
        .where("day", "=", day)
        .executeTakeFirst();
    expect(await outcome(ids.never!, "2027-03-08")).toEqual({ outcome: "no_show", by_cutoff: 1 });
    expect(await outcome(ids.never!, "2027-03-07")).toEqual({ outcome: "excused", by_cutoff: 0 });
    expect(await outcome(ids.never!, "2027-03-06")).toBeUndefined();
    expect(await outcome(ids.paused!, YESTERDAY)).toBeUndefined();
    // Now it is 17:00:06 local, just past the cut-off, so the second round closes yesterday as
    // well.
    t.clock.now = NOW + 2 * 3_600_000 + 6_000;
    await round();
    expect(await outcome(ids.paused!, YESTERDAY)).toEqual({ outcome: "no_show", by_cutoff: 1 });
    // Two entries, one for each day that had something to close. Today is absent although "mine"
    // and "theirs" are selected with no outcome, because a day still running is not closed.
    expect((await audit("testing.cutoff")).map((a) => JSON.parse(a.detail).day).sort()).toEqual(["2027-03-08", YESTERDAY]);
    t.clock.now = NOW;
  });

  // Yesterday reads "not told" because the participant looked at home today and not then. The
  // specimen is the corrected one, and the time is the 09:30 that was entered, written out with
  // its day and seconds.
  it("exports the day with told-at and the outcome", async () => {
    const csv = (await admin.get(`/today.csv?day=${YESTERDAY}`)).text.trim().split("\r\n");
    // The commas around the login keep a longer login from matching. The row is split on plain
    // commas, so a quoted field with a comma in it would shift the columns counted below.
    const mine = csv.find((l) => l.includes(",cycle-mine,"))!.split(",");
    expect(mine.slice(8)).toEqual(["not told", "collected", "Northside Lab", "2027-03-09 09:30:00", "SP-1002", "yes", "R. Diaz", ""]);
  });
});

describe("the randomness report", () => {
  // In this range the plan has one draw, yesterday's for "mine", which was selected, so the
  // longest run without a test is 0. All seven weekdays are listed even so. A range that reaches
  // today is refused, since the day is not over.
  it("gives the plan's odds, the weekday shares and the longest run without a test", async () => {
    const r = await admin.get(`/reports/randomness?plan=${plans["Every day"]}&from=2027-03-01&to=${YESTERDAY}`);
    expect(r.status, r.text).toBe(200);
    expect(r.json).toMatchObject({ targetRate: 1, longestRun: 0 });
    expect(r.json.weekdays).toHaveLength(7);
    expect((await admin.get(`/reports/randomness?plan=${plans["Every day"]}&from=2027-03-01&to=${TODAY}`)).json.Message).toContain("over");
  });

  // 90 days are twelve full weeks and six days, so Monday to Saturday come 13 times and Sunday 12
  // times, which gives at least 120,000 draws for each weekday. At a rate of 2/7 the standard
  // deviation of such a share is about 0.0013, so the 0.01 allowed is more than seven times that.
  it("keyed draw: over 10,000 participants and 90 days, each weekday's share lies within one point of the odds", () => {
    // Two years of days from a Monday; every weekday gets 12 or 13 days of the 90.
    const rate = 2 / 7;
    const draws = [];
    for (let p = 1; p <= 10_000; p++)
      for (let d = 0; d < 90; d++) {
        const day = addDays("2027-01-04", d);
        // Key, participant and day are fixed values and nothing random is passed in, so a failure
        // here points to a change in the draw or in the figures and not to bad luck.
        draws.push({ participantId: p, day, selected: drawSelection("a key made for this test", p, day, rate) });
      }
    const f = randomnessFigures(draws);
    expect(f.participants).toBe(10_000);
    for (const w of f.weekdays) expect(Math.abs(w.share! - rate), w.weekday).toBeLessThan(0.01);
  });
});
