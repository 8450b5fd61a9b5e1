import type { Insertable, Selectable } from "kysely";
import { andThen, type Kept } from "../domain/kept.ts";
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
  return haversine(lat1, lon1, Math.cos(rad(lat1)), lat2, lon2, Math.cos(rad(lat2)));
}

/** The same, given each latitude's cosine (kept per site): the same operations, so the same figure. */
function haversine(lat1: number, lon1: number, cos1: number, lat2: number, lon2: number, cos2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + cos1 * cos2 * Math.sin(dLon / 2) ** 2;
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

/** A site's details as the reply shows them: the columns answered and the address on one line. */
export interface SiteDetails extends ReplySite {
  address: string;
}

/**
 * What is kept of one site once read: its details, and what the service makes of them to
 * send (by language), kept and dropped with them.
 */
export interface KeptSite {
  readonly details: SiteDetails;
  /** When the details were read. */
  readonly at: number;
  readonly texts: { en?: string; es?: string };
}

/** One site of an answer: what is kept of it, and its position and distance as searched. */
export interface NearSite {
  readonly id: number;
  readonly kept: KeptSite;
  readonly latitude: number;
  readonly longitude: number;
  readonly distance: number;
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

/** One-degree cells: latitudes -90..90 by longitudes -180..180, each the degree it starts at. */
const LON_CELLS = 361;
const CELLS = 181 * LON_CELLS;
const rowOf = (lat: number) => Math.min(180, Math.max(0, Math.floor(lat) + 90));
const colOf = (lon: number) => Math.min(360, Math.max(0, Math.floor(lon) + 180));

/** The nearest sites found so far, nearest first (ties by id), at most `limit`. */
class Nearest {
  readonly index: number[] = [];
  readonly distance: number[] = [];
  size = 0;
  limit = 0;
  /** Empty, for a new search. */
  clear(limit: number) {
    this.size = 0;
    this.limit = limit;
  }
  offer(i: number, d: number, ids: Float64Array) {
    const { index, distance, limit } = this;
    let j = this.size;
    if (j === limit) {
      const last = distance[j - 1]!;
      if (d > last || (d === last && ids[i]! > ids[index[j - 1]!]!)) return;
      j--;
    } else this.size++;
    for (; j > 0; j--) {
      const prev = distance[j - 1]!;
      if (prev < d || (prev === d && ids[index[j - 1]!]! < ids[i]!)) break;
      distance[j] = prev;
      index[j] = index[j - 1]!;
    }
    distance[j] = d;
    index[j] = i;
  }
}

/**
 * The active sites' positions in flat arrays, ordered by one-degree cell (each cell's sites
 * one run), with each latitude's cosine for the distance: a search walks the cells of its
 * box and allocates nothing per site.
 */
class PositionGrid {
  readonly ids: Float64Array;
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly cos: Float64Array;
  /** The sites of cell c are those from start[c] to start[c + 1]. */
  private readonly start = new Int32Array(CELLS + 1);
  constructor(all: readonly Position[]) {
    // A position that is not a number is near nothing.
    const positions = all.filter((p) => Number.isFinite(p[1]) && Number.isFinite(p[2]));
    const n = positions.length;
    const cell = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const p = positions[i]!;
      cell[i] = rowOf(p[1]) * LON_CELLS + colOf(p[2]);
      this.start[cell[i]! + 1]!++;
    }
    for (let c = 0; c < CELLS; c++) this.start[c + 1]! += this.start[c]!;
    const next = this.start.slice(0, CELLS);
    this.ids = new Float64Array(n);
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    this.cos = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const p = positions[i]!;
      const at = next[cell[i]!]!++;
      this.ids[at] = p[0];
      this.lat[at] = p[1];
      this.lon[at] = p[2];
      this.cos[at] = Math.cos(rad(p[1]));
    }
  }
  get size() {
    return this.ids.length;
  }
  /**
   * Offers every site inside the boxes (every site when null) to `found`; answers how many
   * of them lie within `miles`. The boxes of one search never overlap (the date line cuts
   * one into two sides), so no site is offered twice.
   */
  search(lat: number, lon: number, boxes: Box[] | null, miles: number, found: Nearest): number {
    const cos1 = Math.cos(rad(lat));
    if (boxes === null) return this.offer(0, this.size, lat, lon, cos1, WHOLE_GLOBE, miles, found);
    let within = 0;
    for (const box of boxes)
      for (let row = rowOf(box[0]); row <= rowOf(box[1]); row++) {
        const first = row * LON_CELLS;
        // The cells of a row run on in the arrays: one stretch from the box's first to its last.
        const from = this.start[first + colOf(box[2])]!;
        const to = this.start[first + colOf(box[3]) + 1]!;
        within += this.offer(from, to, lat, lon, cos1, box, miles, found);
      }
    return within;
  }
  private offer(from: number, to: number, lat: number, lon: number, cos1: number, box: Box, miles: number, found: Nearest): number {
    const { ids, lat: lats, lon: lons, cos } = this;
    const [latLo, latHi, lonLo, lonHi] = box;
    let within = 0;
    for (let i = from; i < to; i++) {
      const la = lats[i]!;
      const lo = lons[i]!;
      if (la < latLo || la > latHi || lo < lonLo || lo > lonHi) continue;
      const d = haversine(lat, lon, cos1, la, lo, cos[i]!);
      if (d <= miles) within++;
      found.offer(i, d, ids);
    }
    return within;
  }
}

const WHOLE_GLOBE: Box = [-Infinity, Infinity, -Infinity, Infinity];

/** One search runs at a time (at once, without a wait), so one list serves them all. */
const scratch = new Nearest();

const ALL_SQLITE = "SELECT id, latitude, longitude FROM collection_sites WHERE active = 1";
const VERSION_SQLITE = "SELECT version FROM data_versions WHERE name = 'collection_sites'";
const BY_IDS_SQLITE = `SELECT ${REPLY_COLUMNS.join(", ")} FROM collection_sites WHERE id IN (SELECT value FROM json_each(?))`;

/** What a process keeps of the sites, shared by every repository on the same database. */
interface Held {
  positions?: { version: number; grid: PositionGrid };
  checkedAt: number;
  checking?: Promise<void>;
  details: Map<number, KeptSite>;
}
const heldByDb = new WeakMap<object, Held>();

/** `now`: the clock the stamp's checks are timed by. */
export function sitesRepo(db: Db, now: () => number = Date.now) {
  // The embedded database answers from prepared statements at once; PostgreSQL through the builder.
  const localOn = preparedOn(db, (sqlite) => ({
    all: sqlite.prepare(ALL_SQLITE).raw(),
    version: sqlite.prepare(VERSION_SQLITE).pluck(),
    byIds: sqlite.prepare(BY_IDS_SQLITE),
  }));
  const shared: Held = heldByDb.get(db) ?? { checkedAt: 0, details: new Map() };
  heldByDb.set(db, shared);
  const { details } = shared;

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
  /** The positions, read again when the stamp has moved (looked at every few seconds); at once between the looks. */
  function grid(): Kept<PositionGrid> {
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
    return shared.checking.then(() => shared.positions!.grid);
  }

  async function readDetails(ids: number[]): Promise<ReplySite[]> {
    if (ids.length === 0) return [];
    const local = localOn();
    if (local) return local.byIds.all(JSON.stringify(ids)) as ReplySite[];
    return db.selectFrom("collection_sites").select(REPLY_COLUMNS).where("id", "in", ids).execute();
  }

  /** What is kept of the sites by id (in their order; none for a site no longer in the table), those not read lately read now. */
  function keptSites(ids: readonly number[]): Kept<Array<KeptSite | undefined>> {
    const at = now();
    const out: Array<KeptSite | undefined> = [];
    const missing: number[] = [];
    for (const id of ids) {
      const hit = details.get(id);
      if (hit && at - hit.at < DETAILS_TTL_MS && at >= hit.at) out.push(hit);
      else {
        out.push(undefined);
        missing.push(id);
      }
    }
    if (missing.length === 0) return out;
    if (details.size + missing.length > DETAILS_LIMIT) details.clear();
    return readDetails(missing).then((rows) => {
      const read = new Map<number, KeptSite>();
      for (const row of rows) {
        const site = { details: { ...row, address: oneLineAddress(row) }, at, texts: {} };
        details.set(row.id, site);
        read.set(row.id, site);
      }
      for (let i = 0; i < ids.length; i++) out[i] ??= read.get(ids[i]!);
      return out;
    });
  }

  return {
    /**
     * The `limit` active sites nearest to the point, nearest first (ties by id). The grid in
     * memory gives the positions inside a box around the point; the box widens until the
     * circle it holds contains enough sites, so the answer is the same as a full scan. Only
     * the sites answered are then read whole. At once when the positions and those sites are kept.
     */
    nearest(lat: number, lon: number, limit: number): Kept<NearSite[]> {
      return andThen(grid(), (sites) => {
        const found = scratch;
        for (let miles = FIRST_RADIUS; ; ) {
          const boxes = boxesAround(lat, lon, miles);
          found.clear(limit);
          const within = sites.search(lat, lon, boxes, miles, found);
          if (boxes === null || within >= limit) break;
          // Sites per area: the circle that should hold `limit` of them, with some room; at least half again as wide.
          miles = Math.max(miles * 1.5, within ? miles * Math.sqrt(limit / within) * 1.2 : miles * 3);
        }
        const index = found.index.slice(0, found.size);
        const distance = found.distance.slice(0, found.size);
        const ids = index.map((i) => sites.ids[i]!);
        return andThen(keptSites(ids), (kept) => {
          const near: NearSite[] = [];
          for (let k = 0; k < ids.length; k++) {
            const site = kept[k];
            const i = index[k]!;
            // The position is the one searched by; the rest may be a few seconds older.
            if (site) near.push({ id: ids[k]!, kept: site, latitude: sites.lat[i]!, longitude: sites.lon[i]!, distance: distance[k]! });
          }
          return near;
        });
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
