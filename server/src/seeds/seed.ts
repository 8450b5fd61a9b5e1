import { hashPassword } from "../domain/password.ts";
import { programMoment } from "../domain/programTime.ts";
import type { ServiceContext } from "../http/context.ts";
import { seed as participants } from "./01-participants.ts";
import { seed as sites } from "./20-sites.ts";
import { seed as links } from "./30-links.ts";
import { seed as meetings } from "./40-meetings.ts";
import { seed as cards } from "./50-cards.ts";
import { seed as staff } from "./60-staff.ts";
import { seed as testing } from "./70-testing.ts";
import { seed as results } from "./80-results.ts";

/** What every seeding step gets; steps run in list order and may use what earlier ones made. */
export interface SeedContext {
  ctx: ServiceContext;
  /** The demo participants' ids by login id. */
  ids: Map<string, number>;
  /** Today in the program's time zone, YYYY-MM-DD. */
  today: string;
  now: number;
  /** One hash of the demo password, shared by the demo accounts. */
  demoHash: string;
}

export type SeedStep = (s: SeedContext) => Promise<void>;

/** The seeding steps in the order they run. A new step is a module NN-name.ts here, added to this list. */
const STEPS: readonly SeedStep[] = [participants, sites, links, meetings, cards, staff, testing, results];

/** Seeds the demo program. */
export async function seedDemo(ctx: ServiceContext): Promise<Map<string, number>> {
  const now = ctx.now();
  const s: SeedContext = {
    ctx,
    ids: new Map(),
    today: programMoment(now, ctx.config.programTimeZone).day,
    now,
    demoHash: await hashPassword(ctx.config.demoPassword, ctx.config.passwordHashCost),
  };
  for (const step of STEPS) await step(s);
  return s.ids;
}

export const DEMO_ACCOUNTS = [
  { login: "demo", what: "active participant with contacts, check-ins and a sobriety date" },
  { login: "demo-expired", what: "password older than 92 days: must change it at sign-in" },
  { login: "demo-locked", what: "locked by failed attempts" },
  { login: "demo-inactive", what: "account not active" },
] as const;

/** The demo program's staff, at /staff/ with the same password; the second factor is enrolled at the first sign-in. */
export const DEMO_STAFF = [
  { login: "demo-admin", what: "administrator" },
  { login: "demo-casemanager", what: "case manager of demo and demo-expired" },
] as const;
