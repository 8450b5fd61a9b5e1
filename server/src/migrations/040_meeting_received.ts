import type { Kysely } from "kysely";

// When the service received a meeting's start and its end, by its own clock (epoch ms):
// what records certify. The phone's stamps stay beside them as the phone stated them.
// Meetings recorded before have none and are shown by the phone's stamps.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("meetings").addColumn("start_received_at", "bigint").execute();
  await db.schema.alterTable("meetings").addColumn("end_received_at", "bigint").execute();
}
