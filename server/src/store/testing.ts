import { type ColumnType, type Generated, type Selectable, sql } from "kysely";
import { addDays } from "../domain/programTime.ts";
import type { Db, Millis } from "./schema.ts";

// The testing cycle's tables, as stateless functions over a handle that may be a
// transaction: the service opens it, writes the change, its history row and the audit
// entry in it. Days are YYYY-MM-DD in the program's zone.

export type OddsForm = "in7" | "percent";
export type PauseReason = "treatment" | "custody" | "excused";
export type OutcomeKind = "collected" | "no_show" | "refused" | "excused";

export interface TestingPlansTable {
  id: Generated<number>;
  name: string;
  odds_form: OddsForm;
  odds_value: number;
  /** The daily odds (0-1) from rate_from_day on. */
  rate: number;
  rate_from_day: string;
  /** The odds of the days before rate_from_day; null when the plan began with `rate`. */
  prev_rate: number | null;
  text_en: string | null;
  text_es: string | null;
  is_default: ColumnType<number, number | undefined, number>;
  created_at: Millis;
  updated_at: Millis;
}

export interface TestingPlanHistoryTable {
  id: Generated<number>;
  plan_id: number;
  name: string;
  odds_form: OddsForm;
  odds_value: number;
  rate: number;
  rate_from_day: string;
  text_en: string | null;
  text_es: string | null;
  is_default: number;
  at: Millis;
  staff_id: number | null;
  actor: string;
}

export interface ParticipantPlansTable {
  id: Generated<number>;
  participant_id: number;
  plan_id: number;
  from_day: string;
  at: Millis;
  staff_id: number | null;
  actor: string;
}

export interface ParticipantPausesTable {
  id: Generated<number>;
  participant_id: number;
  from_day: string;
  /** Inclusive; before from_day for a pause ended before it began. */
  to_day: string;
  reason: PauseReason;
  note: ColumnType<string, string | undefined, string>;
  at: Millis;
  staff_id: number | null;
  actor: string;
}

export interface ParticipantPauseHistoryTable {
  id: Generated<number>;
  pause_id: number;
  participant_id: number;
  change: "add" | "end";
  from_day: string;
  to_day: string;
  reason: PauseReason;
  note: string;
  at: Millis;
  staff_id: number | null;
  actor: string;
}

export interface TestOutcomesTable {
  participant_id: number;
  day: string;
  outcome: OutcomeKind;
  site_id: number | null;
  collected_at: Millis | null;
  specimen_id: string | null;
  observed: number | null;
  collector: string | null;
  reason: string | null;
  /** 1 when the cut-off made it a no-show. */
  by_cutoff: ColumnType<number, number | undefined, number>;
  version: number;
  recorded_at: Millis;
  staff_id: number | null;
  actor: string;
}

export interface TestOutcomeHistoryTable {
  id: Generated<number>;
  participant_id: number;
  day: string;
  version: number;
  outcome: OutcomeKind;
  site_id: number | null;
  collected_at: Millis | null;
  specimen_id: string | null;
  observed: number | null;
  collector: string | null;
  reason: string | null;
  by_cutoff: number;
  recorded_at: Millis;
  staff_id: number | null;
  actor: string;
  why: string | null;
}

declare module "./schema.ts" {
  interface DB {
    testing_plans: TestingPlansTable;
    testing_plan_history: TestingPlanHistoryTable;
    participant_plans: ParticipantPlansTable;
    participant_pauses: ParticipantPausesTable;
    participant_pause_history: ParticipantPauseHistoryTable;
    test_outcomes: TestOutcomesTable;
    test_outcome_history: TestOutcomeHistoryTable;
  }
  interface SelectionsTable {
    plan_id: ColumnType<number | null, number | null | undefined, number | null>;
    rate: ColumnType<number | null, number | null | undefined, number | null>;
    paused: ColumnType<number, number | undefined, number>;
  }
}

export type TestingPlan = Selectable<TestingPlansTable>;
export type PlanChange = Selectable<ParticipantPlansTable>;
export type Pause = Selectable<ParticipantPausesTable>;
export type PauseChange = Selectable<ParticipantPauseHistoryTable>;
export type Outcome = Selectable<TestOutcomesTable>;
export type OutcomeChange = Selectable<TestOutcomeHistoryTable>;

/** Who made a change, and when. `staffId` null: the service itself (the cut-off, a migration). */
export interface Who {
  staffId: number | null;
  actor: string;
  at: Millis;
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** The plan's odds on a day: a change of odds reaches only the days from its first. */
export function rateOn(plan: Pick<TestingPlan, "rate" | "rate_from_day" | "prev_rate">, day: string): number {
  return day < plan.rate_from_day && plan.prev_rate !== null ? plan.prev_rate : plan.rate;
}

/** The daily odds the form names: N of 7, or a percentage. */
export function oddsRate(form: OddsForm, value: number): number {
  return form === "in7" ? value / 7 : value / 100;
}

// ---- plans

export function listPlans(h: Db): Promise<TestingPlan[]> {
  return h.selectFrom("testing_plans").selectAll().orderBy("name").orderBy("id").execute();
}

export function planById(h: Db, id: number): Promise<TestingPlan | undefined> {
  return h.selectFrom("testing_plans").selectAll().where("id", "=", id).executeTakeFirst();
}

export function planByName(h: Db, name: string): Promise<TestingPlan | undefined> {
  return h.selectFrom("testing_plans").selectAll().where("name", "=", name).executeTakeFirst();
}

export function defaultPlan(h: Db): Promise<TestingPlan | undefined> {
  return h.selectFrom("testing_plans").selectAll().where("is_default", "=", 1).orderBy("id").executeTakeFirst();
}

export interface PlanValues {
  name: string;
  odds_form: OddsForm;
  odds_value: number;
  text_en: string | null;
  text_es: string | null;
}

async function planHistory(h: Db, planId: number, who: Who): Promise<void> {
  const p = await h.selectFrom("testing_plans").selectAll().where("id", "=", planId).executeTakeFirstOrThrow();
  await h
    .insertInto("testing_plan_history")
    .values({
      plan_id: p.id,
      name: p.name,
      odds_form: p.odds_form,
      odds_value: p.odds_value,
      rate: p.rate,
      rate_from_day: p.rate_from_day,
      text_en: p.text_en,
      text_es: p.text_es,
      is_default: p.is_default,
      at: who.at,
      staff_id: who.staffId,
      actor: who.actor,
    })
    .execute();
}

/** A new plan whose odds hold from `fromDay`; its id. */
export async function insertPlan(h: Db, v: PlanValues, fromDay: string, who: Who, isDefault = false): Promise<number> {
  const r = await h
    .insertInto("testing_plans")
    .values({
      ...v,
      rate: oddsRate(v.odds_form, v.odds_value),
      rate_from_day: fromDay,
      prev_rate: null,
      is_default: isDefault ? 1 : 0,
      created_at: who.at,
      updated_at: who.at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await planHistory(h, r.id, who);
  return r.id;
}

/**
 * Changes a plan. New odds hold from `fromDay` (the next program day); the days before it
 * keep the odds they had. False when there is no such plan.
 */
export async function updatePlan(h: Db, id: number, v: PlanValues, fromDay: string, who: Who): Promise<boolean> {
  const p = await planById(h, id);
  if (!p) return false;
  const rate = oddsRate(v.odds_form, v.odds_value);
  const odds =
    rate === rateOn(p, fromDay)
      ? {}
      : // The odds of the day before the change are what every earlier undrawn day keeps.
        { rate, rate_from_day: fromDay, prev_rate: rateOn(p, addDays(fromDay, -1)) };
  await h
    .updateTable("testing_plans")
    .set({ ...v, ...odds, updated_at: who.at })
    .where("id", "=", id)
    .execute();
  await planHistory(h, id, who);
  return true;
}

/** Makes this plan the one enrolment offers first (and the one of participants without a plan row). */
export async function setDefaultPlan(h: Db, id: number, who: Who): Promise<boolean> {
  if (!(await planById(h, id))) return false;
  await h
    .updateTable("testing_plans")
    .set({ is_default: 0, updated_at: who.at })
    .where("is_default", "=", 1)
    .where("id", "<>", id)
    .execute();
  await h.updateTable("testing_plans").set({ is_default: 1, updated_at: who.at }).where("id", "=", id).execute();
  await planHistory(h, id, who);
  return true;
}

export function planHistoryOf(h: Db, planId: number): Promise<Selectable<TestingPlanHistoryTable>[]> {
  return h.selectFrom("testing_plan_history").selectAll().where("plan_id", "=", planId).orderBy("id").execute();
}

export const DEFAULT_PLAN_NAME = "Standard";

/**
 * The program's first plan, made once from the program-wide rate of the day it is made,
 * with every participant on it from their enrolment. Nothing when a plan exists. Several
 * instances may start at once: the plan's name is unique, and only the one that made it
 * assigns; no transaction, since processes starting together on SQLite would lock each other out.
 */
export async function ensureDefaultPlan(h: Db, rate: number, who: Who): Promise<void> {
  const any = await h.selectFrom("testing_plans").select("id").limit(1).executeTakeFirst();
  if (any) return;
  const inserted = await h
    .insertInto("testing_plans")
    .values({
      name: DEFAULT_PLAN_NAME,
      odds_form: "percent",
      odds_value: Math.round(rate * 100 * 1000) / 1000,
      rate,
      rate_from_day: "0000-01-01",
      prev_rate: null,
      text_en: null,
      text_es: null,
      is_default: 1,
      created_at: who.at,
      updated_at: who.at,
    })
    .onConflict((oc) => oc.column("name").doNothing())
    .returning("id")
    .executeTakeFirst();
  // Another instance made it first.
  if (!inserted) return;
  await planHistory(h, inserted.id, who);
  await sql`insert into participant_plans (participant_id, plan_id, from_day, at, staff_id, actor)
    select p.id, ${inserted.id}, p.enrolled_on, ${who.at}, ${who.staffId}, ${who.actor} from participants p
    where not exists (select 1 from participant_plans pp where pp.participant_id = p.id)`.execute(h);
}

// ---- a participant's plan

/** Puts the participant on a plan from a day (appended: earlier rows stay as the history). */
export async function setParticipantPlan(h: Db, participantId: number, planId: number, fromDay: string, who: Who): Promise<number> {
  const r = await h
    .insertInto("participant_plans")
    .values({ participant_id: participantId, plan_id: planId, from_day: fromDay, at: who.at, staff_id: who.staffId, actor: who.actor })
    .returning("id")
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Every plan change of the participant, oldest first. */
export function planChangesOf(h: Db, participantId: number): Promise<PlanChange[]> {
  return h.selectFrom("participant_plans").selectAll().where("participant_id", "=", participantId).orderBy("id").execute();
}

/** The participant's plan on a day: the latest row starting by then; else the default plan. */
export async function planOn(h: Db, participantId: number, day: string): Promise<TestingPlan | undefined> {
  const row = await h
    .selectFrom("participant_plans")
    .select("plan_id")
    .where("participant_id", "=", participantId)
    .where("from_day", "<=", day)
    .orderBy("from_day", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return row ? planById(h, row.plan_id) : defaultPlan(h);
}

// ---- pauses

export async function addPause(
  h: Db,
  p: { participantId: number; fromDay: string; toDay: string; reason: PauseReason; note: string },
  who: Who,
): Promise<number> {
  const r = await h
    .insertInto("participant_pauses")
    .values({
      participant_id: p.participantId,
      from_day: p.fromDay,
      to_day: p.toDay,
      reason: p.reason,
      note: p.note,
      at: who.at,
      staff_id: who.staffId,
      actor: who.actor,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await h
    .insertInto("participant_pause_history")
    .values({
      pause_id: r.id,
      participant_id: p.participantId,
      change: "add",
      from_day: p.fromDay,
      to_day: p.toDay,
      reason: p.reason,
      note: p.note,
      at: who.at,
      staff_id: who.staffId,
      actor: who.actor,
    })
    .execute();
  return r.id;
}

export function pauseById(h: Db, participantId: number, pauseId: number): Promise<Pause | undefined> {
  return h
    .selectFrom("participant_pauses")
    .selectAll()
    .where("id", "=", pauseId)
    .where("participant_id", "=", participantId)
    .executeTakeFirst();
}

/** Ends a pause after `lastDay` (the day before its start: it never held). */
export async function endPause(h: Db, pause: Pause, lastDay: string, who: Who): Promise<void> {
  await h.updateTable("participant_pauses").set({ to_day: lastDay }).where("id", "=", pause.id).execute();
  await h
    .insertInto("participant_pause_history")
    .values({
      pause_id: pause.id,
      participant_id: pause.participant_id,
      change: "end",
      from_day: pause.from_day,
      to_day: lastDay,
      reason: pause.reason,
      note: pause.note,
      at: who.at,
      staff_id: who.staffId,
      actor: who.actor,
    })
    .execute();
}

export function pausesOf(h: Db, participantId: number): Promise<Pause[]> {
  return h
    .selectFrom("participant_pauses")
    .selectAll()
    .where("participant_id", "=", participantId)
    .orderBy("from_day")
    .orderBy("id")
    .execute();
}

export function pauseChangesOf(h: Db, participantId: number): Promise<PauseChange[]> {
  return h.selectFrom("participant_pause_history").selectAll().where("participant_id", "=", participantId).orderBy("id").execute();
}

/** The pause that holds on a day, if any. */
export function pauseOn(h: Db, participantId: number, day: string): Promise<Pause | undefined> {
  return h
    .selectFrom("participant_pauses")
    .selectAll()
    .where("participant_id", "=", participantId)
    .where("from_day", "<=", day)
    .where("to_day", ">=", day)
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
}

// ---- the day's draw

export interface DrawTerms {
  participantId: number;
  planId: number | null;
  /** The odds of that plan on the day (0 when there is no plan at all). */
  rate: number;
  paused: boolean;
}

/** Participants with their plan row on a day (null: none, the default plan) and whether a pause holds. */
export function withDayTerms(h: Db, day: string) {
  return h
    .selectFrom("participants as p")
    .select((eb) => [
      "p.id",
      eb
        .selectFrom("participant_plans as pp")
        .select("pp.plan_id")
        .whereRef("pp.participant_id", "=", "p.id")
        .where("pp.from_day", "<=", day)
        .orderBy("pp.from_day", "desc")
        .orderBy("pp.id", "desc")
        .limit(1)
        .as("plan_id"),
      eb
        .exists(
          eb
            .selectFrom("participant_pauses as z")
            .select("z.id")
            .whereRef("z.participant_id", "=", "p.id")
            .where("z.from_day", "<=", day)
            .where("z.to_day", ">=", day),
        )
        .as("paused"),
    ]);
}

/** The draw's terms of rows read with `withDayTerms`: the plan's odds on the day, the default plan without a row. */
export function dayTerms(
  rows: ReadonlyArray<{ id: number; plan_id: unknown; paused: unknown }>,
  plans: readonly TestingPlan[],
  day: string,
): DrawTerms[] {
  const byId = new Map(plans.map((p) => [p.id, p]));
  const fallback = plans.find((p) => p.is_default === 1);
  return rows.map((r) => {
    const plan = (r.plan_id === null ? undefined : byId.get(Number(r.plan_id))) ?? fallback;
    return { participantId: r.id, planId: plan?.id ?? null, rate: plan ? rateOn(plan, day) : 0, paused: Boolean(Number(r.paused)) };
  });
}

/**
 * What the draw of a day uses for each participant of the list: their plan on that day (the
 * default plan without a row) and whether a pause holds.
 */
export async function drawTermsOf(h: Db, participantIds: number[], day: string): Promise<DrawTerms[]> {
  if (participantIds.length === 0) return [];
  const [plans, rows] = await Promise.all([listPlans(h), withDayTerms(h, day).where("p.id", "in", participantIds).execute()]);
  return dayTerms(rows, plans, day);
}

/** Stores draws of a day; a draw stored before stands. */
export async function storeDraws(
  h: Db,
  day: string,
  draws: Array<{ participantId: number; selected: boolean; planId: number | null; rate: number; paused: boolean }>,
): Promise<void> {
  if (draws.length === 0) return;
  await h
    .insertInto("selections")
    .values(
      draws.map((d) => ({
        participant_id: d.participantId,
        day,
        selected: d.selected ? 1 : 0,
        plan_id: d.planId,
        rate: d.rate,
        paused: d.paused ? 1 : 0,
      })),
    )
    .onConflict((oc) => oc.columns(["participant_id", "day"]).doNothing())
    .execute();
}

export async function selectionOf(
  h: Db,
  participantId: number,
  day: string,
): Promise<{ selected: boolean; planId: number | null; rate: number | null; paused: boolean } | undefined> {
  const r = await h
    .selectFrom("selections")
    .select(["selected", "plan_id", "rate", "paused"])
    .where("participant_id", "=", participantId)
    .where("day", "=", day)
    .executeTakeFirst();
  return r && { selected: r.selected === 1, planId: num(r.plan_id), rate: num(r.rate), paused: r.paused === 1 };
}

// ---- outcomes

export interface OutcomeValues {
  outcome: OutcomeKind;
  siteId: number | null;
  collectedAt: Millis | null;
  specimenId: string | null;
  observed: boolean | null;
  collector: string | null;
  reason: string | null;
}

export function outcomeOf(h: Db, participantId: number, day: string): Promise<Outcome | undefined> {
  return h.selectFrom("test_outcomes").selectAll().where("participant_id", "=", participantId).where("day", "=", day).executeTakeFirst();
}

export function outcomeBySpecimen(h: Db, specimenId: string): Promise<Outcome | undefined> {
  return h.selectFrom("test_outcomes").selectAll().where("specimen_id", "=", specimenId).executeTakeFirst();
}

/** Whether a stored outcome says exactly these values (a repeated send changes nothing). */
export function sameOutcome(o: Outcome, v: OutcomeValues): boolean {
  return (
    o.outcome === v.outcome &&
    num(o.site_id) === v.siteId &&
    num(o.collected_at) === v.collectedAt &&
    o.specimen_id === v.specimenId &&
    (o.observed === null ? null : o.observed === 1) === v.observed &&
    o.collector === v.collector &&
    o.reason === v.reason
  );
}

/**
 * Records the day's outcome: the first, or a correction (`why` says why) that replaces it.
 * Each value, the first included, is appended to the history with who and when. Returns the
 * new version.
 */
export async function writeOutcome(
  h: Db,
  participantId: number,
  day: string,
  v: OutcomeValues,
  who: Who,
  opts: { why: string | null; byCutoff?: boolean },
): Promise<number> {
  const current = await outcomeOf(h, participantId, day);
  const version = current ? current.version + 1 : 1;
  const row = {
    outcome: v.outcome,
    site_id: v.siteId,
    collected_at: v.collectedAt,
    specimen_id: v.specimenId,
    observed: v.observed === null ? null : v.observed ? 1 : 0,
    collector: v.collector,
    reason: v.reason,
    by_cutoff: opts.byCutoff ? 1 : 0,
    version,
    recorded_at: who.at,
    staff_id: who.staffId,
    actor: who.actor,
  };
  if (current)
    await h
      .updateTable("test_outcomes")
      .set(row)
      .where("participant_id", "=", participantId)
      .where("day", "=", day)
      .where("version", "=", current.version)
      .execute();
  else
    await h
      .insertInto("test_outcomes")
      .values({ participant_id: participantId, day, ...row })
      .execute();
  await h
    .insertInto("test_outcome_history")
    .values({ participant_id: participantId, day, ...row, why: opts.why })
    .execute();
  return version;
}

/** The outcome's values, oldest first. */
export function outcomeHistoryOf(h: Db, participantId: number, day?: string): Promise<OutcomeChange[]> {
  let q = h.selectFrom("test_outcome_history").selectAll().where("participant_id", "=", participantId);
  if (day !== undefined) q = q.where("day", "=", day);
  return q.orderBy("day").orderBy("version").execute();
}

/**
 * Selected days from `fromDay` to before `beforeDay` with no outcome yet, oldest first, a
 * batch at a time. Only draws made on a plan count (their odds are stored): the draws of the
 * days before plans existed were never meant to be reconciled.
 */
export function openSelections(
  h: Db,
  fromDay: string,
  beforeDay: string,
  limit: number,
): Promise<Array<{ participant_id: number; day: string }>> {
  return h
    .selectFrom("selections as s")
    .leftJoin("test_outcomes as o", (j) => j.onRef("o.participant_id", "=", "s.participant_id").onRef("o.day", "=", "s.day"))
    .select(["s.participant_id", "s.day"])
    .where("s.selected", "=", 1)
    .where("s.day", ">=", fromDay)
    .where("s.day", "<", beforeDay)
    .where("s.rate", "is not", null)
    .where("o.participant_id", "is", null)
    .orderBy("s.day")
    .orderBy("s.participant_id")
    .limit(limit)
    .execute();
}

/** A participant's selected days of a range with their outcome (null: open) and check-in time ("told at"). */
export function selectedDaysOf(
  h: Db,
  participantId: number,
  from: string,
  to: string,
): Promise<Array<{ day: string; told_at: number | null; outcome: OutcomeKind | null }>> {
  return h
    .selectFrom("selections as s")
    .leftJoin("test_outcomes as o", (j) => j.onRef("o.participant_id", "=", "s.participant_id").onRef("o.day", "=", "s.day"))
    .leftJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "s.participant_id").onRef("c.day", "=", "s.day"))
    .select(["s.day", "c.checked_in_at as told_at", "o.outcome"])
    .where("s.participant_id", "=", participantId)
    .where("s.selected", "=", 1)
    .where("s.day", ">=", from)
    .where("s.day", "<=", to)
    .orderBy("s.day", "desc")
    .execute();
}
