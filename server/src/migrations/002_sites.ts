/*
 * Creates the collection sites with their position, and an index that narrows by latitude before
 * longitude. It must run before 004_meetings.ts, whose submissions refer to these sites.
 */
import type { Kysely } from "kysely";
import { FLOAT, serialKey } from "./dialect.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // Optional texts default to an empty string, so readers meet no NULL. A site inserted without a
  // value for active gets 1, which also puts it in the position index of 007_sites_index.ts.
  await db.schema
    .createTable("collection_sites")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("address1", "text", (c) => c.notNull())
    .addColumn("address2", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address3", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("zip", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("notes", "text", (c) => c.notNull().defaultTo(""))
    /** Opening hours as markup. */
    .addColumn("open_hrs", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("latitude", FLOAT, (c) => c.notNull())
    .addColumn("longitude", FLOAT, (c) => c.notNull())
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  // Nearest-site searches narrow by a bounding box on these first.
  await db.schema.createIndex("collection_sites_lat_lon").on("collection_sites").columns(["latitude", "longitude"]).execute();
}
