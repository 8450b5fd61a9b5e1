import type { Generated } from "kysely";
import type { Db, Millis } from "./schema.ts";

export interface LinksTable {
  id: Generated<number>;
  participant_id: number;
  /** The catalogue entry's negative id for a favourite mark; null for an own link. */
  catalogue_id: number | null;
  name: string;
  url: string;
  created_at: Millis;
}

declare module "./schema.ts" {
  interface DB {
    links: LinksTable;
  }
}

/** A link as the app receives it. */
export interface LinkOut {
  id: number;
  name: string;
  url: string;
  desc: string;
  section: string;
}

export function linksRepo(db: Db) {
  return {
    /** Favourite marks and own links, in the order they were added. */
    async list(participantId: number): Promise<LinkOut[]> {
      const rows = await db
        .selectFrom("links")
        .select(["id", "catalogue_id", "name", "url"])
        .where("participant_id", "=", participantId)
        .orderBy("id", "asc")
        .execute();
      return rows.map((r) =>
        r.catalogue_id === null
          ? // An own link shows its address as its description.
            { id: r.id, name: r.name, url: r.url, desc: r.url, section: "Favorites" }
          : { id: r.catalogue_id, name: r.name, url: r.url, desc: "", section: "Favorites" },
      );
    },
    async addOwn(participantId: number, name: string, url: string, now: number): Promise<number> {
      const r = await db
        .insertInto("links")
        .values({ participant_id: participantId, catalogue_id: null, name, url, created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** False when the link is not one of the participant's own links. */
    async replaceOwn(participantId: number, id: number, name: string, url: string): Promise<boolean> {
      const r = await db
        .updateTable("links")
        .set({ name, url })
        .where("id", "=", id)
        .where("participant_id", "=", participantId)
        .where("catalogue_id", "is", null)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    async removeOwn(participantId: number, id: number): Promise<boolean> {
      const r = await db
        .deleteFrom("links")
        .where("id", "=", id)
        .where("participant_id", "=", participantId)
        .where("catalogue_id", "is", null)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
    /** Marks a catalogue entry; marking it again keeps the first mark and its place. */
    async mark(participantId: number, catalogueId: number, name: string, url: string, now: number): Promise<void> {
      await db
        .insertInto("links")
        .values({ participant_id: participantId, catalogue_id: catalogueId, name, url, created_at: now })
        .onConflict((oc) => oc.columns(["participant_id", "catalogue_id"]).doNothing())
        .execute();
    },
    async unmark(participantId: number, catalogueId: number): Promise<boolean> {
      const r = await db
        .deleteFrom("links")
        .where("participant_id", "=", participantId)
        .where("catalogue_id", "=", catalogueId)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
  };
}
