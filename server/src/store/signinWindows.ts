import { sql } from "kysely";
import type { Db, Millis } from "./schema.ts";

export interface SigninWindowsTable {
  key: string;
  started_at: Millis;
  attempts: number;
}

declare module "./schema.ts" {
  interface DB {
    signin_windows: SigninWindowsTable;
  }
}

/** Fixed-window attempt counters, in the database so that every service process sees the same counts. */
export function signinWindowsRepo(db: Db) {
  return {
    /** Counts one attempt under the key; a window older than `windowMs` starts again with it. */
    async hit(key: string, now: number, windowMs: number): Promise<{ attempts: number; startedAt: number }> {
      const expired = sql<boolean>`signin_windows.started_at <= ${now - windowMs}`;
      const r = await db
        .insertInto("signin_windows")
        .values({ key, started_at: now, attempts: 1 })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            attempts: sql<number>`case when ${expired} then 1 else signin_windows.attempts + 1 end`,
            started_at: sql<number>`case when ${expired} then ${now} else signin_windows.started_at end`,
          }),
        )
        .returning(["attempts", "started_at"])
        .executeTakeFirstOrThrow();
      return { attempts: Number(r.attempts), startedAt: Number(r.started_at) };
    },
    /**
     * Counts one attempt under the key unless `limit` are counted in its window already (a
     * window older than `windowMs` starts again with it): checked and counted in one
     * statement, so attempts arriving together never pass the limit. false when refused.
     */
    async hitBelow(key: string, now: number, windowMs: number, limit: number): Promise<boolean> {
      const expired = sql<boolean>`signin_windows.started_at <= ${now - windowMs}`;
      const r = await db
        .insertInto("signin_windows")
        .values({ key, started_at: now, attempts: 1 })
        .onConflict((oc) =>
          oc
            .column("key")
            .doUpdateSet({
              attempts: sql<number>`case when ${expired} then 1 else signin_windows.attempts + 1 end`,
              started_at: sql<number>`case when ${expired} then ${now} else signin_windows.started_at end`,
            })
            .where((eb) => eb.or([expired, eb("signin_windows.attempts", "<", limit)])),
        )
        .returning("attempts")
        .executeTakeFirst();
      return r !== undefined;
    },
    /** Takes back one attempt counted under the key (one counted before its outcome was known, which was right). */
    async unhit(key: string): Promise<void> {
      await db
        .updateTable("signin_windows")
        .set((eb) => ({ attempts: eb("attempts", "-", 1) }))
        .where("key", "=", key)
        .where("attempts", ">", 0)
        .execute();
    },
    /** The attempts counted under the key in its current window (0 when it has run out), and when that window ends. */
    async peek(key: string, now: number, windowMs: number): Promise<{ attempts: number; endsAt: number }> {
      const r = await db.selectFrom("signin_windows").select(["attempts", "started_at"]).where("key", "=", key).executeTakeFirst();
      if (!r || Number(r.started_at) <= now - windowMs) return { attempts: 0, endsAt: now };
      return { attempts: Number(r.attempts), endsAt: Number(r.started_at) + windowMs };
    },
  };
}
