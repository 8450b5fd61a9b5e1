import { type Kysely, sql } from "kysely";
import { onPostgres } from "./dialect.ts";

// A stamp per table that service processes keep in memory: every change to the table,
// by any process or by hand, moves it on (triggers), so that a process reading the stamp
// every few seconds knows when its copy is out of date.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("data_versions")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("version", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto("data_versions").values({ name: "collection_sites", version: 0 }).execute();
  if (onPostgres(db)) {
    await sql`CREATE FUNCTION collection_sites_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE data_versions SET version = version + 1 WHERE name = 'collection_sites';
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER collection_sites_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON collection_sites
      FOR EACH STATEMENT EXECUTE FUNCTION collection_sites_changed()`.execute(db);
    return;
  }
  for (const event of ["INSERT", "UPDATE", "DELETE"])
    await sql`CREATE TRIGGER ${sql.raw(`collection_sites_version_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON collection_sites BEGIN
      UPDATE data_versions SET version = version + 1 WHERE name = 'collection_sites';
    END`.execute(db);
}
