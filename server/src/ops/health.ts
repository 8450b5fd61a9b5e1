// Probes for load balancers and orchestrators: /health says the process answers, /ready
// that it can serve (the database answers, the event loop keeps up, no stop under way).
// Both say ok or not ok and nothing else.
import underPressure from "@fastify/under-pressure";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";

/** How long /ready waits for the database before it counts it as not answering. */
const DATABASE_CHECK_MS = 2_000;

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  // Samples only (no thresholds): the delay decides readiness here and sheds no request.
  // A sample interval at or under the timer resolution would read as an endless delay.
  await app.register(underPressure, { sampleInterval: 500 });
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });

  const databaseAnswers = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), DATABASE_CHECK_MS);
    });
    try {
      return await Promise.race([sql`select 1`.execute(db).then(() => true), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  const answer = (ok: boolean) => ({ status: ok ? "ok" : "unavailable" });
  app.get("/health", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return answer(true);
  });
  app.get("/ready", async (request, reply) => {
    const delayMs = app.memoryUsage().eventLoopDelay;
    const lagging = delayMs > config.readyMaxEventLoopDelayMs;
    const database = stopping || lagging ? undefined : await databaseAnswers();
    // A stop may have begun while the database was asked.
    const ok = database === true && !stopping;
    reply.header("Cache-Control", "no-store");
    if (!ok) {
      // The reply says only "not ok"; the operator's log says why.
      request.log.warn({ stopping, eventLoopDelayMs: delayMs, database: database ?? "not asked" }, "not ready");
      reply.code(503).header("Retry-After", "5");
    }
    return answer(ok);
  });
}
