import type { Kysely } from "kysely";

// The day's counts of staff read every active participant: from this index alone, not the rows.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("participants_active").on("participants").columns(["status_id", "enrolled_on", "case_manager_id"]).execute();
}
