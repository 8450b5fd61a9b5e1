import type { Kysely } from "kysely";

// The language the participant's app last asked in: what staff issue for them (an attendance
// record, a sheet) is worded in it. null until the app has asked, which reads as English.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("participants").addColumn("language", "text").execute();
}
