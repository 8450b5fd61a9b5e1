import { daysBetween } from "../domain/programTime.ts";
import type { SubstanceFound } from "../domain/testing/results.ts";
import type { Db } from "./schema.ts";

// The program's report of a period, per plan: who was due a test, what became of it, the
// results, and how the draws fell across the week. Read from the stored draws, outcomes
// and results; a draw made before plans existed is counted under "no plan".

interface DrawColumns {
  participant_id: number;
  day: string;
  selected: number;
  plan_id: number | null;
  rate: number | null;
  paused: number;
}
interface OutcomeColumns {
  participant_id: number;
  day: string;
  outcome: string;
}
interface PlanColumns {
  id: number;
  name: string;
}
const cycle = (h: Db) => h.withTables<{ selections: DrawColumns; test_outcomes: OutcomeColumns; testing_plans: PlanColumns }>();

export interface PlanFigures {
  planId: number | null;
  plan: string;
  participants: number;
  selected: number;
  collected: number;
  rate: number | null;
  noShows: number;
  refused: number;
  excused: number;
  positives: Array<{ code: string; count: number }>;
  medianToResultMs: number | null;
  /** The plan's odds as drawn (the mean of the draws' odds), or null without draws. */
  targetRate: number | null;
  /** Sunday first: the share of drawn days selected on each weekday. */
  weekdayShares: Array<number | null>;
  /** The longest run of drawn days without a test, of any participant on the plan. */
  longestRunWithoutTest: number;
}

const median = (values: number[]): number | null => {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const PARTICIPANT_BATCH = 2000;

export async function programReport(h: Db, from: string, to: string): Promise<PlanFigures[]> {
  const c = cycle(h);
  const [counts, plans, results, days] = await Promise.all([
    c
      .selectFrom("selections as s")
      .leftJoin("test_outcomes as o", (j) => j.onRef("o.participant_id", "=", "s.participant_id").onRef("o.day", "=", "s.day"))
      .select((eb) => [
        "s.plan_id",
        eb.fn.count<number>("s.participant_id").distinct().as("participants"),
        eb.fn.sum<number>("s.selected").as("selected"),
        eb.fn.sum<number>(eb.case().when("o.outcome", "=", "collected").then(1).else(0).end()).as("collected"),
        eb.fn.sum<number>(eb.case().when("o.outcome", "=", "no_show").then(1).else(0).end()).as("no_shows"),
        eb.fn.sum<number>(eb.case().when("o.outcome", "=", "refused").then(1).else(0).end()).as("refused"),
        eb.fn.sum<number>(eb.case().when("o.outcome", "=", "excused").then(1).else(0).end()).as("excused"),
        eb.fn.avg<number>("s.rate").as("rate"),
      ])
      .where("s.day", ">=", from)
      .where("s.day", "<=", to)
      .where("s.paused", "=", 0)
      .groupBy("s.plan_id")
      .execute(),
    c.selectFrom("testing_plans").select(["id", "name"]).execute(),
    c
      .selectFrom("test_results as r")
      .innerJoin("selections as s", (j) => j.onRef("s.participant_id", "=", "r.participant_id").onRef("s.day", "=", "r.day"))
      .select(["s.plan_id", "r.kind", "r.substances", "r.confirmation", "r.collected_at", "r.resulted_at"])
      .where("r.day", ">=", from)
      .where("r.day", "<=", to)
      .execute(),
    c
      .selectFrom("selections")
      .select((eb) => ["plan_id", "day", eb.fn.countAll<number>().as("drawn"), eb.fn.sum<number>("selected").as("selected")])
      .where("day", ">=", from)
      .where("day", "<=", to)
      .where("paused", "=", 0)
      .groupBy(["plan_id", "day"])
      .execute(),
  ]);
  const names = new Map(plans.map((p) => [p.id, p.name]));
  const runs = await longestRuns(h, from, to);
  return counts
    .map((r) => {
      const mine = results.filter((x) => x.plan_id === r.plan_id);
      const positives = new Map<string, number>();
      for (const x of mine) {
        if (x.kind !== "positive" || x.confirmation === "negative") continue;
        for (const s of JSON.parse(x.substances) as SubstanceFound[]) positives.set(s.code, (positives.get(s.code) ?? 0) + 1);
      }
      const weekday = Array.from({ length: 7 }, () => ({ drawn: 0, selected: 0 }));
      for (const d of days) {
        if (d.plan_id !== r.plan_id) continue;
        const w = new Date(`${d.day}T00:00:00Z`).getUTCDay();
        weekday[w]!.drawn += Number(d.drawn);
        weekday[w]!.selected += Number(d.selected);
      }
      const selected = Number(r.selected ?? 0);
      const collected = Number(r.collected ?? 0);
      return {
        planId: r.plan_id,
        plan: r.plan_id === null ? "" : (names.get(r.plan_id) ?? `#${r.plan_id}`),
        participants: Number(r.participants),
        selected,
        collected,
        rate: selected ? collected / selected : null,
        noShows: Number(r.no_shows ?? 0),
        refused: Number(r.refused ?? 0),
        excused: Number(r.excused ?? 0),
        positives: [...positives]
          .map(([code, count]) => ({ code, count }))
          .sort((a, b) => b.count - a.count || a.code.localeCompare(b.code)),
        medianToResultMs: median(mine.map((x) => Number(x.resulted_at) - Number(x.collected_at))),
        targetRate: r.rate === null ? null : Number(r.rate),
        weekdayShares: weekday.map((w) => (w.drawn ? w.selected / w.drawn : null)),
        longestRunWithoutTest: runs.get(r.plan_id ?? -1) ?? 0,
      };
    })
    .sort((a, b) => a.plan.localeCompare(b.plan));
}

/** Per plan, the longest run of consecutive drawn days without a selection of any one participant, read a batch of participants at a time. */
async function longestRuns(h: Db, from: string, to: string): Promise<Map<number, number>> {
  const c = cycle(h);
  const out = new Map<number, number>();
  let after = 0;
  for (;;) {
    const ids = (
      await c
        .selectFrom("selections")
        .select("participant_id")
        .distinct()
        .where("day", ">=", from)
        .where("day", "<=", to)
        .where("participant_id", ">", after)
        .orderBy("participant_id")
        .limit(PARTICIPANT_BATCH)
        .execute()
    ).map((r) => r.participant_id);
    if (ids.length === 0) return out;
    after = ids[ids.length - 1]!;
    const rows = await c
      .selectFrom("selections")
      .select(["participant_id", "day", "selected", "plan_id", "paused"])
      .where("participant_id", ">=", ids[0]!)
      .where("participant_id", "<=", after)
      .where("day", ">=", from)
      .where("day", "<=", to)
      .orderBy("participant_id")
      .orderBy("day")
      .execute();
    let who = -1;
    let run = 0;
    let last = "";
    for (const r of rows) {
      if (r.participant_id !== who || (last && daysBetween(last, r.day) !== 1)) {
        who = r.participant_id;
        run = 0;
      }
      last = r.day;
      if (r.paused || r.selected) {
        run = 0;
        continue;
      }
      run++;
      const plan = r.plan_id ?? -1;
      if (run > (out.get(plan) ?? 0)) out.set(plan, run);
    }
  }
}
