/*
 * Creates the first tables of the schema, one awaited statement after another. The order matters:
 * participants comes first because sessions, check-ins, selections, messages and contacts
 * reference it, and deleting a participant deletes its rows in them too. Settings and
 * announcements belong to no participant.
 */
import type { Kysely } from "kysely";
import { ACCOUNT_STATUS } from "../../../protocol/rules.ts";
import { serialKey } from "./dialect.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // A row inserted without a status starts as active with no failed attempts. The login id is
  // unique, so a second account with the same one is rejected by the database.
  await db.schema
    .createTable("participants")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("login_id", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("password_changed_at", "bigint", (c) => c.notNull())
    .addColumn("fail_times", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status_id", "integer", (c) => c.notNull().defaultTo(ACCOUNT_STATUS.active))
    .addColumn("first_name", "text", (c) => c.notNull())
    .addColumn("last_name", "text", (c) => c.notNull())
    .addColumn("email", "text")
    .addColumn("enable_meetings", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("disable_counter", "integer")
    .addColumn("sobriety_date", "text")
    .addColumn("enrolled_on", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("id_hash", "text", (c) => c.primaryKey())
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("must_change_password", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // The primary key only finds a session by its hash; this index finds those of one participant,
  // as the cascade on delete must.
  await db.schema.createIndex("sessions_participant").on("sessions").column("participant_id").execute();

  // The key is the pair, so a second row for participant 7 on the same day fails, while
  // participant 8 may have that day as well. A confirmation is unique across all participants and
  // days.
  await db.schema
    .createTable("checkins")
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("confirmation", "text", (c) => c.notNull().unique())
    .addColumn("checked_in_at", "bigint", (c) => c.notNull())
    .addColumn("device", "text")
    .addPrimaryKeyConstraint("checkins_pk", ["participant_id", "day"])
    .execute();

  // No default for selected: an insert must state it, and a day without a row stays distinct from
  // one stored as 0.
  await db.schema
    .createTable("selections")
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("selected", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("selections_pk", ["participant_id", "day"])
    .execute();

  // Values are text whatever they mean, so a number is written as a string and parsed by its
  // reader.
  await db.schema
    .createTable("program_settings")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
  // The daily draw's key is made at the first start, sealed under the service's key (store/secrets.ts).

  await db.schema
    .createTable("messages")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("read_at", "bigint")
    .execute();
  // Participant first, then read_at: one range covers a participant's messages, and a narrower one
  // those whose read_at is still null.
  await db.schema.createIndex("messages_participant").on("messages").columns(["participant_id", "read_at"]).execute();

  await db.schema
    .createTable("announcements")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("starts_on", "text", (c) => c.notNull())
    .addColumn("ends_on", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("contacts")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("number", "text", (c) => c.notNull())
    .addColumn("favorite", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Not unique, so a participant may hold the same contact twice.
  await db.schema.createIndex("contacts_participant").on("contacts").columns(["participant_id", "favorite"]).execute();
}
