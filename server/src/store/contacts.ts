import { sql } from "kysely";
import type { Kept } from "../domain/kept.ts";
import { lockParticipant, preparedOn } from "./db.ts";
import type { Db } from "./schema.ts";

/** A contact as the app receives it. */
export interface ContactOut {
  id: number;
  Name: string;
  number: string;
  favorite: boolean;
}

const out = (r: { id: number; name: string; number: string; favorite: number }): ContactOut => ({
  id: r.id,
  Name: r.name,
  number: r.number,
  favorite: r.favorite === 1,
});

const LIST_SQL = "select id, name, number, favorite from contacts where participant_id = ? order by id desc";
const LIST_FAVORITE_SQL = "select id, name, number, favorite from contacts where participant_id = ? and favorite = ? order by id desc";

export function contactsRepo(db: Db, now: () => number) {
  const base = (participantId: number) =>
    db.selectFrom("contacts").select(["id", "name", "number", "favorite"]).where("participant_id", "=", participantId);
  // The list is read each time the screen shows: straight from prepared statements here.
  const listOn = preparedOn(db, (sqlite) => ({ all: sqlite.prepare(LIST_SQL), favorite: sqlite.prepare(LIST_FAVORITE_SQL) }));
  type Row = { id: number; name: string; number: string; favorite: number };
  return {
    /** At once from the embedded database's prepared statements; the builder's round elsewhere. */
    list(participantId: number, favorite?: boolean): Kept<ContactOut[]> {
      const listStmts = listOn();
      if (listStmts) {
        const rows = (
          favorite === undefined ? listStmts.all.all(participantId) : listStmts.favorite.all(participantId, favorite ? 1 : 0)
        ) as Row[];
        return rows.map(out);
      }
      let q = base(participantId);
      if (favorite !== undefined) q = q.where("favorite", "=", favorite ? 1 : 0);
      // Newest first, so a contact added elsewhere (a meeting's witness) is the one suggested.
      return q
        .orderBy("id", "desc")
        .execute()
        .then((rows) => rows.map(out));
    },
    async add(participantId: number, name: string, number: string, favorite = false): Promise<number> {
      const r = await db
        .insertInto("contacts")
        .values({ participant_id: participantId, name, number, favorite: favorite ? 1 : 0, created_at: now() })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** Adds unless the participant has a contact with this very name and number: the new id, or 0. */
    async addUnlessExists(participantId: number, name: string, number: string, favorite = false): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await lockParticipant(trx, participantId);
        const same = await trx
          .selectFrom("contacts")
          .select("id")
          .where("participant_id", "=", participantId)
          .where("name", "=", name)
          .where("number", "=", number)
          .executeTakeFirst();
        if (same) return 0;
        const r = await trx
          .insertInto("contacts")
          .values({ participant_id: participantId, name, number, favorite: favorite ? 1 : 0, created_at: now() })
          .returning("id")
          .executeTakeFirstOrThrow();
        return r.id;
      });
    },
    /** Flips the favourite mark of one of the participant's contacts; false when it is not theirs. */
    async flip(participantId: number, contactId: number): Promise<boolean> {
      const r = await db
        .updateTable("contacts")
        .set({ favorite: sql<number>`1 - favorite` })
        .where("id", "=", contactId)
        .where("participant_id", "=", participantId)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** Replaces name and number; false when the contact is not the participant's. */
    async replace(participantId: number, contactId: number, name: string, number: string): Promise<boolean> {
      const r = await db
        .updateTable("contacts")
        .set({ name, number })
        .where("id", "=", contactId)
        .where("participant_id", "=", participantId)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    async remove(participantId: number, contactId: number): Promise<boolean> {
      const r = await db.deleteFrom("contacts").where("id", "=", contactId).where("participant_id", "=", participantId).executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
  };
}
