import { andThen, type Kept } from "../domain/kept.ts";
import { boundedCache, type Cache } from "./cache.ts";
import { preparedOn } from "./db.ts";
import type { Db } from "./schema.ts";

/**
 * How long the messages a participant's home shows are kept once read: this instance's own
 * writes drop them at once; a message written by another instance shows within this.
 */
export const HOME_MESSAGES_CACHE_MS = 5_000;
/** Messages home shows at most. */
const HOME_MESSAGES_SHOWN = 20;
/** Participants whose home messages are kept at most (each counts 1). */
export const HOME_MESSAGES_LIMIT = 100_000;

export interface ShownMessages {
  showMs: number;
  /** Kept no later than this: a message shown now runs out of its period then. */
  until: number;
  list: Array<{ body: string; from: string | null }>;
}

/** The messages each participant's home shows, by participant. */
export const homeMessagesCache = (now: () => number) =>
  boundedCache<number, ShownMessages>(now, {
    name: "home messages",
    ttlMs: HOME_MESSAGES_CACHE_MS,
    maxSize: HOME_MESSAGES_LIMIT,
    sizeOf: () => 1,
  });

/** `onChange`: called with the participant whose unread count a write changed. `shown`: the service's kept copies. */
export function messagesRepo(db: Db, onChange: (participantId: number) => void = () => {}, shown?: Cache<number, ShownMessages>) {
  const changed = (participantId: number) => {
    shown?.delete(participantId);
    onChange(participantId);
  };
  // A participant's first look of the day reads these (and marks what it shows): prepared
  // statements on the embedded database, the builder's form elsewhere or inside a transaction.
  const homeOn = preparedOn(db, (sqlite) => ({
    shown: sqlite.prepare(
      `select m.id, m.body, m.read_at, s.name from messages m left join staff s on s.id = m.staff_id
       where m.participant_id = ? and (m.read_at is null or m.read_at > ?) order by m.id limit ${HOME_MESSAGES_SHOWN}`,
    ),
    markShown: sqlite.prepare("update messages set read_at = ? where participant_id = ? and read_at is null"),
  }));
  type ShownRow = { id: number; body: string; read_at: number | null; name: string | null };
  const shownRows = (participantId: number, since: number): Kept<ShownRow[]> => {
    const statements = homeOn();
    if (statements) return statements.shown.all(participantId, since) as ShownRow[];
    return db
      .selectFrom("messages as m")
      .leftJoin("staff as s", "s.id", "m.staff_id")
      .select(["m.id", "m.body", "m.read_at", "s.name"])
      .where("m.participant_id", "=", participantId)
      .where((eb) => eb.or([eb("m.read_at", "is", null), eb("m.read_at", ">", since)]))
      .orderBy("m.id")
      .limit(HOME_MESSAGES_SHOWN)
      .execute();
  };
  const markShown = (participantId: number, now: number): Kept<void> => {
    const statements = homeOn();
    if (statements) {
      statements.markShown.run(now, participantId);
      return;
    }
    return db
      .updateTable("messages")
      .set({ read_at: now })
      .where("participant_id", "=", participantId)
      .where("read_at", "is", null)
      .execute()
      .then(() => undefined);
  };
  const keep = (participantId: number, kept: ShownMessages): ShownMessages["list"] => {
    shown?.set(participantId, kept);
    return kept.list;
  };
  const shownNow = (participantId: number, now: number, showMs: number, rows: ShownRow[]): Kept<ShownMessages["list"]> => {
    const list = rows.map((r) => ({ body: r.body, from: r.name }));
    // The same answer until a message shown now has been shown for its period.
    const until = Math.min(now + HOME_MESSAGES_CACHE_MS, ...rows.map((r) => (r.read_at ?? now) + showMs));
    if (!rows.some((r) => r.read_at === null)) return keep(participantId, { showMs, until, list });
    return andThen(markShown(participantId, now), () => {
      changed(participantId);
      return keep(participantId, { showMs, until, list });
    });
  };
  return {
    async unreadCount(participantId: number): Promise<number> {
      const r = await db
        .selectFrom("messages")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("participant_id", "=", participantId)
        .where("read_at", "is", null)
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    async add(participantId: number, body: string, at: number, staffId: number | null = null): Promise<void> {
      await db
        .insertInto("messages")
        .values({ participant_id: participantId, body, created_at: at, read_at: null, staff_id: staffId })
        .execute();
      changed(participantId);
    },
    /**
     * The messages from staff that the participant's home shows now: those never shown, and
     * those first shown less than `showMs` ago. The ones never shown count as shown from now.
     */
    forHome(participantId: number, now: number, showMs: number): Kept<Array<{ body: string; from: string | null }>> {
      const kept = shown?.get(participantId);
      if (kept && kept.showMs === showMs && now < kept.until) return kept.list;
      return andThen(shownRows(participantId, now - showMs), (rows) => shownNow(participantId, now, showMs, rows));
    },
    /** A participant's messages from staff, newest first, for the console. */
    async sent(participantId: number, limit: number) {
      const rows = await db
        .selectFrom("messages as m")
        .leftJoin("staff as s", "s.id", "m.staff_id")
        .select(["m.id", "m.body", "m.created_at", "m.read_at", "s.name"])
        .where("m.participant_id", "=", participantId)
        .orderBy("m.id", "desc")
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        body: r.body,
        sentAt: Number(r.created_at),
        sentBy: r.name,
        firstShownAt: r.read_at === null ? null : Number(r.read_at),
      }));
    },
    /** The IVR announcements in force on the day. */
    async announcements(day: string): Promise<Array<{ body: string; bodyEs: string | null }>> {
      const rows = await db
        .selectFrom("announcements")
        .select(["body", "body_es as bodyEs"])
        .where("starts_on", "<=", day)
        .where("ends_on", ">=", day)
        .orderBy("id")
        .execute();
      return rows;
    },
    /** The newest announcements, for staff. */
    async announcementList(limit: number) {
      const rows = await db
        .selectFrom("announcements")
        .select(["id", "body", "body_es", "starts_on", "ends_on"])
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
      return rows.map((a) => ({ id: a.id, body: a.body, bodyEs: a.body_es, startsOn: a.starts_on, endsOn: a.ends_on }));
    },
    async deleteAnnouncement(id: number): Promise<boolean> {
      const r = await db.deleteFrom("announcements").where("id", "=", id).executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },
    /** An announcement; without its Spanish (null), Spanish readers see the English. */
    async announce(body: string, startsOn: string, endsOn: string, bodyEs: string | null = null): Promise<void> {
      await db.insertInto("announcements").values({ body, body_es: bodyEs, starts_on: startsOn, ends_on: endsOn }).execute();
    },
  };
}
