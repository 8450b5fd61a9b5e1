import type { Insertable, Selectable } from "kysely";
import type { CollectionSitesTable, Db } from "./schema.ts";

export type SiteRow = Selectable<CollectionSitesTable>;
export type NewSite = Omit<Insertable<CollectionSitesTable>, "id">;

const EARTH_RADIUS_MILES = 3958.7613;
/** Box half-widths tried in turn, in miles; the last one is beyond any distance on Earth. */
const RADII = [15, 40, 100, 250, 600, 1500, 4000, 13000];

const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in miles (haversine). */
export function milesBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The site's address on one line: "12 Oak Road, Suite 5, Spring Lake, MI 49456". */
export function oneLineAddress(s: Pick<SiteRow, "address1" | "address2" | "address3" | "city" | "state" | "zip">): string {
  const street = [s.address1, s.address2, s.address3].map((p) => p.trim()).filter(Boolean);
  const stateZip = [s.state.trim(), s.zip.trim()].filter(Boolean).join(" ");
  return [...street, s.city.trim(), stateZip].filter(Boolean).join(", ");
}

export interface NearSite extends SiteRow {
  distance: number;
}

export function sitesRepo(db: Db) {
  /**
   * Active sites inside the smallest latitude/longitude box that holds every point
   * within `miles` of the given one; null when that box is the whole globe.
   */
  async function inBox(lat: number, lon: number, miles: number): Promise<SiteRow[] | null> {
    const r = miles / EARTH_RADIUS_MILES;
    if (r >= Math.PI) return null;
    const latLo = lat - deg(r);
    const latHi = lat + deg(r);
    let q = db
      .selectFrom("collection_sites")
      .selectAll()
      .where("active", "=", 1)
      .where("latitude", ">=", Math.max(-90, latLo))
      .where("latitude", "<=", Math.min(90, latHi));
    // A circle over a pole spans every longitude.
    if (latLo > -90 && latHi < 90 && Math.sin(r) < Math.cos(rad(lat))) {
      const dLon = deg(Math.asin(Math.sin(r) / Math.cos(rad(lat))));
      const lonLo = lon - dLon;
      const lonHi = lon + dLon;
      if (lonLo < -180) q = q.where((eb) => eb.or([eb("longitude", ">=", lonLo + 360), eb("longitude", "<=", lonHi)]));
      else if (lonHi > 180) q = q.where((eb) => eb.or([eb("longitude", ">=", lonLo), eb("longitude", "<=", lonHi - 360)]));
      else q = q.where("longitude", ">=", lonLo).where("longitude", "<=", lonHi);
    }
    return q.execute();
  }

  const withDistance = (rows: SiteRow[], lat: number, lon: number): NearSite[] =>
    rows
      .map((r) => ({ ...r, distance: milesBetween(lat, lon, r.latitude, r.longitude) }))
      .sort((a, b) => a.distance - b.distance || a.id - b.id);

  return {
    /**
     * The `limit` active sites nearest to the point, nearest first. A box on the
     * latitude/longitude index narrows the search; it widens until the circle it
     * holds contains enough sites, so the answer is the same as a full scan.
     */
    async nearest(lat: number, lon: number, limit: number): Promise<NearSite[]> {
      for (const miles of RADII) {
        const rows = await inBox(lat, lon, miles);
        if (rows === null) break;
        const sorted = withDistance(rows, lat, lon);
        const inside = sorted.filter((r) => r.distance <= miles).length;
        if (inside >= limit) return sorted.slice(0, limit);
      }
      const all = await db.selectFrom("collection_sites").selectAll().where("active", "=", 1).execute();
      return withDistance(all, lat, lon).slice(0, limit);
    },

    /** Active sites by name, for choosing one. */
    listActive(): Promise<Array<Pick<SiteRow, "id" | "name" | "city" | "state">>> {
      return db
        .selectFrom("collection_sites")
        .select(["id", "name", "city", "state"])
        .where("active", "=", 1)
        .orderBy("name")
        .orderBy("id")
        .execute();
    },

    byId(id: number): Promise<SiteRow | undefined> {
      return db.selectFrom("collection_sites").selectAll().where("id", "=", id).executeTakeFirst();
    },

    async count(): Promise<number> {
      const r = await db
        .selectFrom("collection_sites")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    async add(sites: readonly NewSite[]): Promise<void> {
      // SQLite limits bound values per statement; 50 rows of 14 columns stay well under it.
      for (let i = 0; i < sites.length; i += 50) {
        await db
          .insertInto("collection_sites")
          .values(sites.slice(i, i + 50).map((s) => ({ ...s, active: s.active ?? 1 })))
          .execute();
      }
    },
  };
}
