import type { Kysely } from "kysely";

// A submitted meeting's drawing, in a table of its own: kept in the meeting's row, a drawing
// of half a megabyte lies between the row's other columns on the embedded database, and every
// read of a meeting walked through it. Meetings stored before keep theirs in the row until the
// service moves it here, off its event loop, as it decides the signature (090).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("meeting_signatures")
    .addColumn("meeting_id", "integer", (c) => c.primaryKey().references("meetings.id").onDelete("cascade"))
    .addColumn("signature", "text", (c) => c.notNull())
    .execute();
}
