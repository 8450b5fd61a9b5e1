import type { Kysely } from "kysely";
import { serialKey } from "./dialect.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // One row per own link (its id is the link's id) or per favourite mark of a
  // catalogue entry (catalogue_id holds the entry's negative id). Row order is the
  // order in which they were added.
  await db.schema
    .createTable("links")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("catalogue_id", "integer")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("url", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("links_participant").on("links").columns(["participant_id", "id"]).execute();
  // A catalogue entry is marked at most once per participant (NULLs do not clash).
  await db.schema.createIndex("links_catalogue_mark").unique().on("links").columns(["participant_id", "catalogue_id"]).execute();
}
