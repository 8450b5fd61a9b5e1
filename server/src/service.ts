/*
 * Starts the service in dependency order: file check, keys, database, secrets, app, default plan,
 * optional demo data, then background work. The steps after buildApp share the app's context. The
 * returned close stops the work and leaves the database until last.
 */
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import type { Config } from "./config.ts";
import { decideStoredSignatures } from "./domain/attendance/decisions.ts";
import { schedulePurges } from "./ops/purge.ts";
import { seedDemo } from "./seeds/seed.ts";
import { MIGRATIONS, openDb } from "./store/db.ts";
import { checkDatabaseFile } from "./store/preflight.ts";
import { loadKeyring, secretsAtStart } from "./store/secrets.ts";
import { ensureDefaultPlan } from "./store/testing.ts";
import { scheduleTestingDay } from "./testing/jobs.ts";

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
    /**
     * Only false has an effect; true and undefined both leave the choice to buildApp.
     */
    logger?: boolean;
    logStream?: { write(line: string): void };
    migrate?: boolean;
    replySchemas?: boolean;
    /** See DbOptions.prepared. */
    prepared?: boolean;
  } = {},
): Promise<Service> {
  checkDatabaseFile(config.databaseUrl, Object.keys(MIGRATIONS));
  // Keys load before the database opens, so a failure here leaves no connection to close.
  const keys = loadKeyring(config, (options.now ?? Date.now)());
  const opened = await openDb(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    migrate: options.migrate,
    prepared: options.prepared,
  });
  // The caller gets no Service if this fails, so the database is closed here before the error goes
  // on.
  const secrets = await secretsAtStart(opened.db, keys).catch(async (e: unknown) => {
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
  // The program's first testing plan carries the program-wide rate of the day plans began.
  await ensureDefaultPlan(app.ctx.db, await app.ctx.programSettings.selectionRate(), {
    staffId: null,
    actor: "service",
    at: app.ctx.now(),
  });
  // Seeding runs after ensureDefaultPlan because the testing step relies on a default plan being
  // there.
  if (opened.created && config.seedDemo) await seedDemo(app.ctx);
  const stopPurges = schedulePurges(app.ctx, app.log);
  // With rounds off, a stop function that does nothing lets close call it either way.
  const stopTestingDay = config.testingRounds ? scheduleTestingDay(app.ctx, app.log) : async () => {};
  const decisions = decideStoredSignatures(app.ctx.db, app.ctx.signatures, app.log);
  return {
    app,
    created: opened.created,
    async close() {
      // The signature decisions, the app and the scheduled jobs were all given the database, so
      // they stop before it closes.
      await decisions.stop();
      await app.close();
      await stopPurges();
      await stopTestingDay();
      await opened.close();
    },
  };
}
