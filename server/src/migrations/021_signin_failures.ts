import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // Failed sign-ins per account and client address: an outsider's failures lock only the
  // outsider's address. "participant:<id>" or "staff:<id>"; the address as normalised for throttling.
  await db.schema
    .createTable("signin_failures")
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("fail_times", "integer", (c) => c.notNull())
    .addColumn("failed_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("signin_failures_pk", ["subject", "address"])
    .execute();
  await db.schema.createIndex("signin_failures_failed_at").on("signin_failures").column("failed_at").execute();
  await db.schema.createIndex("signin_windows_started_at").on("signin_windows").column("started_at").execute();

  // Repeats of one refused attempt within a window are one entry with a count.
  await db.schema
    .alterTable("audit_log")
    .addColumn("repeats", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
}
