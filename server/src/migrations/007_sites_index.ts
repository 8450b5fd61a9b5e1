import { type Kysely, sql } from "kysely";
import { onPostgres } from "./dialect.ts";

// A spatial index for the nearest-site search, of active sites only. SQLite keeps an
// R*Tree beside the table, filled and kept in step by triggers; PostgreSQL indexes the
// position as a point with GiST. Both answer "which sites lie in this box" without
// scanning a band of the whole map.
export async function up(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    await sql`CREATE INDEX collection_sites_position ON collection_sites USING gist (point(longitude, latitude)) WHERE active = 1`.execute(
      db,
    );
    return;
  }
  await sql`CREATE VIRTUAL TABLE collection_sites_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon)`.execute(db);
  await sql`INSERT INTO collection_sites_rtree (id, min_lat, max_lat, min_lon, max_lon)
    SELECT id, latitude, latitude, longitude, longitude FROM collection_sites WHERE active = 1`.execute(db);
  await sql`CREATE TRIGGER collection_sites_rtree_insert AFTER INSERT ON collection_sites WHEN new.active = 1 BEGIN
    INSERT INTO collection_sites_rtree (id, min_lat, max_lat, min_lon, max_lon)
      VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
  END`.execute(db);
  await sql`CREATE TRIGGER collection_sites_rtree_update AFTER UPDATE OF id, latitude, longitude, active ON collection_sites BEGIN
    DELETE FROM collection_sites_rtree WHERE id = old.id;
    INSERT INTO collection_sites_rtree (id, min_lat, max_lat, min_lon, max_lon)
      SELECT new.id, new.latitude, new.latitude, new.longitude, new.longitude WHERE new.active = 1;
  END`.execute(db);
  await sql`CREATE TRIGGER collection_sites_rtree_delete AFTER DELETE ON collection_sites BEGIN
    DELETE FROM collection_sites_rtree WHERE id = old.id;
  END`.execute(db);
}
