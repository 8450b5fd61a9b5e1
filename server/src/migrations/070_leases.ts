import type { Kysely } from "kysely";

// Work that one instance at a time should do (the purge of expired rows): whoever moves
// `until` forward holds it until then.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("leases")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("holder", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("until", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
}
