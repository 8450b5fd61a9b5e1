// The service's start: settings, the database brought up to date (and seeded when new),
// then WORKERS processes that share the port through node:cluster. The first process only
// supervises; every worker is a whole service whose state lives in the database.
import cluster, { type Worker } from "node:cluster";
import { availableParallelism } from "node:os";
import { API_BASE_PATH } from "../../protocol/operation.ts";
import { type Config, loadConfigOrExit } from "./config.ts";
import { serviceMetrics } from "./ops/metrics.ts";
import { type MetricsServer, startMetricsServer } from "./ops/metricsServer.ts";
import { DEMO_ACCOUNTS, DEMO_STAFF } from "./seeds/seed.ts";
import { createService } from "./service.ts";
import { isDatabaseUnavailable, shownUrl } from "./store/db.ts";

/** A start that cannot go on: one line for the operator, no stack trace. */
function fatal(e: unknown): never {
  const message = e instanceof Error ? e.message : String(e);
  console.error(isDatabaseUnavailable(e) || e instanceof Error ? `Cannot start: ${message}` : message);
  process.exit(1);
}

/**
 * Password hashes run on libuv's thread pool, whose size is read once when the process
 * starts; the machine's cores are shared out among the workers (never fewer than the
 * default 4, which file access needs as well).
 */
function hashThreads(workers: number): string {
  return process.env.UV_THREADPOOL_SIZE || String(Math.max(4, Math.ceil(availableParallelism() / workers)));
}

async function supervise(config: Config): Promise<void> {
  const setup = await createService(config, { logger: false }).catch(fatal);
  const participants = await Promise.all(DEMO_ACCOUNTS.map((a) => setup.app.ctx.participants.byLogin(a.login)));
  const staff = await Promise.all(
    DEMO_STAFF.map((a) => setup.app.ctx.db.selectFrom("staff").select("id").where("login", "=", a.login).executeTakeFirst()),
  );
  await setup.close();
  const metricsServer: MetricsServer | undefined =
    config.metricsPort === undefined
      ? undefined
      : await startMetricsServer({ port: config.metricsPort, host: config.metricsHost, allow: config.metricsAllow }, serviceMetrics).catch(
          fatal,
        );

  let shuttingDown = false;
  let announced = false;
  let address: string | undefined;
  const ready = new Set<number>();
  // The workers not yet exited, counted here: cluster.workers drops a worker only once both its
  // exit and its channel's disconnect have come, in either order, so at the last exit it may
  // still list it (the first process then waited for ever).
  const alive = new Set<number>();
  const fork = () => alive.add(cluster.fork({ UV_THREADPOOL_SIZE: hashThreads(config.workers) }).id);
  const end = (code?: number) => void (metricsServer?.close() ?? Promise.resolve()).finally(() => process.exit(code));

  cluster.on("message", (worker: Worker, message: { listening?: string }) => {
    if (!message?.listening) return;
    address ??= message.listening;
    ready.add(worker.id);
    // Once, when the first workers are all up; a replacement starts quietly.
    if (!announced && ready.size === config.workers) {
      announced = true;
      banner(config, address, setup.created, [...participants, ...staff].map(Boolean), metricsServer?.url);
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    const wasReady = ready.delete(worker.id);
    alive.delete(worker.id);
    if (shuttingDown) {
      if (code !== 0) process.exitCode = 1;
      if (alive.size === 0) end();
      return;
    }
    if (!wasReady) {
      // It could not start (and said why): another would fail alike.
      shuttingDown = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
      process.exitCode = 1;
      if (alive.size === 0) end(1);
      return;
    }
    console.error(`Service worker ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another`);
    fork();
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (shuttingDown) return;
      shuttingDown = true;
      if (alive.size === 0) return end(0);
      // Each worker finishes its requests within the bound; one that hangs past it is ended.
      for (const w of Object.values(cluster.workers ?? {})) if (w && alive.has(w.id)) w.process.kill("SIGTERM");
      setTimeout(
        () => {
          for (const w of Object.values(cluster.workers ?? {})) if (w && alive.has(w.id)) w.process.kill("SIGKILL");
        },
        (config.stopTimeoutSeconds + 5) * 1000,
      ).unref();
    });
  }
  for (let i = 0; i < config.workers; i++) fork();
}

async function serve(config: Config): Promise<void> {
  // The supervisor brought the schema up to date and seeded it before any worker started.
  const service = await createService(config, { migrate: false }).catch(fatal);
  const address = await service.app.listen({ port: config.port, host: config.host }).catch(fatal);
  process.send?.({ listening: address });
  let closing = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // No new connections; requests in flight are answered, then the database and the log close.
      let cut = false;
      const bound = setTimeout(() => {
        cut = true;
        service.app.log.warn({ seconds: config.stopTimeoutSeconds }, "stop: requests still open after the bound are cut");
        service.app.server.closeAllConnections();
      }, config.stopTimeoutSeconds * 1000);
      void service.close().then(
        () => {
          clearTimeout(bound);
          process.exit(cut ? 1 : 0);
        },
        (e: unknown) => {
          console.error(`Stop failed: ${e instanceof Error ? e.message : String(e)}`);
          process.exit(1);
        },
      );
    });
  }
}

function banner(config: Config, address: string, created: boolean, present: boolean[], metricsUrl: string | undefined): void {
  const shown = address.replace("[::1]", "localhost").replace("127.0.0.1", "localhost");
  const lines = [
    "",
    `  Participant app:    ${shown}/`,
    `  Monitoring service: ${shown}${API_BASE_PATH}`,
    `  Database:           ${shownUrl(config.databaseUrl)}${created ? " (new)" : ""}`,
    `  Workers:            ${config.workers}`,
    `  Staff console:      ${shown}/staff/`,
  ];
  if (metricsUrl) lines.push(`  Metrics:            ${metricsUrl}/metrics`);
  if (present.some(Boolean)) {
    lines.push("", "  Demo accounts are present: anyone who knows the published password can sign in with them.");
    lines.push(`  Demo sign-ins (password ${config.demoPassword}):`);
    DEMO_ACCOUNTS.forEach((a, i) => {
      if (present[i]) lines.push(`    ${a.login.padEnd(14)} ${a.what}`);
    });
    const staff = present.slice(DEMO_ACCOUNTS.length);
    if (staff.some(Boolean)) {
      lines.push("  Staff console sign-ins (the same password; a second factor is enrolled at the first sign-in):");
      DEMO_STAFF.forEach((a, i) => {
        if (staff[i]) lines.push(`    ${a.login.padEnd(18)} ${a.what}`);
      });
    }
  }
  console.log(lines.join("\n") + "\n");
}

const config = loadConfigOrExit();
if (cluster.isPrimary) await supervise(config);
else await serve(config);
