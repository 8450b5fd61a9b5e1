import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // The development gateway's charges, so that every service instance sees the same ones.
  await db.schema
    .createTable("sandbox_charges")
    .addColumn("idem_key", "text", (c) => c.primaryKey())
    .addColumn("transaction_id", "text", (c) => c.notNull())
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}
