import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import type { Config } from "./config.ts";
import { ACCOUNT_WINDOW_MS } from "./http/throttle.ts";
import { seedDemo } from "./seeds/seed.ts";
import { MIGRATIONS, openDb } from "./store/db.ts";
import { checkDatabaseFile } from "./store/preflight.ts";
import { loadKeyring, openSecrets } from "./store/secrets.ts";
import { signinWindowsRepo } from "./store/signinWindows.ts";

export interface Service {
  app: FastifyInstance;
  /** True when this start created the database (and seeded it, if seeding is on). */
  created: boolean;
  close(): Promise<void>;
}

/** Opens the database, seeds a new one when asked, and builds the app (not yet listening). */
export async function createService(
  config: Config,
  options: {
    now?: () => number;
    logger?: boolean;
    logStream?: { write(line: string): void };
    migrate?: boolean;
    replySchemas?: boolean;
    /** See DbOptions.prepared. */
    prepared?: boolean;
  } = {},
): Promise<Service> {
  checkDatabaseFile(config.databaseUrl, Object.keys(MIGRATIONS));
  const ring = loadKeyring(config, (options.now ?? Date.now)());
  const opened = await openDb(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    migrate: options.migrate,
    prepared: options.prepared,
  });
  const secrets = await openSecrets(opened.db, ring).catch(async (e: unknown) => {
    await opened.close();
    throw e;
  });
  const app = await buildApp({
    config,
    db: opened.db,
    secrets,
    now: options.now,
    ...(options.logger === false ? { logger: false } : {}),
    logStream: options.logStream,
    replySchemas: options.replySchemas,
  });
  if (opened.created && config.seedDemo) await seedDemo(app.ctx);
  const windows = signinWindowsRepo(opened.db);
  const purge = async () => {
    const now = app.ctx.now();
    await app.ctx.sessions.purgeExpired(now);
    await windows.purge(now - ACCOUNT_WINDOW_MS);
  };
  const timer = setInterval(() => void purge().catch(() => undefined), 600_000);
  timer.unref();
  return {
    app,
    created: opened.created,
    async close() {
      clearInterval(timer);
      await app.close();
      await opened.close();
    },
  };
}
