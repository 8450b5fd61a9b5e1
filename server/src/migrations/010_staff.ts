/*
 * Adds the staff tables, the audit log and the quotes, then extends the participant tables for
 * staff lists and search. Staff is created before the recovery codes and sessions that refer to
 * it. The later indexes need participants, checkins and selections from 001_core.ts.
 */
import { type Kysely, sql } from "kysely";
import { serialKey } from "./dialect.ts";

// The program's staff: accounts with a second factor, their own sessions, case-manager
// assignments and an append-only record of what staff read and change.
export async function up(db: Kysely<any>): Promise<void> {
  // Both TOTP columns may be NULL, so an account can exist before its second factor is enrolled.
  // locked_until starts at 0, a moment long past, which spares readers a NULL case.
  await db.schema
    .createTable("staff")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("login", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("totp_secret", "text")
    .addColumn("totp_pending", "text")
    .addColumn("totp_last_step", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("fail_times", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("locked_until", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // The key covers both columns, so a hash may occur once per staff member. used_at lets a spent
  // code stay as a marked row.
  await db.schema
    .createTable("staff_recovery_codes")
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .addPrimaryKeyConstraint("staff_recovery_codes_pk", ["staff_id", "code_hash"])
    .execute();

  // stage has no default: whoever inserts a session must say how far the sign-in has come.
  await db.schema
    .createTable("staff_sessions")
    .addColumn("id_hash", "text", (c) => c.primaryKey())
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    // "password": the password was right, the second factor is still owed; "full": signed in.
    .addColumn("stage", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("staff_sessions_staff").on("staff_sessions").column("staff_id").execute();

  // staff_id and participant_id carry no foreign keys, so entries outlive the accounts they name;
  // actor keeps its own text beside the id.
  await db.schema
    .createTable("audit_log")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("participant_id", "integer")
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("audit_log_at").on("audit_log").column("at").execute();
  // Gives one participant's entries in time order without a separate sort.
  await db.schema.createIndex("audit_log_participant").on("audit_log").columns(["participant_id", "at"]).execute();

  // Existing participants get NULL here. Without a foreign key, deleting a staff member leaves
  // their id in place.
  await db.schema.alterTable("participants").addColumn("case_manager_id", "integer").execute();
  await db.schema.createIndex("participants_case_manager").on("participants").columns(["case_manager_id", "last_name"]).execute();
  // The id comes last to give people with the same name a fixed order.
  await db.schema.createIndex("participants_name").on("participants").columns(["last_name", "first_name", "id"]).execute();
  // Staff search by "last first" prefix; the same expression in the query lets both databases use it.
  await sql`create index participants_search on participants (lower(last_name || ' ' || first_name), id)`.execute(db);
  // The day's lists of staff read every check-in and draw of one day.
  await db.schema.createIndex("checkins_day").on("checkins").columns(["day", "participant_id"]).execute();
  // The primary key leads with participant_id and cannot narrow by day alone. Here day and
  // selected narrow first, and the participant ids can be read from the index itself.
  await db.schema.createIndex("selections_day").on("selections").columns(["day", "selected", "participant_id"]).execute();

  await db.schema
    .createTable("quotes")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("author", "text", (c) => c.notNull())
    .execute();
}
