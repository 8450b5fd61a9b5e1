// Rows kept only as long as they serve: a purge per table, run on a schedule by one
// instance at a time (a lease row in the database; on PostgreSQL also an advisory lock,
// so that a run longer than its lease never overlaps the next).
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { type RawBuilder, sql } from "kysely";
import type { ServiceContext } from "../http/context.ts";
import { ACCOUNT_WINDOW_MS } from "../http/throttle.ts";
import { onPostgres } from "../migrations/dialect.ts";
import { purgeExpiredAudit } from "../staff/store.ts";
import { leasesRepo } from "../store/leases.ts";
import type { Db } from "../store/schema.ts";
import { signinFailuresRepo } from "../store/signinFailures.ts";

const DAY_MS = 86_400_000;
/** Rows deleted per statement, so that no purge holds the write lock for long. */
const BATCH = 5_000;
const LEASE = "purge";
// Any fixed number; it names this lock among the database's advisory locks.
export const ADVISORY_KEY = 7_070_001;

export interface Purge {
  table: string;
  /** Deletes what has expired at `now`; returns how many rows went. */
  run(ctx: ServiceContext, now: number): Promise<number>;
}

/** Deletes the rows that match, a batch at a time; the key column names a row. */
export async function deleteExpired(db: Db, table: string, key: string, expired: RawBuilder<unknown>): Promise<number> {
  let total = 0;
  for (;;) {
    const r =
      await sql`delete from ${sql.table(table)} where ${sql.ref(key)} in (select ${sql.ref(key)} from ${sql.table(table)} where ${expired} limit ${BATCH})`.execute(
        db,
      );
    const n = Number(r.numAffectedRows ?? 0);
    total += n;
    if (n < BATCH) return total;
  }
}

/** Every purge; a table whose rows expire adds its line here (and its row to the retention table in docs/operations.md). */
export const PURGES: Purge[] = [
  {
    table: "sessions",
    run: (ctx, now) =>
      deleteExpired(
        ctx.db,
        "sessions",
        "id_hash",
        sql`expires_at <= ${now} or last_seen_at <= ${now - ctx.config.sessionIdleMinutes * 60_000}`,
      ),
  },
  {
    table: "staff_sessions",
    run: (ctx, now) =>
      deleteExpired(
        ctx.db,
        "staff_sessions",
        "id_hash",
        sql`expires_at <= ${now} or last_seen_at <= ${now - ctx.config.staffIdleMinutes * 60_000}`,
      ),
  },
  // The longest counting window is a login id's; the others (a client's minute, /verify/'s) are shorter.
  {
    table: "signin_windows",
    run: (ctx, now) => deleteExpired(ctx.db, "signin_windows", "key", sql`started_at < ${now - ACCOUNT_WINDOW_MS}`),
  },
  // A failed sign-in counts for nothing once its lock time and the login id's window are over.
  {
    table: "signin_failures",
    run: (ctx, now) =>
      signinFailuresRepo(ctx.db).purgeExpired(
        now,
        Math.max(ctx.config.lockMinutes, ctx.config.staffLockMinutes) * 60_000 + ACCOUNT_WINDOW_MS,
      ),
  },
  // Refused staff sign-ins come from anyone; what staff did is kept.
  { table: "audit_log", run: (ctx, now) => purgeExpiredAudit(ctx.db, now) },
  // The development gateway's record: a retried payment is long settled after a month.
  {
    table: "sandbox_charges",
    run: (ctx, now) => deleteExpired(ctx.db, "sandbox_charges", "idem_key", sql`created_at < ${now - 30 * DAY_MS}`),
  },
];

/**
 * One round: if this instance takes the lease, every purge runs once; their counts by
 * table, or null when another instance holds the lease. A purge that fails is logged and
 * the others still run.
 */
export async function purgeRound(ctx: ServiceContext, holder: string, log: FastifyBaseLogger): Promise<Record<string, number> | null> {
  const intervalMs = ctx.config.purgeIntervalMinutes * 60_000;
  if (!(await leasesRepo(ctx.db).take(LEASE, holder, ctx.now(), intervalMs))) return null;
  const runAll = async () => {
    const deleted: Record<string, number> = {};
    for (const p of PURGES) {
      try {
        deleted[p.table] = await p.run(ctx, ctx.now());
      } catch (e) {
        log.warn({ table: p.table, err: e instanceof Error ? e.message : String(e) }, "purge failed");
      }
    }
    log.info({ deleted }, "purge");
    return deleted;
  };
  if (!onPostgres(ctx.db)) return runAll();
  return ctx.db.connection().execute(async (conn) => {
    const { rows } = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${ADVISORY_KEY}) as ok`.execute(conn);
    if (!rows[0]?.ok) return null;
    try {
      return await runAll();
    } finally {
      await sql`select pg_advisory_unlock(${ADVISORY_KEY})`.execute(conn);
    }
  });
}

/** Tries for the lease every minute (or interval, if shorter); returns the stop. */
export function schedulePurges(ctx: ServiceContext, log: FastifyBaseLogger): () => Promise<void> {
  const holder = `${process.pid}-${randomBytes(4).toString("hex")}`;
  let running: Promise<unknown> = Promise.resolve();
  const tick = () => {
    running = purgeRound(ctx, holder, log).catch((e: unknown) =>
      log.warn({ err: e instanceof Error ? e.message : String(e) }, "purge round failed"),
    );
  };
  const timer = setInterval(tick, Math.min(60_000, ctx.config.purgeIntervalMinutes * 60_000));
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
