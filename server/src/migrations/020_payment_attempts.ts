import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // Every payment looks for the participant's open attempt under the participant's lock.
  await db.schema.createIndex("payments_participant_status").on("payments").columns(["participant_id", "status"]).execute();
}
