import { type Kysely, sql } from "kysely";
import { onPostgres } from "./dialect.ts";

// A stamp per participant and list (contacts, meetings) that every insert, update and delete
// of the list's rows moves on, by trigger: whichever process or person writes, so that a
// process keeping a participant's list knows with one read whether it is still the list.
// What every meeting list shows of another table (the types' names) has one stamp of its
// own in data_versions. A participant's row is made at their first write; none reads as 0.
const LISTS = [
  { table: "contacts", column: "contacts" },
  { table: "meetings", column: "meetings" },
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("list_versions")
    // Not a reference to participants: a participant's delete removes their rows, whose
    // triggers then move this row, which must not be gone by then.
    .addColumn("participant_id", "integer", (c) => c.primaryKey())
    .addColumn("contacts", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("meetings", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto("data_versions").values({ name: "meeting_types", version: 0 }).execute();

  if (onPostgres(db)) {
    for (const { table, column } of LISTS) {
      const moved = (who: string) =>
        `INSERT INTO list_versions (participant_id, ${column}) VALUES (${who}.participant_id, 1)
          ON CONFLICT (participant_id) DO UPDATE SET ${column} = list_versions.${column} + 1;`;
      await sql`CREATE FUNCTION ${sql.raw(`${table}_listed`)}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN
            ${sql.raw(moved("NEW"))}
          ELSE
            ${sql.raw(moved("OLD"))}
            IF TG_OP = 'UPDATE' THEN
              IF NEW.participant_id IS DISTINCT FROM OLD.participant_id THEN
                ${sql.raw(moved("NEW"))}
              END IF;
            END IF;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${table}_listed`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.raw(table)}
        FOR EACH ROW EXECUTE FUNCTION ${sql.raw(`${table}_listed`)}()`.execute(db);
      // A truncate names no participant: every one's list moves.
      await sql`CREATE FUNCTION ${sql.raw(`${table}_emptied`)}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE list_versions SET ${sql.raw(column)} = ${sql.raw(column)} + 1;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER ${sql.raw(`${table}_emptied`)} AFTER TRUNCATE ON ${sql.raw(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION ${sql.raw(`${table}_emptied`)}()`.execute(db);
    }
    await sql`CREATE FUNCTION meeting_types_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE data_versions SET version = version + 1 WHERE name = 'meeting_types';
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER meeting_types_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON meeting_types
      FOR EACH STATEMENT EXECUTE FUNCTION meeting_types_changed()`.execute(db);
    return;
  }

  for (const { table, column } of LISTS) {
    // The WHERE lets SQLite read ON CONFLICT as the upsert's, not the SELECT's.
    const moved = (who: string, when = "true") =>
      `INSERT INTO list_versions (participant_id, ${column}) SELECT ${who}.participant_id, 1 WHERE ${when}
        ON CONFLICT (participant_id) DO UPDATE SET ${column} = list_versions.${column} + 1;`;
    await sql`CREATE TRIGGER ${sql.raw(`${table}_listed_insert`)} AFTER INSERT ON ${sql.raw(table)} BEGIN
      ${sql.raw(moved("NEW"))}
    END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${table}_listed_update`)} AFTER UPDATE ON ${sql.raw(table)} BEGIN
      ${sql.raw(moved("OLD"))}
      ${sql.raw(moved("NEW", "NEW.participant_id IS NOT OLD.participant_id"))}
    END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${table}_listed_delete`)} AFTER DELETE ON ${sql.raw(table)} BEGIN
      ${sql.raw(moved("OLD"))}
    END`.execute(db);
  }
  for (const event of ["INSERT", "UPDATE", "DELETE"])
    await sql`CREATE TRIGGER ${sql.raw(`meeting_types_version_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON meeting_types BEGIN
      UPDATE data_versions SET version = version + 1 WHERE name = 'meeting_types';
    END`.execute(db);
}
