/*
 * Builds a period's testing figures per plan from four reads started together: counts grouped by
 * plan, plan names, single results and single draws. The grouped counts decide which plans appear,
 * so a plan with no unpaused draw in the period gets no entry. Results and draws are then matched
 * to each group in memory by plan id, for the figures that need single rows.
 */
import type { PlanFiguresShown } from "../domain/testing/compliancePdf.ts";
import type { SubstanceFound } from "../domain/testing/results.ts";
import { randomnessFigures } from "../domain/testingCycle.ts";
import type { Db } from "./schema.ts";

// The program's report of a period, per plan: who was due a test, what became of it, the
// results, and how the draws fell across the week. Read from the stored draws, outcomes
// and results; a draw made before plans existed is counted under "no plan".

export interface PlanFigures extends PlanFiguresShown {
  /**
   * Null groups the draws without a plan; their `plan` name is then the empty string.
   */
  planId: number | null;
}

/**
 * Null for an empty list, so that no results does not read as a time of 0.
 */
const median = (values: number[]): number | null => {
  if (values.length === 0) return null;
  // Sorts a copy, since `sort` reorders in place; without the comparator numbers would sort as
  // text, 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // For 10, 20, 30, 40 `mid` is 2, giving (20 + 30) / 2 = 25; for three values it is 1, the middle
  // one.
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/**
 * Both end days count. Results are chosen by their test's day, not by when the result came in.
 */
export async function programReport(h: Db, from: string, to: string): Promise<PlanFigures[]> {
  const c = h;
  // The left join keeps draws that have no outcome yet: they count as drawn and add 0 to each
  // outcome's sum.
  const [counts, plans, results, draws] = await Promise.all([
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
      .select(["plan_id", "participant_id", "day", "selected"])
      .where("day", ">=", from)
      .where("day", "<=", to)
      .where("paused", "=", 0)
      .execute(),
  ]);
  const names = new Map(plans.map((p) => [p.id, p.name]));
  return counts
    .map((r) => {
      // Strict equality also pairs null with null, so results without a plan reach their own
      // group.
      const mine = results.filter((x) => x.plan_id === r.plan_id);
      const positives = new Map<string, number>();
      for (const x of mine) {
        // A positive that confirmation overturned adds no substance, yet its time to result still
        // enters the median below.
        if (x.kind !== "positive" || x.confirmation === "negative") continue;
        for (const s of JSON.parse(x.substances) as SubstanceFound[]) positives.set(s.code, (positives.get(s.code) ?? 0) + 1);
      }
      // The randomness figures as the randomness report states them, over the plan's draws of the period.
      const figures = randomnessFigures(
        draws
          .filter((d) => d.plan_id === r.plan_id)
          .map((d) => ({ participantId: d.participant_id, day: d.day, selected: d.selected === 1 })),
      );
      // Some database drivers return sums as strings, hence the conversion before dividing.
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
        weekdayShares: figures.weekdays.map((w) => w.share),
        longestRunWithoutTest: figures.longestRun,
      };
    })
    .sort((a, b) => a.plan.localeCompare(b.plan));
}
