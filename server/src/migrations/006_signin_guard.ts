import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // When the last counted attempt was made: a lock lifts a set time after it. Locks made
  // before this column existed have none and stay until an administrator resets them.
  await db.schema.alterTable("participants").addColumn("failed_at", "bigint").execute();

  // Sign-in attempts per login id and time window, shared by every service process.
  await db.schema
    .createTable("signin_windows")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("started_at", "bigint", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull())
    .execute();
}
