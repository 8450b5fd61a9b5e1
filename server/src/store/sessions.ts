import { hash, randomBytes } from "node:crypto";
import type { Selectable } from "kysely";
import type { Config } from "../config.ts";
import { andThen, type Kept } from "../domain/kept.ts";
import { boundedCache, type Cache } from "./cache.ts";
import { preparedOn } from "./db.ts";
import type { Db, SessionsTable } from "./schema.ts";

/** Session ids travel only in the cookie; the table keeps their hashes. */
export const hashSessionId = (id: string) => hash("sha256", id, "base64url");

export interface SessionRow {
  participantId: number;
  mustChangePassword: boolean;
}

export interface SessionTimes {
  idleMs: number;
  absoluteMs: number;
}

// Touching last_seen on every request would make each read a write; a minute's slack is enough.
const TOUCH_EVERY_MS = 60_000;

/**
 * A session read from the table is trusted for this long before it is read again, which
 * spares a query on most requests. Closing a session here forgets it at once; a session
 * closed by another process (the admin command line, another instance) ends within this time.
 */
export const SESSION_CACHE_MS = 5_000;
/** Sessions kept at most (each counts 1). */
export const SESSION_CACHE_LIMIT = 100_000;

export const sessionTimesOf = (config: Pick<Config, "sessionIdleMinutes" | "sessionAbsoluteHours">): SessionTimes => ({
  idleMs: config.sessionIdleMinutes * 60_000,
  absoluteMs: config.sessionAbsoluteHours * 3_600_000,
});

export interface CachedSession {
  participantId: number;
  lastSeenAt: number;
  expiresAt: number;
  mustChangePassword: boolean;
}

/** The sessions a process keeps, by the cookie's value, under their participant (whose changes drop them all). */
export const sessionCache = (now: () => number) =>
  boundedCache<string, CachedSession>(now, { name: "sessions", ttlMs: SESSION_CACHE_MS, maxSize: SESSION_CACHE_LIMIT, sizeOf: () => 1 });

/**
 * A participant's sessions. `cache`: the service's kept copies, read before the table; a
 * repository made on a transaction goes without, and the action drops them once it commits.
 * `soon`: how a last-seen time is written on the embedded database (at once when not given).
 */
export function sessionsRepo(
  db: Db,
  times: SessionTimes,
  cache?: Cache<string, CachedSession>,
  soon: (write: () => void) => void = (write) => write(),
) {
  // Read on a participant's first request and every few seconds after, touched on the first
  // request after a minute (a first look of the day always): prepared statements here.
  const statementsOn = preparedOn(db, (sqlite) => ({
    byHash: sqlite.prepare("select * from sessions where id_hash = ?"),
    touch: sqlite.prepare("update sessions set last_seen_at = ? where id_hash = ?"),
  }));
  // Last-seen times written soon but perhaps not yet, by hash: a read of the table meanwhile
  // takes them over what it finds, so that a session is not taken for idle by its own process.
  const touching = new Map<string, number>();
  // Kept under the cookie's value, in this process's memory only and for the cache's few
  // seconds: a kept request needs no hash (the table holds only hashes).
  const remember = (id: string, s: CachedSession): CachedSession => {
    cache?.set(id, s, s.participantId);
    return s;
  };
  // On the embedded database the read is a prepared statement, at once; elsewhere the builder's.
  const read = (id: string): Kept<CachedSession | null> => {
    const hit = cache?.get(id);
    if (hit) return hit;
    const idHash = hashSessionId(id);
    const byHash = statementsOn()?.byHash;
    const row = byHash
      ? (byHash.get(idHash) as Selectable<SessionsTable> | undefined)
      : db.selectFrom("sessions").selectAll().where("id_hash", "=", idHash).executeTakeFirst();
    return andThen(row, (r) => {
      if (!r) {
        cache?.delete(id);
        return null;
      }
      return remember(id, {
        participantId: r.participant_id,
        lastSeenAt: Math.max(r.last_seen_at, touching.get(idHash) ?? 0),
        expiresAt: r.expires_at,
        mustChangePassword: r.must_change_password === 1,
      });
    });
  };

  return {
    async open(participantId: number, mustChangePassword: boolean, now: number): Promise<string> {
      const id = randomBytes(32).toString("base64url");
      const idHash = hashSessionId(id);
      const expiresAt = now + times.absoluteMs;
      await db
        .insertInto("sessions")
        .values({
          id_hash: idHash,
          participant_id: participantId,
          created_at: now,
          last_seen_at: now,
          expires_at: expiresAt,
          must_change_password: mustChangePassword ? 1 : 0,
        })
        .execute();
      // The row just written is what a read would return: the first request after a
      // sign-in (the day's status) skips that read.
      remember(id, { participantId, lastSeenAt: now, expiresAt, mustChangePassword });
      return id;
    },
    /** The live session of a cookie value, or null; an expired one is removed. At once when it is kept and needs no write. */
    find(id: string, now: number): Kept<SessionRow | null> {
      return andThen(read(id), (s): Kept<SessionRow | null> => {
        if (!s) return null;
        if (s.expiresAt <= now || s.lastSeenAt + times.idleMs <= now) {
          cache?.delete(id);
          const idHash = hashSessionId(id);
          return db
            .deleteFrom("sessions")
            .where("id_hash", "=", idHash)
            .execute()
            .then(() => null);
        }
        const live = { participantId: s.participantId, mustChangePassword: s.mustChangePassword };
        if (now - s.lastSeenAt <= TOUCH_EVERY_MS) return live;
        s.lastSeenAt = now;
        const idHash = hashSessionId(id);
        const touch = statementsOn()?.touch;
        if (touch) {
          // Nobody waits for it: written with the next writes this process shares a commit with.
          touching.set(idHash, now);
          soon(() => {
            try {
              touch.run(now, idHash);
            } finally {
              if (touching.get(idHash) === now) touching.delete(idHash);
            }
          });
          return live;
        }
        return db
          .updateTable("sessions")
          .set({ last_seen_at: now })
          .where("id_hash", "=", idHash)
          .execute()
          .then(() => live);
      });
    },
    async close(id: string): Promise<void> {
      cache?.delete(id);
      const idHash = hashSessionId(id);
      await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
    },
    async passwordChanged(id: string): Promise<void> {
      cache?.delete(id);
      const idHash = hashSessionId(id);
      await db.updateTable("sessions").set({ must_change_password: 0 }).where("id_hash", "=", idHash).execute();
    },
    async closeAllOf(participantId: number): Promise<void> {
      cache?.dropOwner(participantId);
      await db.deleteFrom("sessions").where("participant_id", "=", participantId).execute();
    },
    /** Ends every session of the participant but the one given (a password change). */
    async closeOthersOf(participantId: number, keepId: string): Promise<void> {
      const keep = hashSessionId(keepId);
      // The kept one is read again: one query, once.
      cache?.dropOwner(participantId);
      await db.deleteFrom("sessions").where("participant_id", "=", participantId).where("id_hash", "!=", keep).execute();
    },
  };
}
