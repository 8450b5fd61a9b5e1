import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./schema.ts";

/** Session ids travel only in the cookie; the table keeps their hashes. */
export const hashSessionId = (id: string) => createHash("sha256").update(id).digest("base64url");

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

export function sessionsRepo(db: Db, times: SessionTimes) {
  return {
    async open(participantId: number, mustChangePassword: boolean, now: number): Promise<string> {
      const id = randomBytes(32).toString("base64url");
      await db
        .insertInto("sessions")
        .values({
          id_hash: hashSessionId(id),
          participant_id: participantId,
          created_at: now,
          last_seen_at: now,
          expires_at: now + times.absoluteMs,
          must_change_password: mustChangePassword ? 1 : 0,
        })
        .execute();
      return id;
    },
    /** The live session of a cookie value, or null; an expired one is removed. */
    async find(id: string, now: number): Promise<SessionRow | null> {
      const idHash = hashSessionId(id);
      const row = await db.selectFrom("sessions").selectAll().where("id_hash", "=", idHash).executeTakeFirst();
      if (!row) return null;
      if (row.expires_at <= now || row.last_seen_at + times.idleMs <= now) {
        await db.deleteFrom("sessions").where("id_hash", "=", idHash).execute();
        return null;
      }
      if (now - row.last_seen_at > TOUCH_EVERY_MS) {
        await db.updateTable("sessions").set({ last_seen_at: now }).where("id_hash", "=", idHash).execute();
      }
      return { participantId: row.participant_id, mustChangePassword: row.must_change_password === 1 };
    },
    async close(id: string): Promise<void> {
      await db.deleteFrom("sessions").where("id_hash", "=", hashSessionId(id)).execute();
    },
    async passwordChanged(id: string): Promise<void> {
      await db.updateTable("sessions").set({ must_change_password: 0 }).where("id_hash", "=", hashSessionId(id)).execute();
    },
    async closeAllOf(participantId: number): Promise<void> {
      await db.deleteFrom("sessions").where("participant_id", "=", participantId).execute();
    },
    async purgeExpired(now: number): Promise<void> {
      await db
        .deleteFrom("sessions")
        .where((eb) => eb.or([eb("expires_at", "<=", now), eb("last_seen_at", "<=", now - times.idleMs)]))
        .execute();
    },
  };
}
