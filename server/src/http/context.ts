import type { Config } from "../config.ts";
import { type DocumentPool, documentPool } from "../domain/attendance/documents.ts";
import { type SvgChecks, svgChecks } from "../domain/svgChecks.ts";
import { calendarCache } from "../routes/calendar.ts";
import { checkinsRepo, knownDaysCache } from "../store/checkins.ts";
import { contactsRepo } from "../store/contacts.ts";
import { type Durability, durability } from "../store/durable.ts";
import { homeMessagesCache, messagesRepo } from "../store/messages.ts";
import { participantCache, participantsRepo } from "../store/participants.ts";
import { programSettingsCache, programSettingsRepo } from "../store/programSettings.ts";
import type { Db } from "../store/schema.ts";
import type { Secrets } from "../store/secrets.ts";
import { sessionCache, sessionsRepo, sessionTimesOf } from "../store/sessions.ts";
import { dayCountsCache } from "../store/today.ts";
import { type TestingService, testingService } from "../testing/service.ts";

/** What every route reaches: settings, the database, the clock and the core repositories. */
export interface ServiceContext {
  config: Config;
  db: Db;
  /** The keys opened at start: the draw's, the attendance codes', and sealing under the service key. */
  secrets: Secrets;
  /** Milliseconds since the epoch; tests set the clock. */
  now(): number;
  participants: ReturnType<typeof participantsRepo>;
  sessions: ReturnType<typeof sessionsRepo>;
  checkins: ReturnType<typeof checkinsRepo>;
  contacts: ReturnType<typeof contactsRepo>;
  messages: ReturnType<typeof messagesRepo>;
  /** Settings staff change while the program runs (the draw's rate, the quotes). */
  programSettings: ReturnType<typeof programSettingsRepo>;
  /** Resolves once this process's commits so far are on disk (before a reply shows a check-in id or a payment). */
  durable: Durability;
  /** The worker threads that draw attendance documents; closed with the service. */
  documents: DocumentPool;
  /** The worker threads that read signatures (their checks, and what a meeting keeps of one); closed with the service. */
  signatures: SvgChecks;
  /** What this process keeps of the database for a few seconds; a write drops what it made stale. */
  caches: ServiceCaches;
  /** Plans, the day's draw, outcomes: the testing cycle's rules. */
  testing: TestingService;
}

export type ServiceCaches = ReturnType<typeof serviceCaches>;

/** Every cache of a service process, each with its bounds, on the service's clock. */
export function serviceCaches(now: () => number) {
  return {
    participants: participantCache(now),
    sessions: sessionCache(now),
    homeMessages: homeMessagesCache(now),
    knownDays: knownDaysCache(now),
    todayCounts: dayCountsCache(now),
    calendar: calendarCache(now),
    programSettings: programSettingsCache(now),
  };
}

export function createContext(config: Config, db: Db, secrets: Secrets, now: () => number = Date.now): ServiceContext {
  const caches = serviceCaches(now);
  const participants = participantsRepo(db, now, caches.participants, (write) => ctx.durable.soon(write));
  const ctx: Omit<ServiceContext, "testing"> & { testing?: TestingService } = {
    config,
    db,
    secrets,
    now,
    durable: durability(db),
    participants,
    caches,
    sessions: sessionsRepo(db, sessionTimesOf(config), caches.sessions, (write) => ctx.durable.soon(write)),
    checkins: checkinsRepo(
      db,
      (t, day) => (ctx.testing as TestingService).drawSelected(t, day),
      // Through ctx, whose durability a test may replace.
      Object.assign(() => ctx.durable(), {
        write: <T>(write: () => T) => ctx.durable.write(write),
        soon: (write: () => void) => ctx.durable.soon(write),
      }),
      caches.knownDays,
    ),
    contacts: contactsRepo(db, now),
    messages: messagesRepo(db, (id) => caches.participants.delete(id), caches.homeMessages),
    programSettings: programSettingsRepo(db, { selectionRate: config.selectionRate }, now, caches.programSettings),
    documents: documentPool({ threads: config.documentThreads, queue: config.documentQueue }),
    signatures: svgChecks({ threads: 2, queue: 32 }),
  };
  ctx.testing = testingService(ctx as ServiceContext);
  return ctx as ServiceContext;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
  interface FastifyRequest {
    /** The signed-in session, resolved from the cookie before the handler. */
    session: { id: string; participantId: number; mustChangePassword: boolean } | null;
  }
}
