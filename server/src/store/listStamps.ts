import { sql } from "kysely";
import type { Kept } from "../domain/kept.ts";
import { boundedCache } from "./cache.ts";
import { preparedOn } from "./db.ts";
import type { Db } from "./schema.ts";

// A participant's lists are kept as the text they were sent as, beside the stamps they were
// read under: the participant's stamp of the list, and the program's of what every list of
// its kind shows (the meeting types' names). Triggers move the stamps at every write to the
// rows shown (migration 155), so one read of the stamps tells whether the kept text is still
// the list, whichever process or person wrote. The stamps are read before the list: a write
// between the two leaves the list kept under the older stamp, read again at the next request.

export interface ListVersionsTable {
  participant_id: number;
  contacts: number;
  meetings: number;
}

declare module "./schema.ts" {
  interface DB {
    list_versions: ListVersionsTable;
  }
}

/** The participant's stamp of the list and the program's stamp it shares with every participant's. */
export type Stamps = readonly [own: number, shared: number];

const CONTACTS_SQLITE = "SELECT contacts FROM list_versions WHERE participant_id = ?";
const MEETINGS_SQLITE = `SELECT coalesce((SELECT meetings FROM list_versions WHERE participant_id = ?), 0),
  coalesce((SELECT version FROM data_versions WHERE name = 'meeting_types'), 0)`;
const TYPES_SQLITE = "SELECT coalesce((SELECT version FROM data_versions WHERE name = 'meeting_types'), 0)";

/** The stamps of a participant's lists: one prepared statement on the embedded database, the builder's round elsewhere. */
export function listStampsRepo(db: Db) {
  const localOn = preparedOn(db, (sqlite) => ({
    contacts: sqlite.prepare(CONTACTS_SQLITE).pluck(),
    meetings: sqlite.prepare(MEETINGS_SQLITE).raw(),
    types: sqlite.prepare(TYPES_SQLITE).pluck(),
  }));
  const own = (participantId: number, list: "contacts" | "meetings") =>
    db.selectFrom("list_versions").select(list).where("participant_id", "=", participantId);
  const shared = db.selectFrom("data_versions").select("version").where("name", "=", "meeting_types");
  return {
    contacts(participantId: number): Kept<Stamps> {
      const local = localOn();
      if (local) return [(local.contacts.get(participantId) as number | undefined) ?? 0, 0];
      return own(participantId, "contacts")
        .executeTakeFirst()
        .then((r): Stamps => [Number(r?.contacts ?? 0), 0]);
    },
    meetings(participantId: number): Kept<Stamps> {
      const local = localOn();
      if (local) return local.meetings.get(participantId) as unknown as Stamps;
      return db
        .selectNoFrom((eb) => [
          eb.fn.coalesce(own(participantId, "meetings"), sql<number>`0`).as("own"),
          eb.fn.coalesce(shared, sql<number>`0`).as("shared"),
        ])
        .executeTakeFirstOrThrow()
        .then((r): Stamps => [Number(r.own), Number(r.shared)]);
    },
    /** The program's stamp of the meeting types alone. */
    types(): Kept<number> {
      const local = localOn();
      if (local) return local.types.get() as number;
      return shared.executeTakeFirst().then((r) => Number(r?.version ?? 0));
    },
  };
}

/** A list as it was sent: the value, its JSON text, the stamps it was read under. */
interface KeptList<V> {
  value: V;
  text: string;
  stamps: readonly number[];
}

/** Kept an hour at most: the stamps, not the time, tell when a list is out of date. */
export const LISTS_KEPT_MS = 3_600_000;
/**
 * Bounded by the length of the texts kept: 8 million characters in all, and per
 * participant 400,000 (a thousand meetings, in both languages, and their contacts).
 */
export const LISTS_CHARS_KEPT = 8_000_000;
export const LISTS_CHARS_PER_PARTICIPANT = 400_000;

/** A kind of list by participant (and variant: which contacts, which language), keyed by number. */
export const listsCache = <V>(now: () => number, name: string) =>
  boundedCache<number, KeptList<V>>(now, {
    name,
    ttlMs: LISTS_KEPT_MS,
    maxSize: LISTS_CHARS_KEPT,
    sizeOf: (kept) => Math.max(1, kept.text.length),
    maxPerOwner: LISTS_CHARS_PER_PARTICIPANT,
  });
