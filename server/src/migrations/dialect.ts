import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from "kysely";

// What differs between the two databases in a schema, so that one migration serves both.

export const onPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A primary key numbered by the database. */
export const serialKey = (db: Kysely<any>) => (c: ColumnDefinitionBuilder) =>
  onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

/** An 8-byte float (FLOAT is 4 bytes on PostgreSQL, too coarse for coordinates). */
export const FLOAT = "double precision";
