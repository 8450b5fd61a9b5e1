import type { Kysely } from "kysely";

// What a submitted meeting's signature is, decided once when it is submitted: the hash its
// records' codes rest on, and whether the drawing draws anything. Readers never parse a
// stored drawing again. Meetings submitted before have neither (null): the service decides
// them in the background, off its event loop, and a reader that meets one decides it first.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("meetings").addColumn("signature_hash", "text").execute();
  await db.schema.alterTable("meetings").addColumn("signature_signed", "integer").execute();
}
