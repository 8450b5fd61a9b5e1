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

export function contactsRepo(db: Db) {
  const base = (participantId: number) =>
    db.selectFrom("contacts").select(["id", "name", "number", "favorite"]).where("participant_id", "=", participantId);
  return {
    async list(participantId: number, favorite?: boolean): Promise<ContactOut[]> {
      let q = base(participantId);
      if (favorite !== undefined) q = q.where("favorite", "=", favorite ? 1 : 0);
      // Newest first, so a contact added elsewhere (a meeting's witness) is the one suggested.
      const rows = await q.orderBy("id", "desc").execute();
      return rows.map(out);
    },
    async add(participantId: number, name: string, number: string, favorite = false): Promise<number> {
      const r = await db
        .insertInto("contacts")
        .values({ participant_id: participantId, name, number, favorite: favorite ? 1 : 0, created_at: Date.now() })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    },
  };
}
