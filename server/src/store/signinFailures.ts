import { sql } from "kysely";
import type { Db, Millis } from "./schema.ts";

export interface SigninFailuresTable {
  subject: string;
  address: string;
  fail_times: number;
  failed_at: Millis;
}

declare module "./schema.ts" {
  interface DB {
    signin_failures: SigninFailuresTable;
  }
}

export const participantSubject = (id: number) => `participant:${id}`;
export const staffSubject = (id: number) => `staff:${id}`;

/** Failed sign-in steps per account and client address, shared by every service process. */
export function signinFailuresRepo(db: Db) {
  return {
    /** What is counted for the account from the address, if anything. */
    async of(subject: string, address: string): Promise<{ failTimes: number; failedAt: number } | undefined> {
      const r = await db
        .selectFrom("signin_failures")
        .select(["fail_times", "failed_at"])
        .where("subject", "=", subject)
        .where("address", "=", address)
        .executeTakeFirst();
      return r ? { failTimes: r.fail_times, failedAt: Number(r.failed_at) } : undefined;
    },

    /**
     * Counts a step before its secret is checked, unless `maxChecks` are counted already and
     * the last is less than `lockMs` old (the address is locked out of the account). A count
     * older than that starts afresh. Returns the count after it and whether this one counted.
     */
    async claim(subject: string, address: string, maxChecks: number, now: number, lockMs: number) {
      const expired = sql<boolean>`signin_failures.failed_at <= ${now - lockMs}`;
      const r = await db
        .insertInto("signin_failures")
        .values({ subject, address, fail_times: 1, failed_at: now })
        .onConflict((oc) =>
          oc
            .columns(["subject", "address"])
            .doUpdateSet({
              fail_times: sql<number>`case when ${expired} then 1 else signin_failures.fail_times + 1 end`,
              failed_at: now,
            })
            .where((eb) => eb.or([eb("signin_failures.fail_times", "<", maxChecks), expired])),
        )
        .returning("fail_times")
        .executeTakeFirst();
      if (r) return { counted: true, failTimes: r.fail_times };
      return { counted: false, failTimes: (await this.of(subject, address))?.failTimes ?? maxChecks };
    },

    /** Takes back a step counted by claim that turned out right. */
    async release(subject: string, address: string): Promise<void> {
      await db
        .updateTable("signin_failures")
        .set((eb) => ({ fail_times: eb("fail_times", "-", 1) }))
        .where("subject", "=", subject)
        .where("address", "=", address)
        .where("fail_times", ">", 0)
        .execute();
    },

    /** A sign-in that went through clears its address; without an address, every address of the account (an administrator's reset). */
    async clear(subject: string, address?: string): Promise<void> {
      let q = db.deleteFrom("signin_failures").where("subject", "=", subject);
      if (address !== undefined) q = q.where("address", "=", address);
      await q.execute();
    },

    /** Rows whose last failure is older than `keepMs` count for nothing any more. */
    async purgeExpired(now: number, keepMs: number): Promise<number> {
      const r = await db
        .deleteFrom("signin_failures")
        .where("failed_at", "<=", now - keepMs)
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}
