import type { Kysely } from "kysely";
import { serialKey } from "./dialect.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // The witness's name as typed with the signature; none for meetings submitted before.
  await db.schema.alterTable("meetings").addColumn("witness_name", "text").execute();

  // The key that ties a verification code to a record's content is made at the first start, sealed (store/secrets.ts).

  // One row per issued record: which meetings it states, so the code can be checked against them later.
  await db.schema
    .createTable("attendance_records")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("code_hash", "text", (c) => c.notNull().unique())
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("from_day", "text")
    .addColumn("to_day", "text")
    /** JSON array of meeting ids, in the order the record lists them. */
    .addColumn("meeting_ids", "text", (c) => c.notNull())
    .addColumn("issued_at", "bigint", (c) => c.notNull())
    .execute();
}
