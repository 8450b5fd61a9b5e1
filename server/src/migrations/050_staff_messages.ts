import type { Kysely } from "kysely";

// Who sent a message from staff; `read_at` is when it was first shown on the participant's home.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("messages").addColumn("staff_id", "integer").execute();
}
