import type { Config } from "../config.ts";
import { checkinsRepo } from "../store/checkins.ts";
import { contactsRepo } from "../store/contacts.ts";
import { messagesRepo } from "../store/messages.ts";
import { participantsRepo } from "../store/participants.ts";
import { programSettingsRepo } from "../store/programSettings.ts";
import type { Db } from "../store/schema.ts";
import { sessionsRepo } from "../store/sessions.ts";

/** What every route reaches: settings, the database, the clock and the core repositories. */
export interface ServiceContext {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch; tests set the clock. */
  now(): number;
  participants: ReturnType<typeof participantsRepo>;
  sessions: ReturnType<typeof sessionsRepo>;
  checkins: ReturnType<typeof checkinsRepo>;
  contacts: ReturnType<typeof contactsRepo>;
  messages: ReturnType<typeof messagesRepo>;
  /** Settings staff change while the program runs (the draw's rate, the quotes). */
  programSettings: ReturnType<typeof programSettingsRepo>;
}

export function createContext(config: Config, db: Db, now: () => number = Date.now): ServiceContext {
  return {
    config,
    db,
    now,
    participants: participantsRepo(db),
    sessions: sessionsRepo(db, {
      idleMs: config.sessionIdleMinutes * 60_000,
      absoluteMs: config.sessionAbsoluteHours * 3_600_000,
    }),
    checkins: checkinsRepo(db),
    contacts: contactsRepo(db),
    messages: messagesRepo(db),
    programSettings: programSettingsRepo(db, { selectionRate: config.selectionRate }, now),
  };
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
