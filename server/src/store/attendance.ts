import type { Generated, Selectable } from "kysely";
import { type AttendanceMeeting, type AttendanceSubject, meetingTimes, type RecordKind, wallInstant } from "../domain/attendance/facts.ts";
import { addDays } from "../domain/programTime.ts";
import { mapInTurns } from "../domain/turns.ts";
import type { Db, Millis } from "./schema.ts";

/**
 * `meeting_ids` holds a JSON array of meeting ids. `code_hash` needs a unique constraint, because
 * issuing names it as the conflict target.
 */
export interface AttendanceRecordsTable {
  id: Generated<number>;
  code_hash: string;
  participant_id: number;
  kind: string;
  from_day: string | null;
  to_day: string | null;
  meeting_ids: string;
  issued_at: Millis;
}

/**
 * Merges the table into the shared `DB` type so that Kysely checks queries on it. This is typing
 * only and creates no table.
 */
declare module "./schema.ts" {
  interface DB {
    attendance_records: AttendanceRecordsTable;
  }
}

export interface IssuedRecord {
  /** The hash of its code (the code itself is not kept). */
  codeHash: string;
  participantId: number;
  kind: RecordKind;
  from: string | null;
  to: string | null;
  meetingIds: number[];
  issuedAt: Millis;
}

/** Meetings read in one query where many are named. */
const READ_BATCH = 100;

/** A sheet lists at most this many meetings; more is no month of anyone's attendance. */
export const SHEET_MAX_MEETINGS = 1000;

/**
 * `decide` decides the signatures of meetings stored before that was done at submission
 * (off the event loop); a meeting read undecided is read again once it is decided. Without
 * it such a meeting reads as not signed until the background round has decided it.
 */
export function attendanceRepo(db: Db, key: string, decide?: (ids: readonly number[]) => Promise<unknown>) {
  const submitted = (participantId: number) =>
    db
      .selectFrom("meetings")
      .innerJoin("meeting_types", "meeting_types.id", "meetings.meeting_type_id")
      .select([
        "meetings.id as id",
        "meeting_types.name as type",
        "meeting_types.name_es as typeEs",
        "meetings.meeting_name as name",
        "meetings.start_at as start",
        "meetings.end_at as end",
        "meetings.start_latitude as startLatitude",
        "meetings.start_longitude as startLongitude",
        "meetings.end_latitude as endLatitude",
        "meetings.end_longitude as endLongitude",
        "meetings.witness_name as witnessName",
        "meetings.signature_hash as signatureHash",
        "meetings.signature_signed as signed",
        "meetings.submitted_at as submittedAt",
        "meetings.start_received_at as startReceivedAt",
        "meetings.end_received_at as endReceivedAt",
        "meetings.created_at as createdAt",
      ])
      .where("meetings.participant_id", "=", participantId)
      .where("meetings.submitted_at", "is not", null)
      .where("meetings.end_at", "is not", null)
      .where((eb) => eb.or([eb("meetings.signature_hash", "is not", null), eb("meetings.signature", "is not", null)]));

  const millis = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  const asMeeting = (r: Record<string, unknown>): AttendanceMeeting => ({
    ...(r as unknown as AttendanceMeeting),
    signed: Number(r.signed) === 1,
    submittedAt: Number(r.submittedAt),
    startReceivedAt: millis(r.startReceivedAt),
    endReceivedAt: millis(r.endReceivedAt),
    createdAt: Number(r.createdAt),
  });
  /** The rows, with those read undecided decided and read again. */
  const decided = async <R extends { id: number; signatureHash: string | null }>(
    rows: R[],
    again: (ids: number[]) => Promise<R[]>,
  ): Promise<R[]> => {
    const undecided = rows.filter((r) => r.signatureHash === null).map((r) => r.id);
    // Without a way to decide (a report's reader), they stay as read: the background round decides them shortly.
    if (undecided.length === 0 || !decide) return rows;
    await decide(undecided);
    const byId = new Map((await again(undecided)).map((r) => [r.id, r]));
    return rows.flatMap((r) => {
      const now = r.signatureHash === null ? byId.get(r.id) : r;
      return now && now.signatureHash !== null ? [now] : [];
    });
  };
  const again = (participantId: number) => (ids: number[]) => submitted(participantId).where("meetings.id", "in", ids).execute();
  const asIssued = (r: Selectable<AttendanceRecordsTable>): IssuedRecord | null => {
    let ids: unknown;
    try {
      ids = JSON.parse(r.meeting_ids);
    } catch {
      return null;
    }
    if (!Array.isArray(ids) || !ids.every((v) => Number.isInteger(v))) return null;
    return {
      codeHash: r.code_hash,
      participantId: r.participant_id,
      kind: r.kind === "sheet" ? "sheet" : "meeting",
      from: r.from_day,
      to: r.to_day,
      meetingIds: ids as number[],
      issuedAt: Number(r.issued_at),
    };
  };

  return {
    /** The installation's code key (Base64). */
    key: () => key,
    async subject(participantId: number): Promise<AttendanceSubject | null> {
      const r = await db
        .selectFrom("participants")
        .select(["id", "first_name", "last_name"])
        .where("id", "=", participantId)
        .executeTakeFirst();
      return r ? { participantId: r.id, firstName: r.first_name, lastName: r.last_name } : null;
    },
    /** The participant's submitted meeting, or null (another's, open, or none). */
    async meeting(participantId: number, id: number): Promise<AttendanceMeeting | null> {
      const rows = await decided(await submitted(participantId).where("meetings.id", "=", id).execute(), again(participantId));
      return rows[0] ? asMeeting(rows[0]) : null;
    },
    /**
     * Submitted meetings started on the days from..to of the program's calendar, by the
     * times a record prints (the service's, or the phone's for older meetings), in the order they took place.
     */
    async between(participantId: number, from: string, to: string, timeZone: string): Promise<AttendanceMeeting[]> {
      const first = wallInstant(`${from}T00:00:00`, timeZone);
      const after = wallInstant(`${addDays(to, 1)}T00:00:00`, timeZone);
      const rows = await submitted(participantId)
        .where((eb) =>
          eb.or([
            eb.and([eb("meetings.start_received_at", ">=", first), eb("meetings.start_received_at", "<", after)]),
            eb.and([
              eb("meetings.start_received_at", "is", null),
              eb("meetings.start_at", ">=", `${from}T00:00:00`),
              eb("meetings.start_at", "<=", `${to}T23:59:59`),
            ]),
          ]),
        )
        .limit(SHEET_MAX_MEETINGS + 1)
        .execute();
      const timed = await mapInTurns((await decided(rows, again(participantId))).map(asMeeting), (m) => ({
        m,
        at: meetingTimes(m, timeZone, 0).start,
      }));
      return timed.sort((a, b) => a.at - b.at || a.m.id - b.m.id).map(({ m }) => m);
    },
    /** The named meetings, in the given order; null when any of them is no longer a submitted one of the participant. */
    async meetings(participantId: number, ids: readonly number[]): Promise<AttendanceMeeting[] | null> {
      if (ids.length === 0) return [];
      // Read a few hundred at a time: each read of the embedded database holds the event loop while it runs.
      const read: Awaited<ReturnType<ReturnType<typeof submitted>["execute"]>> = [];
      for (let i = 0; i < ids.length; i += READ_BATCH)
        read.push(
          ...(await submitted(participantId)
            .where("meetings.id", "in", ids.slice(i, i + READ_BATCH))
            .execute()),
        );
      const rows = (await decided(read, again(participantId))).map(asMeeting);
      const byId = new Map(rows.map((r) => [r.id, r]));
      const out = ids.map((id) => byId.get(id));
      return out.every((m) => m !== undefined) ? (out as AttendanceMeeting[]) : null;
    },
    /** Keeps an issued record; the same content issued again is the same record. */
    async issue(r: IssuedRecord): Promise<void> {
      await db
        .insertInto("attendance_records")
        .values({
          code_hash: r.codeHash,
          participant_id: r.participantId,
          kind: r.kind,
          from_day: r.from,
          to_day: r.to,
          meeting_ids: JSON.stringify(r.meetingIds),
          issued_at: r.issuedAt,
        })
        .onConflict((oc) => oc.column("code_hash").doNothing())
        .execute();
    },
    async find(codeHash: string): Promise<IssuedRecord | null> {
      const r = await db.selectFrom("attendance_records").selectAll().where("code_hash", "=", codeHash).executeTakeFirst();
      return r ? asIssued(r) : null;
    },
    /** The participant's latest issued records (at most a bound of them) that name the meeting, newest first. */
    async naming(participantId: number, meetingId: number): Promise<IssuedRecord[]> {
      const rows = await db
        .selectFrom("attendance_records")
        .selectAll()
        .where("participant_id", "=", participantId)
        .orderBy("issued_at", "desc")
        .orderBy("id", "desc")
        .limit(200)
        .execute();
      return rows.map(asIssued).filter((r): r is IssuedRecord => !!r?.meetingIds.includes(meetingId));
    },
  };
}
