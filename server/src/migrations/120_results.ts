/*
 * Creates five tables and fills one, the substance list, with its starting rows. A specimen's
 * current result and its past values are joined by specimen_id and version, not by a foreign key.
 * No table here references another, so the database neither checks these ids nor cascades a delete
 * into these rows.
 */
import type { Kysely } from "kysely";
import { serialKey } from "./dialect.ts";

// Results of collected specimens, with every earlier value kept; the program's list of
// substances; laboratory files taken; compliance reports made (their code by its hash only).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("test_substances")
    .addColumn("code", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  // The array order becomes the position, counted from 0: AMP gets 0, BAR 1 and THC 12. Inserting
  // an entry in the middle would shift those after it. The active column is not given, so each row
  // takes its default of 1.
  await db
    .insertInto("test_substances")
    .values(
      [
        ["AMP", "Amphetamines"],
        ["BAR", "Barbiturates"],
        ["BUP", "Buprenorphine"],
        ["BZO", "Benzodiazepines"],
        ["COC", "Cocaine"],
        ["ETG", "Alcohol (EtG)"],
        ["FEN", "Fentanyl"],
        ["MDMA", "Ecstasy (MDMA)"],
        ["MET", "Methamphetamine"],
        ["MTD", "Methadone"],
        ["OPI", "Opiates"],
        ["OXY", "Oxycodone"],
        ["THC", "Cannabis (THC)"],
      ].map(([code, name], i) => ({ code, name, position: i })),
    )
    .execute();

  // The specimen is the key, so it has one current row, while a participant may have several
  // specimens on the same day. A row inserted without substances holds "[]", an empty JSON list
  // rather than null; positive and confirmation may stay null.
  await db.schema
    .createTable("test_results")
    .addColumn("specimen_id", "text", (c) => c.primaryKey())
    .addColumn("participant_id", "integer", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("collected_at", "bigint", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("substances", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("positive", "text")
    .addColumn("confirmation", "text")
    .addColumn("resulted_at", "bigint", (c) => c.notNull())
    .addColumn("version", "integer", (c) => c.notNull())
    .addColumn("changed_at", "bigint", (c) => c.notNull())
    .addColumn("changed_by", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("test_results_participant").on("test_results").columns(["participant_id", "day"]).execute();
  // The index above leads with participant_id, so a search by day across participants needs this
  // one.
  await db.schema.createIndex("test_results_day").on("test_results").columns(["day"]).execute();

  // The unique pair lets a version number stand once per specimen: if two writers both add version
  // 3, the second insert fails. Its index also finds one specimen's versions in order.
  await db.schema
    .createTable("test_result_history")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("specimen_id", "text", (c) => c.notNull())
    .addColumn("version", "integer", (c) => c.notNull())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("source", "text", (c) => c.notNull())
    .addUniqueConstraint("test_result_history_version", ["specimen_id", "version"])
    .execute();

  // Here staff_id is required, while the history and report tables let it be null and require
  // actor instead. The hash is not unique, so the same sha256 may stand in several rows.
  await db.schema
    .createTable("lab_files")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("sha256", "text", (c) => c.notNull())
    .addColumn("staff_id", "integer", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("rows", "integer", (c) => c.notNull())
    .addColumn("stored", "integer", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("compliance_reports")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("code_hash", "text", (c) => c.notNull().unique())
    .addColumn("participant_id", "integer", (c) => c.notNull())
    .addColumn("from_day", "text", (c) => c.notNull())
    .addColumn("to_day", "text", (c) => c.notNull())
    .addColumn("language", "text", (c) => c.notNull())
    .addColumn("issued_at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("compliance_reports_participant").on("compliance_reports").columns(["participant_id", "issued_at"]).execute();
}
