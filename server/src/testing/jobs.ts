// The testing cycle's work of the program day, done by one instance at a time: the day's
// draw of every participant as the day begins, and the cut-off that makes the open
// selections of past days no-shows. Whoever moves the lease forward does the round; a
// round that fails stops at a batch boundary and the next holder goes on from there.
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { ServiceContext } from "../http/context.ts";
import { leasesRepo } from "../store/leases.ts";

const LEASE = "testing-day";
/** Longer than a round at a million participants; a holder that dies frees it after this. */
const LEASE_MS = 10 * 60_000;
const TICK_MS = 30_000;

/** One round if this instance takes the lease: the counts, or null when another holds it. */
export async function testingRound(
  ctx: ServiceContext,
  holder: string,
  log: FastifyBaseLogger,
): Promise<{ drawn: number; closed: number } | null> {
  if (!(await leasesRepo(ctx.db).take(LEASE, holder, ctx.now(), LEASE_MS))) return null;
  try {
    const day = ctx.testing.today();
    const started = performance.now();
    const drawn = await ctx.testing.drawDay(day);
    const closed = await ctx.testing.closeOpen();
    if (drawn > 0 || closed > 0) log.info({ day, drawn, closed, ms: Math.round(performance.now() - started) }, "testing day");
    return { drawn, closed };
  } finally {
    // The next tick (of any instance) may take it again at once.
    await ctx.db.updateTable("leases").set({ until: 0 }).where("name", "=", LEASE).where("holder", "=", holder).execute();
  }
}

/** Tries a round at start and then every half minute; returns the stop. */
export function scheduleTestingDay(ctx: ServiceContext, log: FastifyBaseLogger): () => Promise<void> {
  const holder = `${process.pid}-${randomBytes(4).toString("hex")}`;
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const tick = () => {
    if (busy) return;
    busy = true;
    running = testingRound(ctx, holder, log)
      .catch((e: unknown) => log.warn({ err: e instanceof Error ? e.message : String(e) }, "testing round failed"))
      .finally(() => {
        busy = false;
      });
  };
  tick();
  const timer = setInterval(tick, TICK_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
