import type { Insertable, Selectable } from "kysely";
import { preparedOn } from "./db.ts";
import type { CollectionSitesTable, Db } from "./schema.ts";

export type SiteRow = Selectable<CollectionSitesTable>;
export type NewSite = Omit<Insertable<CollectionSitesTable>, "id">;

const EARTH_RADIUS_MILES = 3958.7613;
/** The first box's half-width in miles; later ones grow with what the last one held. */
const FIRST_RADIUS = 15;
/**
 * Where the active sites lie is kept in memory; every change to the table moves its stamp
 * on (triggers), and the stamp is read at most this often, so a site closed, moved, added
 * or removed by any instance (or by hand) is seen within it. Details are dropped with it.
 */
export const SITES_CHECK_MS = 5_000;
/** A site's details (name, address, hours) are kept this long once read, unless the stamp moves first. */
const DETAILS_TTL_MS = 30_000;
const DETAILS_LIMIT = 100_000;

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

/** The columns a nearby site is answered with. */
const REPLY_COLUMNS = [
  "id",
  "name",
  "address1",
  "address2",
  "address3",
  "city",
  "state",
  "zip",
  "phone",
  "notes",
  "open_hrs",
  "notes_es",
  "open_hrs_es",
  "latitude",
  "longitude",
] as const;
export type ReplySite = Pick<SiteRow, (typeof REPLY_COLUMNS)[number]>;

export interface NearSite extends ReplySite {
  /** The address on one line. */
  address: string;
  distance: number;
}

/** id, latitude, longitude */
type Position = [number, number, number];

/** latLo, latHi, lonLo, lonHi */
type Box = [number, number, number, number];

/**
 * The latitude/longitude boxes (two where the date line cuts it) that hold every point
 * within `miles` of the given one; null when that is the whole globe.
 */
export function boxesAround(lat: number, lon: number, miles: number): Box[] | null {
  const r = miles / EARTH_RADIUS_MILES;
  if (r >= Math.PI) return null;
  const latLo = Math.max(-90, lat - deg(r));
  const latHi = Math.min(90, lat + deg(r));
  // A circle over a pole spans every longitude.
  if (latLo <= -90 || latHi >= 90 || Math.sin(r) >= Math.cos(rad(lat))) return [[latLo, latHi, -180, 180]];
  const dLon = deg(Math.asin(Math.sin(r) / Math.cos(rad(lat))));
  const lonLo = lon - dLon;
  const lonHi = lon + dLon;
  if (lonLo < -180)
    return [
      [latLo, latHi, lonLo + 360, 180],
      [latLo, latHi, -180, lonHi],
    ];
  if (lonHi > 180)
    return [
      [latLo, latHi, lonLo, 180],
      [latLo, latHi, -180, lonHi - 360],
    ];
  return [[latLo, latHi, lonLo, lonHi]];
}

/** Positions by one-degree cell, for the search in memory. */
class PositionGrid {
  private readonly cells = new Map<number, Position[]>();
  constructor(readonly all: Position[]) {
    for (const p of all) {
      const key = PositionGrid.key(Math.floor(p[1]), Math.floor(p[2]));
      const cell = this.cells.get(key);
      if (cell) cell.push(p);
      else this.cells.set(key, [p]);
    }
  }
  private static key(lat: number, lon: number) {
    return (lat + 90) * 400 + (lon + 180);
  }
  inBox([latLo, latHi, lonLo, lonHi]: Box): Position[] {
    const out: Position[] = [];
    for (let la = Math.floor(latLo); la <= Math.floor(latHi); la++)
      for (let lo = Math.floor(lonLo); lo <= Math.floor(lonHi); lo++)
        for (const p of this.cells.get(PositionGrid.key(la, lo)) ?? [])
          if (p[1] >= latLo && p[1] <= latHi && p[2] >= lonLo && p[2] <= lonHi) out.push(p);
    return out;
  }
}

const ALL_SQLITE = "SELECT id, latitude, longitude FROM collection_sites WHERE active = 1";
const VERSION_SQLITE = "SELECT version FROM data_versions WHERE name = 'collection_sites'";
const BY_IDS_SQLITE = `SELECT ${REPLY_COLUMNS.join(", ")} FROM collection_sites WHERE id IN (SELECT value FROM json_each(?))`;

/** What a process keeps of the sites, shared by every repository on the same database. */
interface Kept {
  positions?: { version: number; grid: PositionGrid };
  checkedAt: number;
  checking?: Promise<void>;
  details: Map<number, { row: ReplySite & { address: string }; at: number }>;
}
const keptByDb = new WeakMap<object, Kept>();

/** `now`: the clock the stamp's checks are timed by. */
export function sitesRepo(db: Db, now: () => number = Date.now) {
  // The embedded database answers from prepared statements at once; PostgreSQL through the builder.
  const localOn = preparedOn(db, (sqlite) => ({
    all: sqlite.prepare(ALL_SQLITE).raw(),
    version: sqlite.prepare(VERSION_SQLITE).pluck(),
    byIds: sqlite.prepare(BY_IDS_SQLITE),
  }));
  let kept = keptByDb.get(db);
  if (!kept) {
    kept = { checkedAt: 0, details: new Map() };
    keptByDb.set(db, kept);
  }
  const { details } = kept;
  const shared = kept;

  async function readVersion(): Promise<number> {
    const local = localOn();
    if (local) return Number(local.version.get() ?? 0);
    const r = await db.selectFrom("data_versions").select("version").where("name", "=", "collection_sites").executeTakeFirst();
    return Number(r?.version ?? 0);
  }
  async function readPositions(): Promise<Position[]> {
    const local = localOn();
    if (local) return local.all.all() as Position[];
    const rows = await db.selectFrom("collection_sites").select(["id", "latitude", "longitude"]).where("active", "=", 1).execute();
    return rows.map((r) => [r.id, r.latitude, r.longitude]);
  }
  /** The positions, read again when the stamp has moved (looked at every few seconds). */
  async function grid(): Promise<PositionGrid> {
    const at = now();
    if (shared.positions && at - shared.checkedAt < SITES_CHECK_MS && at >= shared.checkedAt) return shared.positions.grid;
    shared.checking ??= (async () => {
      // The stamp first: a change made between the two reads is read again next time.
      const version = await readVersion();
      if (shared.positions?.version !== version) {
        shared.positions = { version, grid: new PositionGrid(await readPositions()) };
        details.clear();
      }
      shared.checkedAt = at;
    })().finally(() => {
      shared.checking = undefined;
    });
    await shared.checking;
    return shared.positions!.grid;
  }

  async function readDetails(ids: number[]): Promise<ReplySite[]> {
    if (ids.length === 0) return [];
    const local = localOn();
    if (local) return local.byIds.all(JSON.stringify(ids)) as ReplySite[];
    return db.selectFrom("collection_sites").select(REPLY_COLUMNS).where("id", "in", ids).execute();
  }

  /** The details of the sites by id, those not read lately from the table. */
  async function replyRows(ids: number[]): Promise<Map<number, ReplySite & { address: string }>> {
    const at = now();
    const out = new Map<number, ReplySite & { address: string }>();
    const missing: number[] = [];
    for (const id of ids) {
      const hit = details.get(id);
      if (hit && at - hit.at < DETAILS_TTL_MS && at >= hit.at) out.set(id, hit.row);
      else missing.push(id);
    }
    if (details.size + missing.length > DETAILS_LIMIT) details.clear();
    for (const read of await readDetails(missing)) {
      const row = { ...read, address: oneLineAddress(read) };
      details.set(row.id, { row, at });
      out.set(row.id, row);
    }
    return out;
  }

  const byDistance = (rows: Position[], lat: number, lon: number) =>
    rows
      .map(([id, latitude, longitude]) => ({ id, latitude, longitude, distance: milesBetween(lat, lon, latitude, longitude) }))
      .sort((a, b) => a.distance - b.distance || a.id - b.id);

  return {
    /**
     * The `limit` active sites nearest to the point, nearest first. The grid in memory
     * gives the positions inside a box around the point; the box widens until the circle
     * it holds contains enough sites, so the answer is the same as a full scan. Only the
     * sites answered are then read whole.
     */
    async nearest(lat: number, lon: number, limit: number): Promise<NearSite[]> {
      const sites = await grid();
      let chosen: Array<{ id: number; latitude: number; longitude: number; distance: number }> | undefined;
      for (let miles = FIRST_RADIUS; ; ) {
        const boxes = boxesAround(lat, lon, miles);
        if (boxes === null) break;
        const found = new Map<number, Position>();
        for (const box of boxes) for (const p of sites.inBox(box)) found.set(p[0], p);
        const sorted = byDistance([...found.values()], lat, lon);
        const inside = sorted.findIndex((s) => s.distance > miles);
        const within = inside < 0 ? sorted.length : inside;
        if (within >= limit) {
          chosen = sorted.slice(0, limit);
          break;
        }
        // Sites per area: the circle that should hold `limit` of them, with some room; at least half again as wide.
        miles = Math.max(miles * 1.5, within ? miles * Math.sqrt(limit / within) * 1.2 : miles * 3);
      }
      chosen ??= byDistance(sites.all, lat, lon).slice(0, limit);
      const rows = await replyRows(chosen.map((c) => c.id));
      return chosen.flatMap((c) => {
        const row = rows.get(c.id);
        // The position is the one searched by; the rest may be a few seconds older.
        return row ? [{ ...row, latitude: c.latitude, longitude: c.longitude, distance: c.distance }] : [];
      });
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
      // This process's own change is seen at once.
      shared.checkedAt = Number.NEGATIVE_INFINITY;
    },
  };
}
