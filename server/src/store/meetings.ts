import type { ColumnType, Generated } from "kysely";
import type { SignatureFacts } from "../domain/attendance/signature.ts";
import type { Kept } from "../domain/kept.ts";
import { lockParticipant, preparedOn } from "./db.ts";
import type { Db, Millis } from "./schema.ts";

export interface MeetingTypesTable {
  id: Generated<number>;
  name: string;
  /** The name in Spanish; null shows the English. */
  name_es: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * An insert may leave this out, so the table's own default has to supply a number.
   */
  sort: ColumnType<number, number | undefined, number>;
  /**
   * Works as a flag: the queries below count a type as active only when this equals 1.
   */
  active: ColumnType<number, number | undefined, number>;
}

export interface MeetingsTable {
  id: Generated<number>;
  participant_id: number;
  start_at: string;
  start_latitude: number;
  start_longitude: number;
  end_at: string | null;
  end_latitude: number | null;
  end_longitude: number | null;
  meeting_type_id: number | null;
  meeting_name: ColumnType<string, string | undefined, string>;
  signature: string | null;
  witness_name: string | null;
  submitted_at: Millis | null;
  created_at: Millis;
  start_received_at: Millis | null;
  end_received_at: Millis | null;
  /** The signature's hash and whether it draws anything, decided once; null until decided. */
  signature_hash: string | null;
  signature_signed: number | null;
}

/** A submitted meeting's drawing, apart from its row (which holds one only for meetings stored before). */
export interface MeetingSignaturesTable {
  meeting_id: number;
  signature: string;
}

declare module "./schema.ts" {
  interface DB {
    meeting_types: MeetingTypesTable;
    meetings: MeetingsTable;
    meeting_signatures: MeetingSignaturesTable;
  }
}

/** A meeting as lists read it: everything but the signature's drawing. */
export interface MeetingListRow {
  id: number;
  start_at: string;
  start_latitude: number;
  start_longitude: number;
  end_at: string | null;
  end_latitude: number | null;
  end_longitude: number | null;
  meeting_name: string;
  witness_name: string | null;
  submitted_at: number | null;
  type_name: string | null;
  /** 1 when the signature draws something, 0 when not, null when not submitted (or not yet decided). */
  signature_signed: number | null;
  /** When the service received the start and the end (null for meetings recorded before it kept them). */
  start_received_at: number | null;
  end_received_at: number | null;
  created_at: number;
}

export interface MeetingRow extends MeetingListRow {
  signature: string | null;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** What the list of meetings shows: no positions, no signature. */
export type MeetingSummary = Pick<MeetingRow, "id" | "start_at" | "meeting_name" | "submitted_at" | "type_name">;

/**
 * Must give the same columns and order as the query builder version in summaries. Its rows are
 * cast to MeetingSummary, so the compiler would not notice a column missing here.
 */
const SUMMARY_SQL = `select meetings.id as id, meetings.start_at as start_at, meetings.meeting_name as meeting_name,
  meetings.submitted_at as submitted_at, meeting_types.name as type_name
  from meetings left join meeting_types on meeting_types.id = meetings.meeting_type_id
  where meetings.participant_id = ? order by meetings.start_at desc, meetings.id desc`;

export function meetingsRepo(db: Db) {
  // The list is read each time its screen shows: a prepared statement on the embedded database.
  const summaryOn = preparedOn(db, (sqlite) => sqlite.prepare(SUMMARY_SQL));
  const listed = (participantId: number) =>
    db
      .selectFrom("meetings")
      .leftJoin("meeting_types", "meeting_types.id", "meetings.meeting_type_id")
      .select([
        "meetings.id as id",
        "meetings.start_at as start_at",
        "meetings.start_latitude as start_latitude",
        "meetings.start_longitude as start_longitude",
        "meetings.end_at as end_at",
        "meetings.end_latitude as end_latitude",
        "meetings.end_longitude as end_longitude",
        "meetings.meeting_name as meeting_name",
        "meetings.signature_signed as signature_signed",
        "meetings.witness_name as witness_name",
        "meetings.submitted_at as submitted_at",
        "meeting_types.name as type_name",
        "meetings.start_received_at as start_received_at",
        "meetings.end_received_at as end_received_at",
        "meetings.created_at as created_at",
      ])
      .where("meetings.participant_id", "=", participantId);

  let spanish: { names: Map<string, string>; stamp: number } | undefined;
  return {
    async types(): Promise<Array<{ id: number; name: string; name_es: string | null }>> {
      return db
        .selectFrom("meeting_types")
        .select(["id", "name", "name_es"])
        .where("active", "=", 1)
        .orderBy("sort")
        .orderBy("id")
        .execute();
    },
    /** Every type, retired ones too, for staff. */
    allTypes(): Promise<Array<{ id: number; name: string; name_es: string | null }>> {
      return db.selectFrom("meeting_types").select(["id", "name", "name_es"]).orderBy("sort").orderBy("id").execute();
    },
    /** False when there is no such type. */
    async setSpanishName(id: number, nameEs: string | null): Promise<boolean> {
      const r = await db.updateTable("meeting_types").set({ name_es: nameEs }).where("id", "=", id).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    /**
     * Every type's Spanish name by its English one, as read under the types' stamp given
     * (read before this call): kept until a write to the types, by any process, moves it.
     */
    spanishNames(typesStamp: number): Kept<Map<string, string>> {
      if (spanish && spanish.stamp === typesStamp) return spanish.names;
      return db
        .selectFrom("meeting_types")
        .select(["name", "name_es"])
        .where("name_es", "is not", null)
        .execute()
        .then((rows) => {
          spanish = { names: new Map(rows.map((r) => [r.name, r.name_es!])), stamp: typesStamp };
          return spanish.names;
        });
    },
    async typeExists(id: number): Promise<boolean> {
      const r = await db.selectFrom("meeting_types").select("id").where("id", "=", id).where("active", "=", 1).executeTakeFirst();
      return r !== undefined;
    },
    /** Newest first: by start, then by the order of recording. */
    /** At once from the embedded database's prepared statement; the builder's round elsewhere. */
    summaries(participantId: number): Kept<MeetingSummary[]> {
      const summaryStmt = summaryOn();
      if (summaryStmt) return summaryStmt.all(participantId) as MeetingSummary[];
      return db
        .selectFrom("meetings")
        .leftJoin("meeting_types", "meeting_types.id", "meetings.meeting_type_id")
        .select([
          "meetings.id as id",
          "meetings.start_at as start_at",
          "meetings.meeting_name as meeting_name",
          "meetings.submitted_at as submitted_at",
          "meeting_types.name as type_name",
        ])
        .where("meetings.participant_id", "=", participantId)
        .orderBy("meetings.start_at", "desc")
        .orderBy("meetings.id", "desc")
        .execute();
    },
    /** Newest first, without the drawings: a participant may have a thousand of them. */
    async list(participantId: number): Promise<MeetingListRow[]> {
      return listed(participantId).orderBy("meetings.start_at", "desc").orderBy("meetings.id", "desc").execute();
    },
    async get(participantId: number, id: number): Promise<MeetingRow | null> {
      const r = await listed(participantId)
        .leftJoin("meeting_signatures", "meeting_signatures.meeting_id", "meetings.id")
        .select((eb) => eb.fn.coalesce("meeting_signatures.signature", "meetings.signature").as("signature"))
        .where("meetings.id", "=", id)
        .executeTakeFirst();
      return r ? { ...r, signature: r.signature ?? null } : null;
    },
    /** Meetings whose drawing is still in their row, undecided (stored before it was decided at submission), oldest first. */
    async undecided(limit: number, within: { ids?: readonly number[]; after?: number } = {}): Promise<number[]> {
      const { ids, after } = within;
      let q = db.selectFrom("meetings").select("id").where("signature", "is not", null).orderBy("id").limit(limit);
      if (ids) q = q.where("id", "in", [...ids]);
      if (after !== undefined) q = q.where("id", ">", after);
      return (await q.execute()).map((r) => r.id);
    },
    /** The drawing still in the meeting's row (one stored before drawings had their own table). */
    async signatureOf(id: number): Promise<string | null> {
      const r = await db.selectFrom("meetings").select("signature").where("id", "=", id).executeTakeFirst();
      return r?.signature ?? null;
    },
    /** Keeps what was decided of the signature, and moves the drawing out of the row into its own table. */
    async decide(id: number, signature: string, facts: SignatureFacts): Promise<void> {
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto("meeting_signatures")
          .values({ meeting_id: id, signature })
          .onConflict((oc) => oc.column("meeting_id").doNothing())
          .execute();
        await tx
          .updateTable("meetings")
          .set({ signature: null, signature_hash: facts.signatureHash, signature_signed: facts.signed ? 1 : 0 })
          .where("id", "=", id)
          .where("signature", "=", signature)
          .execute();
      });
    },
    /**
     * A new open meeting, unless the participant started `limit.max` since `limit.since`
     * already (null then): counted and written in one transaction, with the participant's row held.
     */
    async startWithin(
      participantId: number,
      at: string,
      pos: Position,
      now: Millis,
      limit: { since: Millis; max: number },
    ): Promise<number | null> {
      return db.transaction().execute(async (tx) => {
        await lockParticipant(tx, participantId);
        const r = await tx
          .selectFrom("meetings")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("participant_id", "=", participantId)
          .where("created_at", ">=", limit.since)
          .executeTakeFirstOrThrow();
        if (Number(r.n) >= limit.max) return null;
        return meetingsRepo(tx).start(participantId, at, pos, now);
      });
    },
    /** A new open meeting: the phone's stamp and the moment the service received it. */
    async start(participantId: number, at: string, pos: Position, now: Millis): Promise<number> {
      const r = await db
        .insertInto("meetings")
        .values({
          participant_id: participantId,
          start_at: at,
          start_latitude: pos.latitude,
          start_longitude: pos.longitude,
          end_at: null,
          end_latitude: null,
          end_longitude: null,
          meeting_type_id: null,
          signature: null,
          signature_hash: null,
          signature_signed: null,
          witness_name: null,
          submitted_at: null,
          created_at: now,
          start_received_at: now,
          end_received_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** Only an open meeting of the participant changes; false otherwise. */
    async end(participantId: number, id: number, at: string, pos: Position, now: Millis): Promise<boolean> {
      const r = await db
        .updateTable("meetings")
        .set({ end_at: at, end_latitude: pos.latitude, end_longitude: pos.longitude, end_received_at: now })
        .where("id", "=", id)
        .where("participant_id", "=", participantId)
        .where("submitted_at", "is", null)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** Closes an ended, open meeting of the participant; false otherwise. */
    async submit(
      participantId: number,
      id: number,
      typeId: number,
      name: string,
      signature: string,
      now: Millis,
      witnessName: string | null = null,
      /** What was decided of the signature; without it the background round decides it. */
      facts?: SignatureFacts,
    ): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        const r = await tx
          .updateTable("meetings")
          .set({
            meeting_type_id: typeId,
            meeting_name: name,
            // Without what was decided, the drawing stays in the row as before, for the background round.
            signature: facts === undefined ? signature : null,
            witness_name: witnessName,
            submitted_at: now,
            signature_hash: facts?.signatureHash ?? null,
            signature_signed: facts === undefined ? null : facts.signed ? 1 : 0,
          })
          .where("id", "=", id)
          .where("participant_id", "=", participantId)
          .where("submitted_at", "is", null)
          .where("end_at", "is not", null)
          .executeTakeFirst();
        if (r.numUpdatedRows === 0n) return false;
        if (facts !== undefined) await tx.insertInto("meeting_signatures").values({ meeting_id: id, signature }).execute();
        return true;
      });
    },
    /** Deletes an open meeting of the participant; false otherwise. */
    async deleteOpen(participantId: number, id: number): Promise<boolean> {
      const r = await db
        .deleteFrom("meetings")
        .where("id", "=", id)
        .where("participant_id", "=", participantId)
        .where("submitted_at", "is", null)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
  };
}
