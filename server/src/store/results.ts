import type { Selectable } from "kysely";
import {
  type Confirmation,
  checkedValue,
  type PositiveMark,
  type ResultKind,
  type ResultValue,
  type Substance,
  type SubstanceFound,
} from "../domain/testing/results.ts";
import type { Db, Millis } from "./schema.ts";

// Results per specimen: the current row, and every value it ever had in a history that is
// only appended to. Functions over a handle, so that a caller's transaction holds the
// result, its history and its audit entry together.

export interface TestSubstancesTable {
  code: string;
  name: string;
  position: number;
  active: number;
}

export interface TestResultsTable {
  specimen_id: string;
  participant_id: number;
  /** The program day of the collection. */
  day: string;
  collected_at: Millis;
  kind: ResultKind;
  /** JSON: [{code, level}] */
  substances: string;
  positive: PositiveMark | null;
  confirmation: Confirmation | null;
  /** When the first result of the specimen was recorded: collected_at to this is the time to result. */
  resulted_at: Millis;
  version: number;
  changed_at: Millis;
  changed_by: string;
}

export interface TestResultHistoryTable {
  id: import("kysely").Generated<number>;
  specimen_id: string;
  version: number;
  /** JSON of the ResultValue as it was set at this version. */
  value: string;
  at: Millis;
  staff_id: number | null;
  actor: string;
  source: ResultSource;
}

export interface LabFilesTable {
  id: import("kysely").Generated<number>;
  sha256: string;
  staff_id: number;
  at: Millis;
  rows: number;
  stored: number;
}

declare module "./schema.ts" {
  interface DB {
    test_substances: TestSubstancesTable;
    test_results: TestResultsTable;
    test_result_history: TestResultHistoryTable;
    lab_files: LabFilesTable;
  }
}

export type ResultSource = "console" | "laboratory";
export type ResultRow = Selectable<TestResultsTable>;

/** A collected specimen, as the day's outcome records it. */
export interface Collection {
  participantId: number;
  day: string;
  specimenId: string;
  collectedAt: Millis;
  caseManagerId: number | null;
}

export interface Who {
  staffId: number | null;
  actor: string;
  at: Millis;
}

// The collection record is the day's outcome ("collected", with its specimen id): test_outcomes.
const BATCH = 500;

/** The collections of the specimen ids found; a specimen whose day's outcome is not "collected" is none. */
export async function collectionsOf(h: Db, specimenIds: readonly string[]): Promise<Map<string, Collection>> {
  const out = new Map<string, Collection>();
  for (let i = 0; i < specimenIds.length; i += BATCH) {
    const rows = await h
      .selectFrom("test_outcomes as o")
      .innerJoin("participants as p", "p.id", "o.participant_id")
      .select(["o.participant_id", "o.day", "o.specimen_id", "o.collected_at", "p.case_manager_id"])
      .where("o.outcome", "=", "collected")
      .where("o.specimen_id", "in", specimenIds.slice(i, i + BATCH))
      .execute();
    for (const r of rows)
      if (r.specimen_id !== null && r.collected_at !== null)
        out.set(r.specimen_id, {
          participantId: r.participant_id,
          day: r.day,
          specimenId: r.specimen_id,
          collectedAt: Number(r.collected_at),
          caseManagerId: r.case_manager_id,
        });
  }
  return out;
}

/** A participant's collections in a period (days inclusive), oldest first. */
export async function collectionsOfParticipant(h: Db, participantId: number, from: string, to: string): Promise<Collection[]> {
  const rows = await h
    .selectFrom("test_outcomes")
    .select(["participant_id", "day", "specimen_id", "collected_at"])
    .where("participant_id", "=", participantId)
    .where("outcome", "=", "collected")
    .where("day", ">=", from)
    .where("day", "<=", to)
    .orderBy("day")
    .execute();
  return rows.flatMap((r) =>
    r.specimen_id !== null && r.collected_at !== null
      ? [{ participantId, day: r.day, specimenId: r.specimen_id, collectedAt: Number(r.collected_at), caseManagerId: null }]
      : [],
  );
}

/** Collections made before a moment that have no result yet, oldest first; a case manager's own only when named. */
export function collectionsAwaitingResult(h: Db, before: Millis, caseManagerId: number | null, limit: number) {
  let q = h
    .selectFrom("test_outcomes as o")
    .innerJoin("participants as p", "p.id", "o.participant_id")
    .leftJoin("test_results as r", "r.specimen_id", "o.specimen_id")
    .select(["o.participant_id", "o.day", "o.specimen_id", "o.collected_at", "p.first_name", "p.last_name", "p.login_id"])
    .where("o.outcome", "=", "collected")
    .where("o.collected_at", "<", before)
    .where("r.specimen_id", "is", null);
  if (caseManagerId !== null) q = q.where("p.case_manager_id", "=", caseManagerId);
  return q.orderBy("o.collected_at").limit(limit).execute();
}

export function substanceList(h: Db): Promise<Substance[]> {
  return h.selectFrom("test_substances").select(["code", "name"]).where("active", "=", 1).orderBy("position").orderBy("code").execute();
}

export const resultValueOf = (r: Pick<ResultRow, "kind" | "substances" | "positive" | "confirmation">): ResultValue => ({
  kind: r.kind,
  substances: JSON.parse(r.substances) as SubstanceFound[],
  positive: r.positive,
  confirmation: r.confirmation,
});

export async function resultsOf(h: Db, specimenIds: readonly string[]): Promise<Map<string, ResultRow>> {
  const out = new Map<string, ResultRow>();
  for (let i = 0; i < specimenIds.length; i += BATCH) {
    const rows = await h
      .selectFrom("test_results")
      .selectAll()
      .where("specimen_id", "in", specimenIds.slice(i, i + BATCH))
      .execute();
    for (const r of rows) out.set(r.specimen_id, r);
  }
  return out;
}

export function resultHistoryOf(h: Db, specimenIds: readonly string[]) {
  if (specimenIds.length === 0) return Promise.resolve([]);
  return h
    .selectFrom("test_result_history")
    .selectAll()
    .where("specimen_id", "in", [...specimenIds])
    .orderBy("specimen_id")
    .orderBy("version")
    .execute();
}

/**
 * Sets the result of a collected specimen: "same" when it already is that value (nothing
 * written), else the row changes and its history gains the new value at the next version.
 */
export async function writeResult(
  h: Db,
  c: Collection,
  value: ResultValue,
  list: readonly Substance[],
  who: Who,
  source: ResultSource,
  current?: ResultRow,
): Promise<"new" | "changed" | "same"> {
  const v = checkedValue(value, list);
  const now = current ?? (await h.selectFrom("test_results").selectAll().where("specimen_id", "=", c.specimenId).executeTakeFirst());
  if (now && JSON.stringify(resultValueOf(now)) === JSON.stringify(v)) return "same";
  const version = (now?.version ?? 0) + 1;
  const row = {
    kind: v.kind,
    substances: JSON.stringify(v.substances),
    positive: v.positive,
    confirmation: v.confirmation,
    version,
    changed_at: who.at,
    changed_by: who.actor,
  };
  if (now) {
    // The version read is the one replaced: a change made meanwhile by someone else is not overwritten unseen.
    const r = await h
      .updateTable("test_results")
      .set(row)
      .where("specimen_id", "=", c.specimenId)
      .where("version", "=", now.version)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new ResultChangedMeanwhile();
  } else {
    await h
      .insertInto("test_results")
      .values({
        ...row,
        specimen_id: c.specimenId,
        participant_id: c.participantId,
        day: c.day,
        collected_at: c.collectedAt,
        resulted_at: who.at,
      })
      .execute();
  }
  await h
    .insertInto("test_result_history")
    .values({ specimen_id: c.specimenId, version, value: JSON.stringify(v), at: who.at, staff_id: who.staffId, actor: who.actor, source })
    .execute();
  return now ? "changed" : "new";
}

export class ResultChangedMeanwhile extends Error {
  constructor() {
    super("The result was changed by someone else meanwhile; look at it again");
  }
}

export async function recordLabFile(h: Db, f: { sha256: string; staffId: number; at: Millis; rows: number; stored: number }) {
  await h.insertInto("lab_files").values({ sha256: f.sha256, staff_id: f.staffId, at: f.at, rows: f.rows, stored: f.stored }).execute();
}
