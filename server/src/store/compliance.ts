/*
 * Reads a participant's check-ins, drug-test days, meetings, pauses and ledger for a span of days,
 * and keeps the reports made from them. A report is stored as its PDF with the hash of a code, and
 * that code is derived from the facts and the issue details. To check one later, the row is found
 * by the hash of the typed code, the facts are gathered again for the row's participant and days,
 * and the code is derived anew. Equal hashes mean the records still give what was issued. The code
 * itself is not a column, so it can only be shown again by recomputing it.
 */
import type { Generated, Selectable } from "kysely";
import type { Language } from "../../../protocol/text/table.ts";
import { codeHash, codeOf, groupCode, normaliseCode, sameCode } from "../domain/attendance/code.ts";
import { meetingTimes, wallInstant } from "../domain/attendance/facts.ts";
import { addDays } from "../domain/programTime.ts";
import { type ComplianceFacts, complianceContent, type DayOutcome, periodDays, type TestDay } from "../domain/testing/compliance.ts";
import { attendanceRepo } from "./attendance.ts";
import { resultValueOf } from "./results.ts";
import type { Db, Millis } from "./schema.ts";

// The facts of a compliance report gathered from the records, and the reports made.

export interface ComplianceReportsTable {
  id: Generated<number>;
  code_hash: string;
  participant_id: number;
  /**
   * Both ends belong to the period.
   */
  from_day: string;
  to_day: string;
  language: Language;
  issued_at: Millis;
  staff_id: number | null;
  /** Who made it, as the report prints them. */
  actor: string;
  pdf: Uint8Array;
}

/**
 * Adds the table to the schema's type so that queries on it type-check; this creates nothing in
 * the database.
 */
declare module "./schema.ts" {
  interface DB {
    compliance_reports: ComplianceReportsTable;
  }
}

/**
 * Without the PDF, so that looking up or listing reports does not load the documents; reportPdf
 * reads one when needed.
 */
export type ReportRow = Omit<Selectable<ComplianceReportsTable>, "pdf">;

/**
 * Narrows the text stored in the database to the known outcomes; a value not listed here yields
 * undefined, which is later read as "open".
 */
const OUTCOMES: Record<string, DayOutcome> = { collected: "collected", no_show: "no_show", refused: "refused", excused: "excused" };

/** Everything a report of the participant and period states, as the records stand now; null for no such participant. */
export async function complianceFacts(
  h: Db,
  participantId: number,
  from: string,
  to: string,
  timeZone: string,
  minimumMinutes: number,
): Promise<ComplianceFacts | null> {
  const p = await h.selectFrom("participants").select(["id", "first_name", "last_name"]).where("id", "=", participantId).executeTakeFirst();
  if (!p) return null;
  // Day columns are compared inclusively, but ledger entries carry instants, so the period becomes
  // a half-open range: for a `to` of 2024-03-31, `after` is the midnight that begins 2024-04-01 in
  // the given time zone.
  const first = wallInstant(`${from}T00:00:00`, timeZone);
  const after = wallInstant(`${addDays(to, 1)}T00:00:00`, timeZone);
  // The names on the left follow the order of the queries below. Pauses are taken when they
  // overlap the period at all, and those ending before they begin are dropped. Payments are the
  // negative ledger entries within the period, while the amount due sums every entry up to its
  // end, with no lower bound, so earlier balances carry over.
  const [checked, selected, outcomes, results, pauses, meetings, payments, due] = await Promise.all([
    h
      .selectFrom("checkins")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("participant_id", "=", participantId)
      .where("day", ">=", from)
      .where("day", "<=", to)
      .executeTakeFirstOrThrow(),
    h
      .selectFrom("selections")
      .select("day")
      .where("participant_id", "=", participantId)
      .where("selected", "=", 1)
      .where("day", ">=", from)
      .where("day", "<=", to)
      .orderBy("day")
      .execute(),
    h
      .selectFrom("test_outcomes")
      .select(["day", "outcome", "specimen_id", "collected_at", "reason"])
      .where("participant_id", "=", participantId)
      .where("day", ">=", from)
      .where("day", "<=", to)
      .execute(),
    h
      .selectFrom("test_results")
      .selectAll()
      .where("participant_id", "=", participantId)
      .where("day", ">=", from)
      .where("day", "<=", to)
      .execute(),
    h
      .selectFrom("participant_pauses")
      .select(["from_day", "to_day", "reason"])
      .where("participant_id", "=", participantId)
      .where("from_day", "<=", to)
      .where("to_day", ">=", from)
      .whereRef("to_day", ">=", "from_day")
      .orderBy("from_day")
      .execute(),
    attendanceRepo(h, "").between(participantId, from, to, timeZone),
    h
      .selectFrom("ledger_entries")
      .select(["amount_cents", "memo", "created_at"])
      .where("participant_id", "=", participantId)
      .where("amount_cents", "<", 0)
      .where("created_at", ">=", first)
      .where("created_at", "<", after)
      .orderBy("created_at")
      .orderBy("id")
      .execute(),
    h
      .selectFrom("ledger_entries")
      .select((eb) => eb.fn.sum<number>("amount_cents").as("due"))
      .where("participant_id", "=", participantId)
      .where("created_at", "<", after)
      .executeTakeFirstOrThrow(),
  ]);
  const byDay = new Map(outcomes.map((o) => [o.day, o]));
  const bySpecimen = new Map(results.map((r) => [r.specimen_id, r]));
  // The selected days lead: an outcome recorded for a day without a selection does not appear.
  const testDays: TestDay[] = selected.map(({ day }) => {
    const o = byDay.get(day);
    const outcome = o ? (OUTCOMES[o.outcome] ?? "open") : "open";
    // A result is tied to its day by specimen, and only for a collected one; until it arrives the
    // day has a null result.
    const r = o?.specimen_id && outcome === "collected" ? bySpecimen.get(o.specimen_id) : undefined;
    return {
      day,
      outcome,
      reason: outcome === "excused" ? (o?.reason ?? "") : null,
      specimenId: outcome === "collected" ? (o?.specimen_id ?? null) : null,
      collectedAt: outcome === "collected" && o?.collected_at != null ? Number(o.collected_at) : null,
      result: r ? { ...resultValueOf(r), resultedAt: Number(r.resulted_at) } : null,
    };
  });
  // Pauses are clipped to the period: with March asked for, one from 2024-02-20 to 2024-03-05
  // shows as 2024-03-01 to 2024-03-05. Payments keep their negative sign, and a ledger without
  // entries sums to null, hence the 0.
  return {
    participantId: p.id,
    firstName: p.first_name,
    lastName: p.last_name,
    from,
    to,
    days: periodDays(from, to),
    checkedIn: Number(checked.n),
    testDays,
    pauses: pauses.map((x) => ({ from: x.from_day < from ? from : x.from_day, to: x.to_day > to ? to : x.to_day, reason: x.reason })),
    meetings: meetings.map((m) => {
      const t = meetingTimes(m, timeZone, minimumMinutes);
      // The first standing that applies wins, so a meeting both too short and unsigned is "short";
      // only one that passes all three tests is "certified".
      return {
        id: m.id,
        start: t.start,
        end: t.end,
        type: m.type,
        typeEs: m.typeEs ?? null,
        name: m.name,
        standing: t.uncertifiable ? "uncertifiable" : t.belowMinimum !== null ? "short" : !m.signed ? "unsigned" : "certified",
        why: t.uncertifiable,
        minimum: t.belowMinimum,
      };
    }),
    payments: payments.map((x) => ({ at: Number(x.created_at), cents: x.amount_cents, memo: x.memo })),
    dueCents: Number(due.due ?? 0),
  };
}

/**
 * The hash must come from a code derived with the same issue time, language and actor as are
 * stored here, since reportStanding derives it again from the row; any difference would make the
 * report fail to match.
 */
export async function addReport(
  h: Db,
  r: {
    codeHash: string;
    participantId: number;
    from: string;
    to: string;
    language: Language;
    issuedAt: Millis;
    staffId: number;
    actor: string;
    pdf: Uint8Array;
  },
): Promise<number> {
  const row = await h
    .insertInto("compliance_reports")
    .values({
      code_hash: r.codeHash,
      participant_id: r.participantId,
      from_day: r.from,
      to_day: r.to,
      language: r.language,
      issued_at: r.issuedAt,
      staff_id: r.staffId,
      actor: r.actor,
      pdf: r.pdf,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

const REPORT_COLUMNS = ["id", "code_hash", "participant_id", "from_day", "to_day", "language", "issued_at", "staff_id", "actor"] as const;

export function reportByCodeHash(h: Db, codeHash: string): Promise<ReportRow | undefined> {
  return h.selectFrom("compliance_reports").select(REPORT_COLUMNS).where("code_hash", "=", codeHash).executeTakeFirst();
}

/**
 * Newest first, with the id settling equal issue times; beyond 200, the oldest are left out.
 */
export function reportsOf(h: Db, participantId: number): Promise<ReportRow[]> {
  return h
    .selectFrom("compliance_reports")
    .select(REPORT_COLUMNS)
    .where("participant_id", "=", participantId)
    .orderBy("issued_at", "desc")
    .orderBy("id", "desc")
    .limit(200)
    .execute();
}

/**
 * Both ids must agree, so a report id belonging to another participant gives undefined.
 */
export async function reportPdf(h: Db, participantId: number, id: number): Promise<Uint8Array | undefined> {
  const r = await h
    .selectFrom("compliance_reports")
    .select("pdf")
    .where("id", "=", id)
    .where("participant_id", "=", participantId)
    .executeTakeFirst();
  return r ? new Uint8Array(r.pdf) : undefined;
}

/** A report as made, and whether it still states what the records say. */
export async function reportStanding(
  h: Db,
  key: string,
  row: ReportRow,
  timeZone: string,
  minimumMinutes: number,
): Promise<{ facts: ComplianceFacts | null; matches: boolean; code: string | null }> {
  // The time zone and minimum come from the caller, not the row, so a setting changed since the
  // issue can alter the facts and with them the match.
  const facts = await complianceFacts(h, row.participant_id, row.from_day, row.to_day, timeZone, minimumMinutes);
  if (!facts) return { facts: null, matches: false, code: null };
  const code = codeOf(key, complianceContent(facts, { issuedAt: Number(row.issued_at), language: row.language, by: row.actor }));
  const matches = sameCode(codeHash(code), row.code_hash);
  // Without a match the derived code is not the one issued, so it is withheld; the current facts
  // are returned either way.
  return { facts, matches, code: matches ? groupCode(code) : null };
}

/** The report a code names, checked against the records; null when no report has the code. */
export async function reportOfCode(h: Db, key: string, text: string, timeZone: string, minimumMinutes: number) {
  const code = normaliseCode(text);
  // Text that normalises to nothing is answered without a query.
  const row = code ? await reportByCodeHash(h, codeHash(code)) : undefined;
  if (!row) return null;
  return { row, ...(await reportStanding(h, key, row, timeZone, minimumMinutes)) };
}
