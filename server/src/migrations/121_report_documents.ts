import type { Kysely } from "kysely";
import { onPostgres } from "./dialect.ts";

// A compliance report is kept as it was drawn: the document handed out is the one read again.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("compliance_reports")
    .addColumn("pdf", onPostgres(db) ? "bytea" : "blob", (c) => c.notNull().defaultTo(""))
    .execute();
}
