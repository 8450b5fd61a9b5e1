/*
 * Turns collected specimens into laboratory results once they are old enough. Specimen ids join
 * the outcome rows to their collections, and two ids counted back from the demo participant's
 * latest collection pick out the special cases. Those two are written in stages, each call
 * carrying the full result so far, so their order matters; the other specimens get a single
 * negative.
 */
import { collectionsOf, substanceList, writeResult } from "../store/results.ts";
import type { SeedContext } from "./seed.ts";

// Results of the demo's collected specimens: mostly negative, one positive whose use was
// admitted, one disputed positive that the confirmation found negative, and the latest two
// days' collections still awaiting their result (as a laboratory takes a day or two).

const DAY_MS = 86_400_000;

export async function seed(s: SeedContext): Promise<void> {
  const { ctx, now } = s;
  const db = ctx.db;
  const rows = await db
    .selectFrom("test_outcomes")
    .select(["participant_id", "day", "specimen_id"])
    .where("outcome", "=", "collected")
    .where("specimen_id", "is not", null)
    .orderBy("participant_id")
    .orderBy("day")
    .execute();
  if (rows.length === 0) return;
  const collections = await collectionsOf(
    db,
    rows.map((r) => r.specimen_id!),
  );
  const list = await substanceList(db);
  const demo = s.ids.get("demo");
  const mine = rows.filter((r) => r.participant_id === demo);
  // Rows are sorted by day within a participant, so at(-4) is the fourth latest collection; with
  // fewer than four it is undefined and matches no row.
  const positive = mine.at(-4)?.specimen_id;
  const disputed = mine.at(-6)?.specimen_id;
  const lab = { staffId: null, actor: "laboratory", at: now };
  for (const r of rows) {
    const c = collections.get(r.specimen_id!);
    // Collections under 48 hours old are left waiting, which also keeps the 27-hour result time
    // below in the past.
    if (!c || c.collectedAt > now - 2 * DAY_MS) continue;
    // 27 hours after collection: 11:20 gives 14:20 the next day.
    const at = { ...lab, at: c.collectedAt + DAY_MS + 3 * 3_600_000 };
    if (r.specimen_id === positive) {
      await writeResult(
        db,
        c,
        { kind: "positive", substances: [{ code: "THC", level: "62 ng/mL" }], positive: null, confirmation: null },
        list,
        at,
        "laboratory",
      );
      // The admission is added an hour later, with the finding repeated in full.
      await writeResult(
        db,
        c,
        { kind: "positive", substances: [{ code: "THC", level: "62 ng/mL" }], positive: "admitted", confirmation: null },
        list,
        { staffId: null, actor: "demo-casemanager", at: at.at + 3_600_000 },
        "console",
      );
    } else if (r.specimen_id === disputed) {
      const found = { kind: "positive" as const, substances: [{ code: "COC", level: "310 ng/mL" }] };
      await writeResult(db, c, { ...found, positive: null, confirmation: null }, list, at, "laboratory");
      await writeResult(
        db,
        c,
        { ...found, positive: "disputed", confirmation: null },
        list,
        { staffId: null, actor: "demo-casemanager", at: at.at + 3_600_000 },
        "console",
      );
      // The dispute stays in place when the confirmation arrives, four days after the first
      // report.
      await writeResult(
        db,
        c,
        { ...found, positive: "disputed", confirmation: "negative" },
        list,
        { ...lab, at: at.at + 4 * DAY_MS },
        "laboratory",
      );
    } else await writeResult(db, c, { kind: "negative", substances: [], positive: null, confirmation: null }, list, at, "laboratory");
  }
}
