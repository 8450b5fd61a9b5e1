/*
 * Creates the list of meeting types and fills it from a constant, then creates the meetings that
 * point to it and the post-test submissions. The order matters: meetings refer to the types made
 * just before, and submissions refer to the collection sites of 002_sites.ts.
 */
import type { Kysely } from "kysely";
import { FLOAT, serialKey } from "./dialect.ts";

// Fellowships and formats a participant may record; the list is reference data,
// so a service without demo data can record meetings too.
const TYPES = [
  "Alcoholics Anonymous (AA) - Open Discussion",
  "Alcoholics Anonymous (AA) - Closed Discussion",
  "Alcoholics Anonymous (AA) - Big Book Study",
  "Alcoholics Anonymous (AA) - Step Study",
  "Alcoholics Anonymous (AA) - Speaker",
  "Narcotics Anonymous (NA) - Open",
  "Narcotics Anonymous (NA) - Closed",
  "Narcotics Anonymous (NA) - Step Working",
  "Cocaine Anonymous (CA)",
  "Crystal Meth Anonymous (CMA)",
  "Marijuana Anonymous (MA)",
  "Heroin Anonymous (HA)",
  "SMART Recovery",
  "LifeRing Secular Recovery",
  "Celebrate Recovery",
  "Refuge Recovery",
  "Women for Sobriety",
  "Al-Anon / Nar-Anon (family)",
  "Online meeting",
  "Other support group",
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("meeting_types")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("name", "text", (c) => c.notNull().unique())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  // Sort follows the array position from 1: the first name gets 1 and "Other support group", the
  // twentieth, gets 20. Names are unique, so a duplicate in the array would fail the whole insert.
  await db
    .insertInto("meeting_types")
    .values(TYPES.map((name, i) => ({ name, sort: i + 1 })))
    .execute();

  // Only the start is required; the end, type, signature and submission time may be NULL, so a row
  // can exist before the meeting is over. The type reference has no delete action, so where
  // foreign keys are enforced a type in use cannot be deleted.
  await db.schema
    .createTable("meetings")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    /** Wall-clock texts as the phone sent them (YYYY-MM-DDTHH:MM:SS, no zone). */
    .addColumn("start_at", "text", (c) => c.notNull())
    .addColumn("start_latitude", FLOAT, (c) => c.notNull())
    .addColumn("start_longitude", FLOAT, (c) => c.notNull())
    .addColumn("end_at", "text")
    .addColumn("end_latitude", FLOAT)
    .addColumn("end_longitude", FLOAT)
    .addColumn("meeting_type_id", "integer", (c) => c.references("meeting_types.id"))
    .addColumn("meeting_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("signature", "text")
    .addColumn("submitted_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Zero-padded, year-first texts sort in time order, so this index also yields a participant's
  // meetings by start.
  await db.schema.createIndex("meetings_participant").on("meetings").columns(["participant_id", "start_at"]).execute();

  // The site may be NULL, but notes needs a value, even an empty one, as it has no default.
  // Nothing here is unique besides the id: the same specimen sent twice makes two rows.
  await db.schema
    .createTable("post_test_submissions")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("collection_site_id", "integer", (c) => c.references("collection_sites.id"))
    .addColumn("test_date", "text", (c) => c.notNull())
    .addColumn("specimen_id", "text", (c) => c.notNull())
    .addColumn("work_hours", "text", (c) => c.notNull())
    .addColumn("employer", "text", (c) => c.notNull())
    .addColumn("notes", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("post_test_submissions_participant").on("post_test_submissions").columns(["participant_id", "id"]).execute();
}
