/*
 * Calls the functions of the testing store directly on a real service database, with days passed
 * in as plain strings. Most tests add a participant of their own and so do not disturb each
 * other's draws, pauses and outcomes. Plans are shared, though: the last test looks up the
 * "Weekly" plan made by the second, and then changes the default plan for the whole database. The
 * tests must therefore run in the order written, with that change at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addPause,
  DEFAULT_PLAN_NAME,
  defaultPlan,
  drawTermsOf,
  endPause,
  insertPlan,
  openSelections,
  outcomeBySpecimen,
  outcomeHistoryOf,
  outcomeOf,
  pauseById,
  pauseChangesOf,
  pauseOn,
  pausesOf,
  planByName,
  planChangesOf,
  planHistoryOf,
  planOn,
  rateOn,
  sameOutcome,
  selectedDaysOf,
  selectionOf,
  setDefaultPlan,
  setParticipantPlan,
  storeDraws,
  updatePlan,
  writeOutcome,
} from "../src/store/testing.ts";
import { addParticipant, startService, type TestService } from "./helpers.ts";

// The store alone, on a service clock of 2027-01-01 12:00 UTC (the days below are given, not read).
let t: TestService;
/**
 * Stands for whoever makes a change, passed to the writing functions. Months count from 0 in
 * Date.UTC, so this is 1 January.
 */
const who = { staffId: null, actor: "test", at: Date.UTC(2027, 0, 1, 12) };
beforeAll(async () => {
  // The rate of 0.25 is what the default plan is expected to carry in the first test.
  t = await startService({ selectionRate: 0.25 }, { now: who.at });
});
afterAll(async () => {
  await t.close();
});
const db = () => t.service.app.ctx.db;

describe("testing store", () => {
  it("starts with one default plan of the program-wide rate", async () => {
    const p = await defaultPlan(db());
    expect(p).toMatchObject({ name: DEFAULT_PLAN_NAME, rate: 0.25, is_default: 1 });
  });

  // The change holds from 3 January, so the 2nd still gives the default plan and the 3rd already
  // gives "Weekly": the first day is included. A participant with no change at all also falls back
  // to the default, without a row being needed for it.
  it("gives a participant the plan of the latest change up to a day, and the default before any", async () => {
    const id = await addParticipant(t, "store-plan");
    const weekly = await insertPlan(
      db(),
      { name: "Weekly", odds_form: "in7", odds_value: 1, text_en: null, text_es: null },
      "2027-01-01",
      who,
    );
    expect((await planOn(db(), id, "2027-01-05"))?.name).toBe(DEFAULT_PLAN_NAME);
    await setParticipantPlan(db(), id, weekly, "2027-01-03", who);
    expect((await planOn(db(), id, "2027-01-02"))?.name).toBe(DEFAULT_PLAN_NAME);
    expect((await planOn(db(), id, "2027-01-03"))?.name).toBe("Weekly");
    // Takes a list of participants and gives the terms for each; odds of 1 in 7 come back as the
    // rate 1 / 7.
    const [terms] = await drawTermsOf(db(), [id], "2027-01-04");
    expect(terms).toEqual({ participantId: id, planId: weekly, rate: 1 / 7, paused: false });
  });

  // The odds go from 3 in 7 to 2 in 7 as of 2 January. A draw or report for an earlier day must
  // still find the old rate.
  it("keeps a plan's earlier odds for the days before its change", async () => {
    const id = await insertPlan(db(), { name: "Phase", odds_form: "in7", odds_value: 3, text_en: null, text_es: null }, "2027-01-01", who);
    await updatePlan(
      db(),
      id,
      { name: "Phase", odds_form: "in7", odds_value: 2, text_en: "Report by noon", text_es: null },
      "2027-01-02",
      who,
    );
    // Read once, after the change: this single row answers for both days below, so it has to carry
    // the earlier rate beside the new one.
    const plan = (await db().selectFrom("testing_plans").selectAll().where("id", "=", id).executeTakeFirstOrThrow())!;
    expect(rateOn(plan, "2027-01-01")).toBeCloseTo(3 / 7);
    expect(rateOn(plan, "2027-01-02")).toBeCloseTo(2 / 7);
    const history = await db().selectFrom("testing_plan_history").selectAll().where("plan_id", "=", id).execute();
    expect(history.map((h) => h.odds_value)).toEqual([3, 2]);
  });

  // The pause first runs from 2 to 10 January and is then ended on the 4th. The last day still
  // counts as paused, so the 4th stays paused and the 5th is free again.
  it("pauses a range of days and ends a pause, keeping both steps", async () => {
    const id = await addParticipant(t, "store-pause");
    const pauseId = await addPause(
      db(),
      { participantId: id, fromDay: "2027-01-02", toDay: "2027-01-10", reason: "custody", note: "" },
      who,
    );
    expect((await drawTermsOf(db(), [id], "2027-01-05"))[0]!.paused).toBe(true);
    // Ending takes the pause row as it was read, and the lookup asks for the participant as well
    // as the pause id.
    await endPause(db(), (await pauseById(db(), id, pauseId))!, "2027-01-04", who);
    expect((await drawTermsOf(db(), [id], "2027-01-05"))[0]!.paused).toBe(false);
    expect((await drawTermsOf(db(), [id], "2027-01-04"))[0]!.paused).toBe(true);
    const steps = await db()
      .selectFrom("participant_pause_history")
      .select(["change", "to_day"])
      .where("pause_id", "=", pauseId)
      .orderBy("id")
      .execute();
    // The "add" step keeps the end day first planned, so shortening the pause does not rewrite
    // what was recorded before.
    expect(steps).toEqual([
      { change: "add", to_day: "2027-01-10" },
      { change: "end", to_day: "2027-01-04" },
    ]);
  });

  it("records an outcome, corrects it with a reason, and keeps every value", async () => {
    const id = await addParticipant(t, "store-outcome");
    await storeDraws(db(), "2026-12-30", [{ participantId: id, selected: true, planId: null, rate: 0.25, paused: false }]);
    // A selected day with no outcome is open. Checked as one entry among others, since other
    // participants in the same database may have open days too.
    expect(await openSelections(db(), "2026-12-01", "2027-01-01", 100)).toContainEqual({ participant_id: id, day: "2026-12-30" });
    const collected = {
      outcome: "collected" as const,
      siteId: null,
      collectedAt: who.at - 86_400_000,
      specimenId: "SP-1001",
      observed: true,
      collector: "R. Diaz",
      reason: null,
    };
    // The result is the version now stored: 1 for the first value and 2 for the correction. The
    // main row then holds the latest value, while the history has both with their reasons.
    expect(await writeOutcome(db(), id, "2026-12-30", collected, who, { why: null })).toBe(1);
    expect(await writeOutcome(db(), id, "2026-12-30", { ...collected, specimenId: "SP-1002" }, who, { why: "typo" })).toBe(2);
    expect((await outcomeOf(db(), id, "2026-12-30"))?.specimen_id).toBe("SP-1002");
    const history = await outcomeHistoryOf(db(), id, "2026-12-30");
    expect(history.map((h) => [h.version, h.specimen_id, h.why])).toEqual([
      [1, "SP-1001", null],
      [2, "SP-1002", "typo"],
    ]);
    // With an outcome recorded the day is no longer open, so a cut-off working from this list
    // would not turn it into a no-show.
    expect(await openSelections(db(), "2026-12-01", "2027-01-01", 100)).not.toContainEqual({ participant_id: id, day: "2026-12-30" });
  });

  // Both days are drawn first, so the specimen id is the one thing that can make the second write
  // fail. The write throws here and does not return a version, so a caller has to be ready for
  // that.
  it("refuses a specimen id used on another day", async () => {
    const id = await addParticipant(t, "store-specimen");
    await storeDraws(db(), "2026-12-29", [{ participantId: id, selected: true, planId: null, rate: 0.25, paused: false }]);
    await storeDraws(db(), "2026-12-28", [{ participantId: id, selected: true, planId: null, rate: 0.25, paused: false }]);
    const v = {
      outcome: "collected" as const,
      siteId: null,
      collectedAt: who.at,
      specimenId: "SP-DUP",
      observed: false,
      collector: "x",
      reason: null,
    };
    await writeOutcome(db(), id, "2026-12-29", v, who, { why: null });
    await expect(writeOutcome(db(), id, "2026-12-28", v, who, { why: null })).rejects.toThrow();
  });

  // Writes one item of each kind and reads it back through the function that lists it. The
  // participant is new, so each list must hold exactly that one item.
  it("reads back what a participant's page shows: plan changes, pauses, the day's draw and its outcome", async () => {
    const id = await addParticipant(t, "store-page");
    const plan = (await planByName(db(), "Weekly"))!;
    await setParticipantPlan(db(), id, plan.id, "2027-01-02", who);
    expect((await planChangesOf(db(), id)).map((c) => c.plan_id)).toEqual([plan.id]);
    await addPause(db(), { participantId: id, fromDay: "2027-01-05", toDay: "2027-01-06", reason: "treatment", note: "inpatient" }, who);
    expect((await pausesOf(db(), id)).map((p) => p.reason)).toEqual(["treatment"]);
    expect((await pauseChangesOf(db(), id)).map((c) => c.change)).toEqual(["add"]);
    // The pause ends on the 6th, so the day after finds none.
    expect(await pauseOn(db(), id, "2027-01-07")).toBeUndefined();
    await storeDraws(db(), "2026-12-31", [{ participantId: id, selected: true, planId: plan.id, rate: 1 / 7, paused: false }]);
    expect(await selectionOf(db(), id, "2026-12-31")).toEqual({ selected: true, planId: plan.id, rate: 1 / 7, paused: false });
    const v = {
      outcome: "collected" as const,
      siteId: null,
      collectedAt: who.at,
      specimenId: "SP-PAGE",
      observed: false,
      collector: "x",
      reason: null,
    };
    await writeOutcome(db(), id, "2026-12-31", v, who, { why: null });
    const stored = (await outcomeBySpecimen(db(), "SP-PAGE"))!;
    // Compares a stored row with the values of a new request, which have different field names; a
    // single changed field, here observed, must make them differ. This is what tells a repeated
    // request from a correction.
    expect(sameOutcome(stored, v)).toBe(true);
    expect(sameOutcome(stored, { ...v, observed: true })).toBe(false);
    // The last day of the range is included. The day was stored directly and never looked at by
    // the participant, so told_at is null.
    expect(await selectedDaysOf(db(), id, "2026-12-01", "2026-12-31")).toEqual([
      { day: "2026-12-31", told_at: null, outcome: "collected" },
    ]);
    // Applies to the whole database and not just to this participant, so a test placed after this
    // one would no longer find the first default plan.
    expect(await setDefaultPlan(db(), plan.id, who)).toBe(true);
    expect((await defaultPlan(db()))?.id).toBe(plan.id);
    expect((await planHistoryOf(db(), plan.id)).at(-1)?.is_default).toBe(1);
  });
});
