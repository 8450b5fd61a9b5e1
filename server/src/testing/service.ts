/*
 * Holds the testing cycle's rules on top of the store functions: drawing who is selected on a day,
 * closing days left open, recording and correcting outcomes, and managing plans, pauses and the
 * cut-off hour. The two jobs, drawDay and closeOpen, work in batches, while the participant's
 * requests go through termsOverDays, planText and drawSelected. Staff changes check their input
 * first, then write the change and its audit entry in one transaction. Plans and the cut-off hour
 * are kept for a few seconds in variables shared by the methods, so a method that changes them
 * drops the kept copy after its commit. Days are YYYY-MM-DD text in the program's time zone, which
 * lets plain string comparison order them.
 */
import { sql } from "kysely";
import { ACCOUNT_STATUS } from "../../../protocol/rules.ts";
import { SPECIMEN_ID_PATTERN, TESTING_LIMITS } from "../../../protocol/staff/testing.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { andThen, type Kept } from "../domain/kept.ts";
import { addDays, daysBetween, isIsoDay, programMoment } from "../domain/programTime.ts";
import { drawSelection } from "../domain/selection.ts";
import { oddsFault, programHour, programInstant, randomnessFigures } from "../domain/testingCycle.ts";
import type { ServiceContext } from "../http/context.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import { onPostgres } from "../migrations/dialect.ts";
import { preparedOn } from "../store/db.ts";
import type { Db } from "../store/schema.ts";
import {
  addPause,
  type DrawTerms,
  dayTerms,
  endPause,
  insertPlan,
  listPlans,
  type OddsForm,
  type Outcome,
  type OutcomeKind,
  type OutcomeValues,
  openSelections,
  outcomeBySpecimen,
  outcomeHistoryOf,
  outcomeOf,
  type Pause,
  type PauseReason,
  type PlanChange,
  pauseById,
  pauseChangesOf,
  pausesOf,
  planById,
  planByName,
  planChangesOf,
  rateOn,
  sameOutcome,
  selectionOf,
  setDefaultPlan,
  setParticipantPlan,
  storeDraws,
  type TestingPlan,
  updatePlan,
  type Who,
  withDayTerms,
  writeOutcome,
} from "../store/testing.ts";

// The testing cycle's rules: a change is checked, then written with its history row and its
// audit entry in one transaction. Refusals say why in words and change nothing.

const ACTIVE = ACCOUNT_STATUS.active;
/** Participants drawn per transaction by the day's draw. */
export const DRAW_BATCH = 2_000;
/** How far back the cut-off looks: an instance down longer than this leaves older days open for staff. */
export const CUTOFF_DAYS = 31;
/** Open selections closed per transaction by the cut-off. */
const CUTOFF_BATCH = 500;
/** Plans are read by every participant's first look of the day: each process keeps them this long. */
export const PLANS_CACHE_MS = 5_000;
/**
 * Used when program_settings has no cut-off row, or one whose value is not a whole hour from 0 to
 * 23.
 */
export const CUTOFF_HOUR_DEFAULT = 12;
/**
 * The key cutoffHour reads and setCutoffHour writes in program_settings, the table that also holds
 * the day's draw marks.
 */
const CUTOFF_KEY = "testing_cutoff_hour";
/** The days of a participant's page. */
const PAGE_DAYS = 120;

/**
 * The signed-in staff member behind a change. The id and login go into history rows and audit
 * entries through whoOf.
 */
export interface Caller {
  id: number;
  login: string;
  name: string;
}

/**
 * A plan as a form sends it. planValues trims and checks it before anything is stored; a text left
 * out or blank is stored as null.
 */
export interface PlanInput {
  name: string;
  oddsForm: OddsForm;
  oddsValue: number;
  textEn?: string;
  textEs?: string;
}

/**
 * An outcome as a form sends it. The collection fields are optional because they apply to
 * "collected" alone: outcomeValues demands them there and drops them for the other outcomes. `why`
 * is the reason for correcting an earlier outcome, while `reason` belongs to the outcome itself.
 */
export interface OutcomeInput {
  outcome: OutcomeKind;
  siteId?: number;
  collectedTime?: string;
  specimenId?: string;
  observed?: boolean;
  collector?: string;
  reason?: string;
  why?: string;
}

/**
 * One row of audit_log before it is written. staffId is null when no person acted, as when the
 * cut-off closes a day.
 */
interface AuditEntry {
  staffId: number | null;
  actor: string;
  action: string;
  participantId?: number | null;
  detail?: unknown;
  address?: string;
  at: number;
}

/** An audit entry written on the handle of the change it records. */
async function auditIn(h: Db, e: AuditEntry): Promise<void> {
  // Callers pass their transaction's handle as `h`, so the entry and the change it tells of commit
  // or roll back together. Passing the plain database handle from inside a transaction would let
  // an entry outlive a change that was rolled back.
  await h
    .insertInto("audit_log")
    .values({
      at: e.at,
      staff_id: e.staffId,
      actor: e.actor,
      action: e.action,
      participant_id: e.participantId ?? null,
      detail: e.detail === undefined ? "" : JSON.stringify(e.detail),
      address: e.address ?? "",
    })
    .execute();
}

/**
 * Holds the day's draw until the transaction ends, so that two writers of one day's outcome
 * (two sends of a form, staff and the cut-off) take turns and each sees what the other wrote.
 * SQLite runs one writing transaction at a time already.
 */
async function holdDay(h: Db, participantId: number, day: string): Promise<void> {
  // The row locked is the selection, not the outcome, because on a first recording there is no
  // outcome row yet to lock. If the day has no selection row nothing is held, so callers start
  // from a known selection. The lock is worth something only if the outcome is read after it, as
  // recordOutcome and closeOpen do.
  if (onPostgres(h)) await sql`select 1 from selections where participant_id = ${participantId} and day = ${day} for update`.execute(h);
}

/**
 * The two databases share no error code, so the message is matched: SQLite says "UNIQUE constraint
 * failed", PostgreSQL says "duplicate key value violates unique constraint".
 */
const isUniqueViolation = (e: unknown) => /unique|duplicate key/i.test(String((e as Error)?.message));

/** A text field as stored: trimmed, empty as null. */
const cleaned = (v: string | undefined) => {
  const t = (v ?? "").trim();
  return t === "" ? null : t;
};

/**
 * Null passes, since whether a field is required is for the caller to say. The length is counted
 * in UTF-16 units, so a character outside the basic plane, such as an emoji, counts as two or
 * more.
 */
function checkLength(label: string, value: string | null, max: number): void {
  if (value !== null && value.length > max) throw badRequest(`${label} is ${value.length} characters long: at most ${max}.`);
}

export function testingService(ctx: ServiceContext) {
  const db = ctx.db;
  // A participant's first request of the day draws on these two: prepared statements on the
  // embedded database (the builder's form elsewhere, or inside a transaction).
  const termsOn = preparedOn(db, (sqlite) => ({
    changes: sqlite.prepare("select * from participant_plans where participant_id = ? order by id"),
    pauses: sqlite.prepare("select * from participant_pauses where participant_id = ? order by from_day, id"),
  }));
  // Functions rather than constants: a service that runs over midnight has to see the new day. A
  // method that uses the day more than once and needs it to stay the same keeps the result in a
  // variable.
  const zone = () => ctx.config.programTimeZone;
  const today = () => programMoment(ctx.now(), zone()).day;
  let plansKept: { at: number; list: TestingPlan[]; byId: Map<number, TestingPlan> } | undefined;
  let cutoffKept: { at: number; hour: number } | undefined;

  // At once while kept: the day's status of a selected day reads a plan's text.
  const plans = (): Kept<NonNullable<typeof plansKept>> => {
    // Returns the value itself while the copy is fresh and a promise otherwise, so callers use
    // await or andThen. The age counts from before the read began. The second clock test matters
    // when the clock is set back: without it, a copy stamped an hour ahead would count as fresh
    // for that whole hour.
    const now = ctx.now();
    if (plansKept && now - plansKept.at < PLANS_CACHE_MS && now >= plansKept.at) return plansKept;
    return listPlans(db).then((list) => {
      plansKept = { at: now, list, byId: new Map(list.map((p) => [p.id, p])) };
      return plansKept;
    });
  };
  // Call this after the commit of a plan change. Dropped earlier, the copy could be filled again
  // from the old rows by a request arriving before the commit. It clears this process's copy
  // alone; other processes catch up when theirs passes PLANS_CACHE_MS.
  const forgetPlans = () => {
    plansKept = undefined;
  };

  // Stamps the time when it is called. One `who` is used for both the history row and the audit
  // entry of a change, so the two carry the same time and actor.
  const whoOf = (s: Caller): Who => ({ staffId: s.id, actor: s.login, at: ctx.now() });

  /** The terms of each participant of a batch, read with the ids (participants after `afterId`). */
  async function undrawnBatch(day: string, afterId: number): Promise<DrawTerms[]> {
    // The order by id is part of the contract with drawDay, which takes the last entry's id as the
    // point to go on from. `afterId` itself is excluded, so passing that id back gives the next
    // participants without a repeat.
    const { list } = await plans();
    const rows = await withDayTerms(db, day)
      .where("p.id", ">", afterId)
      // Walk the ids from the last one drawn; the index on status would visit everyone.
      .where(sql<number>`+p.status_id`, "=", ACTIVE)
      .where("p.enrolled_on", "<=", day)
      .orderBy("p.id")
      .limit(DRAW_BATCH)
      .execute();
    return dayTerms(rows, list, day);
  }

  // The day's round and a participant's first look both come through here, the latter as
  // drawSelected, so the pause rule lives in one place. A pause wins over any rate, even one of 1.
  // The terms are spread into the result so that the plan, rate and pause can be stored beside the
  // selection they led to.
  const drawOf = (t: DrawTerms, day: string) => ({
    ...t,
    // A paused participant is not drawn: "not selected", as the day's status says.
    selected: !t.paused && drawSelection(ctx.secrets.selection, t.participantId, day, t.rate),
  });

  // Kept the same way as the plans and for the same time. A missing row gives Number(undefined),
  // which is NaN, and so the default; "24" or "7.5" also fall back to it, while "0" is a valid
  // hour, midnight.
  async function cutoffHour(): Promise<number> {
    const now = ctx.now();
    if (cutoffKept && now - cutoffKept.at < PLANS_CACHE_MS && now >= cutoffKept.at) return cutoffKept.hour;
    const row = await db.selectFrom("program_settings").select("value").where("key", "=", CUTOFF_KEY).executeTakeFirst();
    const n = Number(row?.value);
    cutoffKept = { at: now, hour: Number.isInteger(n) && n >= 0 && n <= 23 ? n : CUTOFF_HOUR_DEFAULT };
    return cutoffKept.hour;
  }

  /** A plan's fields, checked. */
  function planValues(input: PlanInput) {
    // Checks the trimmed name, so a name of spaces is refused as empty. The result uses the
    // table's column names, because it goes to the store functions and into the audit detail as it
    // is.
    const name = input.name.trim();
    if (name === "") throw badRequest("A plan needs a name.");
    checkLength("The plan's name", name, TESTING_LIMITS.planName);
    const fault = oddsFault(input.oddsForm, input.oddsValue);
    if (fault) throw badRequest(fault);
    const textEn = cleaned(input.textEn);
    const textEs = cleaned(input.textEs);
    checkLength("The participant's text", textEn, TESTING_LIMITS.planText);
    checkLength("The participant's text in Spanish", textEs, TESTING_LIMITS.planText);
    // planText falls back from Spanish to English but not the other way. With a Spanish text
    // alone, participants using English would get no text at all.
    if (textEs !== null && textEn === null) throw badRequest("A Spanish text needs the English one beside it.");
    return { name, odds_form: input.oddsForm, odds_value: input.oddsValue, text_en: textEn, text_es: textEs };
  }

  return {
    today,

    /** Drops the kept plans, for a writer of plans outside this service (the demo's seed). */
    forgetPlans,

    // ---- what the participant's own requests use

    /** The terms of one participant's draw of a day (their first look draws it when the round has not yet). */
    async drawTerms(participantId: number, day: string): Promise<DrawTerms> {
      // One day in gives one entry out, which is why the first element is there. It reaches
      // termsOverDays through `this`, so call it on the service object and do not detach it.
      return (await this.termsOverDays(participantId, [day]))[0]!;
    },

    /** The terms of the draws of several days of one participant (the calendar settles past days). */
    async termsOverDays(participantId: number, days: string[]): Promise<DrawTerms[]> {
      // Reads the participant's plan changes and pauses once and works out each day in memory, so
      // a calendar of many days costs no more queries than a single day. The result has one entry
      // per day asked for, in the order given.
      const { byId, list } = await plans();
      const fallback = list.find((p) => p.is_default === 1);
      const prepared = termsOn();
      const [changes, pauses] = prepared
        ? [prepared.changes.all(participantId) as PlanChange[], prepared.pauses.all(participantId) as Pause[]]
        : await Promise.all([planChangesOf(db, participantId), pausesOf(db, participantId)]);
      return days.map((day) => {
        let planId: number | null = null;
        let from = "";
        // Finds the latest change that has begun by the day. With plan 1 from 2024-03-01 and plan
        // 2 from 2024-03-10, the day 2024-03-05 gets plan 1 and 2024-03-12 gets plan 2. The ">="
        // lets a later entry in the list win when two start on the same day, so the order by id
        // decides which one holds.
        for (const c of changes) if (c.from_day <= day && c.from_day >= from) [planId, from] = [c.plan_id, c.from_day];
        // The default plan stands in when no change has begun by the day, and also when the plan's
        // id is not in the kept list.
        const plan = (planId === null ? undefined : byId.get(planId)) ?? fallback;
        // With neither a plan nor a default the rate is 0. Both ends of a pause count: one from
        // the 10th to the 12th covers three days.
        return {
          participantId,
          planId: plan?.id ?? null,
          rate: plan ? rateOn(plan, day) : 0,
          paused: pauses.some((p) => p.from_day <= day && p.to_day >= day),
        };
      });
    },

    /** The plan's text for a selected day in the participant's language (English where no Spanish is given). */
    planText(planId: number | null, language: Language): Kept<string | null> {
      // Null means there is nothing to show: no plan, an unknown plan or a plan without texts.
      // andThen works on the kept plans directly, so while they are fresh the text comes back
      // without a promise.
      if (planId === null) return null;
      return andThen(plans(), ({ byId }) => {
        const plan = byId.get(planId);
        if (!plan) return null;
        return (language === "es" ? plan.text_es : null) ?? plan.text_en;
      });
    },

    drawSelected: drawOf,

    // ---- the jobs

    /**
     * Draws the day for every active participant not drawn yet, a batch per transaction, from
     * where the last round stopped. Returns how many were drawn now.
     */
    async drawDay(day: string): Promise<number> {
      // The mark is the highest participant id drawn so far, kept per day so that a new day starts
      // from 0. A round that stopped after id 4,000 goes on with the ids above it.
      const mark = `drawn_through:${day}`;
      const row = await db.selectFrom("program_settings").select("value").where("key", "=", mark).executeTakeFirst();
      let last = row ? Number(row.value) : 0;
      let drawn = 0;
      for (;;) {
        const batch = await undrawnBatch(day, last);
        // Ends on an empty batch, not on a short one, so the last participants found are followed
        // by one more query that finds nothing.
        if (batch.length === 0) break;
        // The undrawn participants come sorted by id, so the last one has the highest.
        const through = batch[batch.length - 1]!.participantId;
        await db.transaction().execute(async (tx) => {
          // Stores in slices of 500 rows, so a full batch of 2,000 takes four calls, all inside
          // the one transaction.
          for (let i = 0; i < batch.length; i += 500)
            await storeDraws(
              tx,
              day,
              batch.slice(i, i + 500).map((t) => drawOf(t, day)),
            );
          // The mark moves in the same transaction as the draws. Saved earlier, a failure would
          // skip participants who were not drawn; saved apart and later, the batch would be gone
          // through again. The upsert covers both the first batch, which creates the row, and the
          // later ones.
          await tx
            .insertInto("program_settings")
            .values({ key: mark, value: String(through) })
            .onConflict((oc) => oc.column("key").doUpdateSet({ value: String(through) }))
            .execute();
        });
        // Counted after the commit, so a batch that failed is not in the total. The exception
        // leaves the loop and the batches before it stay stored.
        drawn += batch.length;
        last = through;
      }
      return drawn;
    },

    cutoffHour,

    /**
     * At the cut-off hour, the open selections of the days before today become no-shows (days
     * older than yesterday at any hour). Each with its history row and audit entry. Returns how many.
     */
    async closeOpen(): Promise<number> {
      const now = ctx.now();
      const day = today();
      // The end bound is itself left out. With a cut-off at 12 on 10 May, a round at 11:00 closes
      // days up to 8 May, while one at 12:00 also closes 9 May. Today is not closed at any hour.
      const before = programHour(now, zone()) >= (await cutoffHour()) ? day : addDays(day, -1);
      let closed = 0;
      for (;;) {
        // No offset is needed, because a selection that got its no-show is no longer open and the
        // next query finds the ones left. Starting CUTOFF_DAYS back bounds how many days are
        // looked through.
        const open = await openSelections(db, addDays(day, -CUTOFF_DAYS), before, CUTOFF_BATCH);
        if (open.length === 0) break;
        await db.transaction().execute(async (tx) => {
          for (const o of open) {
            // Recorded in the meantime by staff: theirs stands.
            await holdDay(tx, o.participant_id, o.day);
            if (await outcomeOf(tx, o.participant_id, o.day)) continue;
            // `at` is the time the round began, so the no-shows of one round share it. With no
            // staff id, the actor text tells who closed the day, and byCutoff marks the row so the
            // participant's page can show it.
            const who = { staffId: null, actor: "cut-off", at: now };
            await writeOutcome(
              tx,
              o.participant_id,
              o.day,
              { outcome: "no_show", siteId: null, collectedAt: null, specimenId: null, observed: null, collector: null, reason: null },
              who,
              { why: null, byCutoff: true },
            );
            await auditIn(tx, {
              ...who,
              action: "testing.cutoff",
              participantId: o.participant_id,
              detail: { day: o.day, outcome: "no_show" },
            });
            closed++;
          }
        });
        // A batch that is not full was the last one, which spares a final query.
        if (open.length < CUTOFF_BATCH) break;
      }
      return closed;
    },

    // ---- plans (administrators)

    async plans() {
      // The inner plans() is the kept read declared above, not this method: a method's name is not
      // in scope inside its own body.
      const day = today();
      const { list } = await plans();
      forgetPlans();
      // Counts today's draws by the plan they were made under, selected or not. Participants not
      // drawn yet today are missing from the figure, so it grows while the day's round runs.
      const counts = await db
        .selectFrom("selections")
        .select(["plan_id", sql<number>`count(*)`.as("n")])
        .where("day", "=", day)
        .groupBy("plan_id")
        .execute();
      // Counts can arrive as text from some database drivers, hence Number on both sides. A plan
      // without draws has no row here and shows 0.
      const onPlan = new Map(counts.map((c) => [Number(c.plan_id), Number(c.n)]));
      return {
        plans: list.map((p) => ({
          id: p.id,
          name: p.name,
          oddsForm: p.odds_form,
          oddsValue: p.odds_value,
          rate: rateOn(p, day),
          nextRate: p.rate_from_day > day ? { rate: p.rate, fromDay: p.rate_from_day } : null,
          textEn: p.text_en,
          textEs: p.text_es,
          isDefault: p.is_default === 1,
          participants: onPlan.get(p.id) ?? 0,
        })),
        cutoffHour: await cutoffHour(),
      };
    },

    // The name is looked up first so that a clash gets a clear refusal. The audit entry needs the
    // new id and so follows the insert within the same transaction.
    async addPlan(s: Caller, input: PlanInput, address: string): Promise<number> {
      const v = planValues(input);
      if (await planByName(db, v.name)) throw new HttpError(409, `A plan named "${v.name}" exists already.`);
      const who = whoOf(s);
      const id = await db.transaction().execute(async (tx) => {
        const id = await insertPlan(tx, v, addDays(today(), 1), who);
        await auditIn(tx, { ...who, action: "plan.add", detail: { id, ...v }, address });
        return id;
      });
      forgetPlans();
      return id;
    },

    /** New odds hold from the next program day; the texts at once. */
    async editPlan(s: Caller, id: number, input: PlanInput, address: string): Promise<string> {
      const v = planValues(input);
      const before = await planById(db, id);
      if (!before) throw notFound("No such plan");
      // The plan's own id is let through, so saving it under its present name is no clash.
      // `before` is read ahead of the update because the audit entry shows the old name and odds
      // beside the new values.
      const clash = await planByName(db, v.name);
      if (clash && clash.id !== id) throw new HttpError(409, `A plan named "${v.name}" exists already.`);
      // Today's draws may have been made already, so new odds start tomorrow and one day does not
      // mix two rates. The day is returned so that the caller can tell staff when the change
      // holds.
      const fromDay = addDays(today(), 1);
      const who = whoOf(s);
      await db.transaction().execute(async (tx) => {
        await updatePlan(tx, id, v, fromDay, who);
        await auditIn(tx, {
          ...who,
          action: "plan.edit",
          detail: { id, from: { name: before.name, oddsForm: before.odds_form, oddsValue: before.odds_value }, to: v, fromDay },
          address,
        });
      });
      forgetPlans();
      return fromDay;
    },

    // An unknown id makes the transaction return false before anything is audited, and the refusal
    // is thrown after it ends. The kept plans are dropped on success, since they carry the default
    // mark that termsOverDays looks for.
    async setDefault(s: Caller, id: number, address: string): Promise<void> {
      const who = whoOf(s);
      const done = await db.transaction().execute(async (tx) => {
        if (!(await setDefaultPlan(tx, id, who))) return false;
        await auditIn(tx, { ...who, action: "plan.default", detail: { id }, address });
        return true;
      });
      if (!done) throw notFound("No such plan");
      forgetPlans();
    },

    /** The default plan's odds today (the program's rate). */
    async defaultRate(): Promise<number> {
      const plan = (await plans()).list.find((p) => p.is_default === 1);
      return plan ? rateOn(plan, today()) : 0;
    },

    /** Sets the default plan's odds as a share of days, from the next program day. */
    async setDefaultRate(s: Caller, rate: number, address: string): Promise<void> {
      // Goes through editPlan, so the start day, checks, history and audit are the same as for an
      // edit by hand. The name and texts are passed along because editPlan replaces them all. The
      // share becomes a percentage with three decimals: a rate of 1/3 gives 33333 / 1000, that is
      // 33.333. A default plan kept in another odds form turns into a percent one.
      const plan = (await plans()).list.find((p) => p.is_default === 1);
      if (!plan) throw notFound("The program has no default plan.");
      await this.editPlan(
        s,
        plan.id,
        {
          name: plan.name,
          oddsForm: "percent",
          oddsValue: Math.round(rate * 100_000) / 1000,
          textEn: plan.text_en ?? undefined,
          textEs: plan.text_es ?? undefined,
        },
        address,
      );
    },

    // The old hour is read for the audit entry. The kept hour is dropped after the commit, so this
    // process uses the new one at its next call and other processes within PLANS_CACHE_MS.
    async setCutoffHour(s: Caller, hour: number, address: string): Promise<void> {
      if (!Number.isInteger(hour) || hour < 0 || hour > 23) throw badRequest("The cut-off hour is an hour of the day, from 0 to 23.");
      const from = await cutoffHour();
      const who = whoOf(s);
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto("program_settings")
          .values({ key: CUTOFF_KEY, value: String(hour) })
          .onConflict((oc) => oc.column("key").doUpdateSet({ value: String(hour) }))
          .execute();
        await auditIn(tx, { ...who, action: "program.cutoff-hour", detail: { from, to: hour }, address });
      });
      cutoffKept = undefined;
    },

    // ---- a participant's plan and pauses

    /** The plan a new participant starts on: the one asked for, or the default. */
    async planForEnrolment(planId: number | undefined): Promise<TestingPlan> {
      // A plan asked for is read from the database, while the default comes from the kept list.
      const plan = planId === undefined ? (await plans()).list.find((p) => p.is_default === 1) : await planById(db, planId);
      if (!plan) throw badRequest(planId === undefined ? "The program has no default plan." : "No such plan.");
      return plan;
    },

    /** A new participant's first plan, from their first day, on the enrolment's transaction. */
    async startOnPlan(h: Db, s: Caller, participantId: number, planId: number, day: string, address: string): Promise<void> {
      // Opens no transaction of its own: `h` is the enrolment's, so a failed enrolment takes the
      // plan and its audit entry with it. Unlike setPlan it puts no limit on the first day, as a
      // new participant has no earlier draws to contradict.
      const who = whoOf(s);
      await setParticipantPlan(h, participantId, planId, day, who);
      await auditIn(h, { ...who, action: "participant.plan", participantId, detail: { planId, fromDay: day }, address });
    },

    /** Puts the participant on a plan from the next program day (or a later one given). */
    async setPlan(s: Caller, participantId: number, planId: number, fromDay: string | undefined, address: string): Promise<string> {
      // Without a day the change starts tomorrow. The format is checked before the comparison,
      // because text comparison orders days correctly only when they are proper dates. The day
      // used is returned.
      const first = addDays(today(), 1);
      const day = fromDay ?? first;
      if (!isIsoDay(day)) throw badRequest("The first day must be a date (YYYY-MM-DD).");
      if (day < first) throw badRequest(`A plan changes from the next program day (${first}) on: earlier days may be drawn already.`);
      const plan = await planById(db, planId);
      if (!plan) throw badRequest("No such plan.");
      const who = whoOf(s);
      await db.transaction().execute(async (tx) => {
        await setParticipantPlan(tx, participantId, planId, day, who);
        await auditIn(tx, {
          ...who,
          action: "participant.plan",
          participantId,
          detail: { planId, plan: plan.name, fromDay: day },
          address,
        });
      });
      return day;
    },

    async addPause(
      s: Caller,
      participantId: number,
      p: { fromDay: string; toDay: string; reason: PauseReason; note?: string },
      address: string,
    ): Promise<number> {
      // The checks build on each other: both days must be dates before they are compared, and in
      // order before the length is counted. Both ends count, so a pause from the 3rd to the 3rd
      // lasts 0 + 1 = 1 day.
      const first = addDays(today(), 1);
      if (!isIsoDay(p.fromDay) || !isIsoDay(p.toDay)) throw badRequest("A pause's days must be dates (YYYY-MM-DD).");
      if (p.fromDay < first)
        throw badRequest(`A pause begins on the next program day (${first}) or later: earlier days may be drawn already.`);
      if (p.toDay < p.fromDay) throw badRequest("The pause ends before it starts.");
      if (daysBetween(p.fromDay, p.toDay) + 1 > TESTING_LIMITS.pauseDays)
        throw badRequest(`A pause lasts at most ${TESTING_LIMITS.pauseDays} days.`);
      const note = (p.note ?? "").trim();
      checkLength("The note", note, TESTING_LIMITS.pauseNote);
      const who = whoOf(s);
      // The addPause called inside is the imported store function, not this method, so nothing
      // recurses. The note is not copied into the audit detail.
      return db.transaction().execute(async (tx) => {
        const id = await addPause(tx, { participantId, fromDay: p.fromDay, toDay: p.toDay, reason: p.reason, note }, who);
        await auditIn(tx, {
          ...who,
          action: "participant.pause",
          participantId,
          detail: { pauseId: id, fromDay: p.fromDay, toDay: p.toDay, reason: p.reason },
          address,
        });
        return id;
      });
    },

    /** Ends a pause with today (drawn already) as its last day, or before its start if it has not begun. */
    async endPause(s: Caller, participantId: number, pauseId: number, address: string): Promise<string> {
      const pause = await pauseById(db, participantId, pauseId);
      if (!pause) throw notFound("No such pause");
      const day = today();
      if (pause.to_day <= day) throw badRequest("That pause is over already.");
      // For a pause from the 10th to the 20th, ending it on the 15th makes the 15th its last day.
      // Ending it on the 5th makes that the 9th, a day before its start, so no day lies within it
      // and the row remains as a record. On the 20th or later it is refused above as over.
      const lastDay = pause.from_day > day ? addDays(pause.from_day, -1) : day;
      const who = whoOf(s);
      await db.transaction().execute(async (tx) => {
        await endPause(tx, pause, lastDay, who);
        await auditIn(tx, {
          ...who,
          action: "participant.pause-end",
          participantId,
          detail: { pauseId, from: pause.to_day, to: lastDay },
          address,
        });
      });
      return lastDay;
    },

    // ---- the day's outcome

    async recordOutcome(
      s: Caller,
      participantId: number,
      day: string,
      input: OutcomeInput,
      address: string,
    ): Promise<{ version: number; changed: boolean }> {
      // These checks run before the transaction, so a refusal takes no lock. The day must have a
      // draw with the participant selected, which also means holdDay has a row to lock.
      if (!isIsoDay(day)) throw badRequest("The day must be a date (YYYY-MM-DD).");
      if (day > today()) throw badRequest("That day has not begun: an outcome is recorded on the day or after it.");
      const selection = await selectionOf(db, participantId, day);
      if (!selection) throw badRequest("That day has no draw for this participant.");
      if (!selection.selected) throw badRequest("The participant was not selected that day: there is no test to record.");
      const v = await this.outcomeValues(day, input);
      const who = whoOf(s);
      const why = cleaned(input.why);
      checkLength("The reason for the correction", why, TESTING_LIMITS.reason);
      // The stored outcome is read again under the lock, because it may have changed since the
      // checks above.
      const attempt = () =>
        db.transaction().execute(async (tx) => {
          await holdDay(tx, participantId, day);
          const current = await outcomeOf(tx, participantId, day);
          // The same values sent again succeed without a new version or audit entry. This comes
          // before the demand for a reason, so a form sent twice is not mistaken for a correction.
          if (current && sameOutcome(current, v)) return { version: current.version, changed: false };
          // A no-show written by the cut-off counts as recorded too, so a collection entered
          // afterwards is a correction: it needs a reason, and its audit entry keeps the outcome
          // it replaced.
          if (current && why === null) throw badRequest("An outcome is recorded already: a correction needs the reason for it.");
          const version = await writeOutcome(tx, participantId, day, v, who, { why: current ? why : null });
          await auditIn(tx, {
            ...who,
            action: current ? "testing.outcome-correct" : "testing.outcome",
            participantId,
            detail: { day, version, outcome: v.outcome, ...(current ? { from: current.outcome, why } : {}) },
            address,
          });
          return { version, changed: true };
        });
      try {
        return await attempt();
      } catch (e) {
        // By now the failed transaction has rolled back, so the stored outcome is read on the
        // plain handle. Equal values mean another send of the same form won and this one reports
        // success unchanged. Otherwise, for a collection, the clash is put down to the specimen id
        // and answered with a 409.
        if (!isUniqueViolation(e)) throw e;
        // The same send arriving twice at once: the one that committed stands.
        const stored = await outcomeOf(db, participantId, day);
        if (stored && sameOutcome(stored, v)) return { version: stored.version, changed: false };
        if (v.specimenId !== null) throw new HttpError(409, `Specimen id ${v.specimenId} is recorded for another collection.`);
        throw e;
      }
    },

    /** An outcome's values, checked against what it needs. */
    async outcomeValues(day: string, input: OutcomeInput): Promise<OutcomeValues> {
      const reason = cleaned(input.reason);
      checkLength("The reason", reason, TESTING_LIMITS.reason);
      // Outcomes other than a collection are returned with their collection fields as null,
      // whatever the form sent, so a form switched from "collected" leaves no stray site or
      // specimen behind. A reason is demanded for "excused" and optional for the rest.
      if (input.outcome !== "collected") {
        if (input.outcome === "excused" && reason === null) throw badRequest("An excused day needs the reason it is excused.");
        return { outcome: input.outcome, siteId: null, collectedAt: null, specimenId: null, observed: null, collector: null, reason };
      }
      if (input.siteId === undefined) throw badRequest("A collection needs its site.");
      const site = await db.selectFrom("collection_sites").select("id").where("id", "=", input.siteId).executeTakeFirst();
      if (!site) throw badRequest("The collection site is not known.");
      const time = (input.collectedTime ?? "").trim();
      if (time === "") throw badRequest("A collection needs the time it was collected (HH:MM).");
      // The form gives a time of day alone, which the day and the program's time zone turn into an
      // instant. For today this can lie ahead of now: 15:00 entered at 14:00 is refused.
      const collectedAt = programInstant(day, time, zone());
      if (collectedAt === null) throw badRequest("The collection time must be a time of day (HH:MM).");
      if (collectedAt > ctx.now()) throw badRequest("The collection time lies in the future.");
      const specimenId = cleaned(input.specimenId);
      if (specimenId === null) throw badRequest("A collection needs its specimen id.");
      checkLength("The specimen id", specimenId, TESTING_LIMITS.specimenId);
      if (!SPECIMEN_ID_PATTERN.test(specimenId)) throw badRequest("A specimen id holds only letters, digits and hyphens.");
      // Undefined is refused rather than read as false, so "not observed" is stored only when
      // someone said so.
      if (input.observed === undefined) throw badRequest("Say whether the collection was observed.");
      const collector = cleaned(input.collector);
      if (collector === null) throw badRequest("A collection needs the name of who collected it.");
      checkLength("The collector's name", collector, TESTING_LIMITS.collector);
      return { outcome: "collected", siteId: input.siteId, collectedAt, specimenId, observed: input.observed, collector, reason };
    },

    /** Whether a specimen id is recorded for another participant-day than this one. */
    async specimenElsewhere(specimenId: string, participantId: number, day: string): Promise<boolean> {
      // A specimen already recorded for this same participant and day is not a clash, so a
      // correction can keep its id.
      const o = await outcomeBySpecimen(db, specimenId);
      return o !== undefined && (o.participant_id !== participantId || o.day !== day);
    },

    // ---- what the participant's page shows

    async participantTesting(participantId: number) {
      const day = today();
      // The start day is included, so the page covers today and the 120 days before it. The limit
      // applies to selections, outcomes and reports; plan changes, pauses and outcome history are
      // read without it.
      const from = addDays(day, -PAGE_DAYS);
      const { byId } = await plans();
      const [changes, pauses, pauseSteps, selected, history, reports, sites] = await Promise.all([
        planChangesOf(db, participantId),
        pausesOf(db, participantId),
        pauseChangesOf(db, participantId),
        db
          .selectFrom("selections as s")
          .leftJoin("checkins as c", (j) => j.onRef("c.participant_id", "=", "s.participant_id").onRef("c.day", "=", "s.day"))
          .select(["s.day", "c.checked_in_at"])
          .where("s.participant_id", "=", participantId)
          .where("s.selected", "=", 1)
          .where("s.day", ">=", from)
          .orderBy("s.day", "desc")
          .execute(),
        outcomeHistoryOf(db, participantId),
        db
          .selectFrom("post_test_submissions as r")
          .leftJoin("collection_sites as cs", "cs.id", "r.collection_site_id")
          .select(["r.id", "r.test_date", "r.specimen_id", "r.created_at", "cs.name as site"])
          .where("r.participant_id", "=", participantId)
          .where("r.test_date", ">=", from)
          .orderBy("r.id", "desc")
          .execute(),
        db.selectFrom("collection_sites").select(["id", "name"]).orderBy("name").execute(),
      ]);
      const siteName = new Map(sites.map((x) => [x.id, x.name]));
      const outcomes = new Map<string, Outcome>();
      // Keyed by day, holding the outcome that stands now. Earlier versions come from the history.
      for (const o of await db
        .selectFrom("test_outcomes")
        .selectAll()
        .where("participant_id", "=", participantId)
        .where("day", ">=", from)
        .execute())
        outcomes.set(o.day, o);
      // A plan missing from the kept list is shown by its id, as "#7".
      const planName = (id: number) => byId.get(id)?.name ?? `#${id}`;
      const at = (x: { at: number; actor: string }) => ({ at: Number(x.at), actor: x.actor });
      // Shapes both a current outcome and a history row, so the page can compare them field by
      // field. Null is tested before Number, which would turn it into 0: a missing collection time
      // would otherwise show as 1970. `observed` keeps three states: yes, no and not applicable.
      const values = (o: Outcome | (typeof history)[number]) => ({
        outcome: o.outcome,
        siteId: o.site_id === null ? null : Number(o.site_id),
        site: o.site_id === null ? null : (siteName.get(Number(o.site_id)) ?? null),
        collectedAt: o.collected_at === null ? null : Number(o.collected_at),
        specimenId: o.specimen_id,
        observed: o.observed === null ? null : o.observed === 1,
        collector: o.collector,
        reason: o.reason,
        byCutoff: o.by_cutoff === 1,
      });
      const reportOf = (r: (typeof reports)[number]) => ({
        id: r.id,
        site: r.site,
        specimenId: r.specimen_id,
        createdAt: Number(r.created_at),
      });
      const selectedDays = new Set(selected.map((x) => x.day));
      // One entry per selected day, newest first as the query sorted them. `outcome` is null while
      // the day is open, and `toldAt` is null if the participant did not check in that day.
      const days = selected.map((sd) => {
        const o = outcomes.get(sd.day);
        const dayReports = reports.filter((r) => r.test_date === sd.day);
        const flags: string[] = [];
        // Compares what the participant reported with what staff recorded. A report of A-1 is
        // flagged when the day is open or a no-show, and also when the collection holds A-2; a
        // matching id gives no flag. Two reports on one day are each judged alone.
        for (const r of dayReports) {
          if (o?.outcome !== "collected")
            flags.push(`The participant reported specimen ${r.specimen_id}, but no collection is recorded that day.`);
          else if (o.specimen_id !== r.specimen_id)
            flags.push(`The participant reported specimen ${r.specimen_id}; the collection recorded ${o.specimen_id}.`);
        }
        return {
          day: sd.day,
          toldAt: sd.checked_in_at === null ? null : Number(sd.checked_in_at),
          outcome: o ? { ...values(o), version: o.version, at: Number(o.recorded_at), actor: o.actor } : null,
          history: history
            .filter((h) => h.day === sd.day)
            .map((h) => ({ ...values(h), version: h.version, why: h.why, at: Number(h.recorded_at), actor: h.actor })),
          reports: dayReports.map(reportOf),
          flags,
        };
      });
      // Reports on days without a selection have no entry in `days`, so they are listed apart.
      // Both lists start at the same day, so a report is not stray merely because its selection is
      // too old for the page.
      const strayReports = reports
        .filter((r) => !selectedDays.has(r.test_date))
        .map((r) => ({ day: r.test_date, report: reportOf(r), flags: ["The participant reported a test on a day with no selection."] }));
      // The plan in force follows the rule of termsOverDays: the latest start day up to today and,
      // for equal days, the higher id. The spread copies the list first, so sorting leaves the
      // order of `planChanges` alone.
      const current = [...changes]
        .filter((c) => c.from_day <= day)
        .sort((a, b) => (a.from_day === b.from_day ? a.id - b.id : a.from_day < b.from_day ? -1 : 1))
        .at(-1);
      const waiting = [...changes]
        .filter((c) => c.from_day > day)
        .sort((a, b) => (a.from_day === b.from_day ? a.id - b.id : a.from_day < b.from_day ? -1 : 1))[0];
      const currentPlan = current ? byId.get(current.plan_id) : (await plans()).list.find((p) => p.is_default === 1);
      const pausedNow = pauses.find((p) => p.from_day <= day && p.to_day >= day);
      return {
        today: day,
        plan: currentPlan ? { id: currentPlan.id, name: currentPlan.name } : null,
        nextPlan: waiting ? { id: waiting.plan_id, name: planName(waiting.plan_id), fromDay: waiting.from_day } : null,
        pausedToday: pausedNow ? { reason: pausedNow.reason, toDay: pausedNow.to_day } : null,
        planChanges: changes.map((c) => ({ planId: c.plan_id, plan: planName(c.plan_id), fromDay: c.from_day, ...at(c) })),
        pauses: pauses.map((p) => ({ id: p.id, fromDay: p.from_day, toDay: p.to_day, reason: p.reason, note: p.note, ...at(p) })),
        pauseChanges: pauseSteps.map((p) => ({
          pauseId: p.pause_id,
          change: p.change,
          fromDay: p.from_day,
          toDay: p.to_day,
          reason: p.reason,
          ...at(p),
        })),
        days,
        strayReports,
        sites,
      };
    },

    /** The recorded outcomes of a day for the participants listed, by participant (the day's export). */
    async outcomesOfDay(day: string, participantIds: number[]) {
      const out = new Map<
        number,
        {
          site: string | null;
          collectedAt: number | null;
          specimenId: string | null;
          observed: boolean | null;
          collector: string | null;
          reason: string | null;
        }
      >();
      // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
      // Participants without an outcome that day are absent from the map, so callers must expect
      // undefined.
      if (participantIds.length === 0) return out;
      const rows = await db
        .selectFrom("test_outcomes as o")
        .leftJoin("collection_sites as cs", "cs.id", "o.site_id")
        .select(["o.participant_id", "cs.name as site", "o.collected_at", "o.specimen_id", "o.observed", "o.collector", "o.reason"])
        .where("o.day", "=", day)
        .where("o.participant_id", "in", participantIds)
        .execute();
      for (const r of rows)
        out.set(r.participant_id, {
          site: r.site,
          collectedAt: r.collected_at === null ? null : Number(r.collected_at),
          specimenId: r.specimen_id,
          observed: r.observed === null ? null : r.observed === 1,
          collector: r.collector,
          reason: r.reason,
        });
      return out;
    },

    // ---- the randomness report

    async randomness(planId: number, from: string, to: string) {
      if (!isIsoDay(from) || !isIsoDay(to)) throw badRequest("The period's days must be dates (YYYY-MM-DD).");
      if (to < from) throw badRequest("The period ends before it starts.");
      // Today is left out because its draws may still be under way, and a half-drawn day would
      // distort the shares.
      const last = addDays(today(), -1);
      if (to > last) throw badRequest(`The report covers days that are over: up to ${last}.`);
      if (daysBetween(from, to) + 1 > TESTING_LIMITS.reportDays) throw badRequest(`A period is at most ${TESTING_LIMITS.reportDays} days.`);
      const plan = await planById(db, planId);
      if (!plan) throw notFound("No such plan");
      // Paused days are left out: they are stored as not selected without a draw, so counting them
      // would pull the observed share below the odds.
      const draws = await db
        .selectFrom("selections")
        .select(["participant_id", "day", "selected", "rate"])
        .where("plan_id", "=", planId)
        .where("paused", "=", 0)
        .where("day", ">=", from)
        .where("day", "<=", to)
        .execute();
      const figures = randomnessFigures(draws.map((d) => ({ participantId: d.participant_id, day: d.day, selected: d.selected === 1 })));
      // Each draw counts with the rate it was made at, since the odds can change within the
      // period. With 10 draws at 0.5 and 30 at 0.1 the target is (5 + 3) / 40 = 0.2. A draw stored
      // without a rate takes the plan's; with no draws at all, the target is the plan's rate on
      // the last day.
      const rates = draws.map((d) => Number(d.rate ?? plan.rate));
      return {
        plan: { id: plan.id, name: plan.name },
        from,
        to,
        targetRate: rates.length ? rates.reduce((a, b) => a + b, 0) / rates.length : rateOn(plan, to),
        ...figures,
      };
    },
  };
}

export type TestingService = ReturnType<typeof testingService>;
