// The testing cycle in the staff console: plans, each participant's plan and pauses, the
// day's outcomes and the randomness report. Limits both sides apply are here.
import * as S from "../schema.ts";
import type { StaffOperation } from "./operations.ts";

function op<const P extends string = never, R = unknown, I extends object = object, const Path extends string = string>(
  def: StaffOperation<P, R, I, Path>,
): StaffOperation<P, R, I, Path> {
  return def;
}
const oneOf = <const T extends string>(...words: T[]) => ({ ...S.string(), enum: words }) as S.Schema<T>;
const text = (maxLength: number, minLength = 0) => S.string({ maxLength, minLength });
const day = () => S.string({ maxLength: 10 });
const ok = S.object({ ok: S.boolean() });

export const ODDS_FORMS = ["in7", "percent"] as const;
export const PAUSE_REASONS = ["treatment", "custody", "excused"] as const;
export const OUTCOMES = ["collected", "no_show", "refused", "excused"] as const;

export const TESTING_LIMITS = {
  planName: 60,
  /** The participant's text of a plan, each language. */
  planText: 500,
  /** Letters, digits and hyphens; the participant's own report form takes as many. */
  specimenId: 15,
  collector: 80,
  reason: 500,
  pauseNote: 200,
  /** The longest pause, in days. */
  pauseDays: 366,
  /** The longest period of a randomness report, in days. */
  reportDays: 366,
} as const;

export const SPECIMEN_ID_PATTERN = /^[A-Za-z0-9-]+$/;

// Texts are bounded generously here, so that an overlong one reaches the service's own check and its words.
const planInput = S.params(
  {
    name: text(1000),
    oddsForm: oneOf(...ODDS_FORMS),
    oddsValue: { ...S.number(), minimum: -1e6, maximum: 1e6 },
  },
  { textEn: text(5000), textEs: text(5000) },
);

const plan = S.object({
  id: S.integer(),
  name: S.string(),
  oddsForm: oneOf(...ODDS_FORMS),
  oddsValue: S.number(),
  /** The daily odds (0-1) of today. */
  rate: S.number(),
  /** Odds that hold from a later day, if a change waits for it. */
  nextRate: S.nullable(S.object({ rate: S.number(), fromDay: S.string() })),
  textEn: S.nullable(S.string()),
  textEs: S.nullable(S.string()),
  isDefault: S.boolean(),
  /** Participants on it today. */
  participants: S.integer(),
});

export const staffPlans = op({
  method: "GET",
  path: "/plans",
  params: [],
  input: S.params({}),
  reply: S.object({ plans: S.array(plan), cutoffHour: S.integer() }),
});

export const staffAddPlan = op({
  method: "POST",
  path: "/plans",
  params: ["name", "oddsForm", "oddsValue", "textEn", "textEs"],
  input: planInput,
  reply: S.object({ id: S.integer() }),
});

export const staffEditPlan = op({
  method: "POST",
  path: "/plans/:id",
  params: ["name", "oddsForm", "oddsValue", "textEn", "textEs"],
  input: planInput,
  /** The first day the new odds hold. */
  reply: S.object({ fromDay: S.string() }),
});

export const staffDefaultPlan = op({
  method: "POST",
  path: "/plans/:id/default",
  params: [],
  input: S.params({}),
  reply: ok,
});

/** The hour (0-23, program time) at which the open selections of earlier days become no-shows. */
export const staffCutoffHour = op({
  method: "POST",
  path: "/program/cutoff-hour",
  params: ["cutoffHour"],
  input: S.params({ cutoffHour: { ...S.integer(), minimum: -1000, maximum: 1000 } }),
  reply: ok,
});

const who = { at: S.number(), actor: S.string() };
const outcomeValues = {
  outcome: oneOf(...OUTCOMES),
  siteId: S.nullable(S.integer()),
  site: S.nullable(S.string()),
  collectedAt: S.nullable(S.number()),
  specimenId: S.nullable(S.string()),
  observed: S.nullable(S.boolean()),
  collector: S.nullable(S.string()),
  reason: S.nullable(S.string()),
  byCutoff: S.boolean(),
};
const report = S.object({ id: S.integer(), site: S.nullable(S.string()), specimenId: S.string(), createdAt: S.number() });

export const staffParticipantTesting = op({
  method: "GET",
  path: "/participants/:id/testing",
  params: [],
  input: S.params({}),
  reply: S.object({
    today: S.string(),
    plan: S.nullable(S.object({ id: S.integer(), name: S.string() })),
    /** A plan change that waits for a later day. */
    nextPlan: S.nullable(S.object({ id: S.integer(), name: S.string(), fromDay: S.string() })),
    pausedToday: S.nullable(S.object({ reason: oneOf(...PAUSE_REASONS), toDay: S.string() })),
    planChanges: S.array(S.object({ planId: S.integer(), plan: S.string(), fromDay: S.string(), ...who })),
    pauses: S.array(
      S.object({ id: S.integer(), fromDay: S.string(), toDay: S.string(), reason: oneOf(...PAUSE_REASONS), note: S.string(), ...who }),
    ),
    pauseChanges: S.array(
      S.object({
        pauseId: S.integer(),
        change: oneOf("add", "end"),
        fromDay: S.string(),
        toDay: S.string(),
        reason: oneOf(...PAUSE_REASONS),
        ...who,
      }),
    ),
    /** Selected days, newest first, with what was recorded and the participant's own reports of that day. */
    days: S.array(
      S.object({
        day: S.string(),
        toldAt: S.nullable(S.number()),
        outcome: S.nullable(S.object({ ...outcomeValues, version: S.integer(), ...who })),
        history: S.array(S.object({ ...outcomeValues, version: S.integer(), why: S.nullable(S.string()), ...who })),
        reports: S.array(report),
        flags: S.array(S.string()),
      }),
    ),
    /** The participant's reports on days with no selection. */
    strayReports: S.array(S.object({ day: S.string(), report, flags: S.array(S.string()) })),
    /** The collection sites a collection may name. */
    sites: S.array(S.object({ id: S.integer(), name: S.string() })),
  }),
});

export const staffSetPlan = op({
  method: "POST",
  path: "/participants/:id/plan",
  params: ["planId", "fromDay"],
  input: S.params({ planId: S.integer() }, { fromDay: day() }),
  reply: S.object({ fromDay: S.string() }),
});

export const staffAddPause = op({
  method: "POST",
  path: "/participants/:id/pauses",
  params: ["fromDay", "toDay", "reason", "note"],
  input: S.params({ fromDay: day(), toDay: day(), reason: oneOf(...PAUSE_REASONS) }, { note: text(5000) }),
  reply: S.object({ id: S.integer() }),
});

export const staffEndPause = op({
  method: "POST",
  path: "/participants/:id/pauses/:pauseId/end",
  params: [],
  input: S.params({}),
  /** The pause's last day now. */
  reply: S.object({ toDay: S.string() }),
});

export const staffRecordOutcome = op({
  method: "POST",
  path: "/participants/:id/outcomes/:day",
  params: ["outcome", "siteId", "collectedTime", "specimenId", "observed", "collector", "reason", "why"],
  input: S.params(
    { outcome: oneOf(...OUTCOMES) },
    {
      siteId: S.integer(),
      /** HH:MM in the program's zone, on the day. */
      collectedTime: text(20),
      specimenId: text(1000),
      observed: S.boolean(),
      collector: text(5000),
      reason: text(5000),
      /** Why a recorded outcome is replaced. */
      why: text(5000),
    },
  ),
  /** changed: false when the same outcome was recorded already. */
  reply: S.object({ version: S.integer(), changed: S.boolean() }),
});

export const staffRandomness = op({
  method: "GET",
  path: "/reports/randomness",
  params: ["plan", "from", "to"],
  input: S.params({ plan: S.integer(), from: day(), to: day() }),
  reply: S.object({
    plan: S.object({ id: S.integer(), name: S.string() }),
    from: S.string(),
    to: S.string(),
    targetRate: S.number(),
    participants: S.integer(),
    drawnDays: S.integer(),
    selectedDays: S.integer(),
    /** Monday first. */
    weekdays: S.array(S.object({ weekday: S.string(), drawn: S.integer(), selected: S.integer(), share: S.nullable(S.number()) })),
    /** The most days in a row without a test, of any participant on the plan in the period. */
    longestRun: S.integer(),
  }),
});
