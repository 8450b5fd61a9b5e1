import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { hashPassword } from "../domain/password.ts";
import { programMoment } from "../domain/programTime.ts";
import type { ServiceContext } from "../http/context.ts";

/** What every seeding step gets; steps run in file-name order and may use what earlier ones made. */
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

const DIR = dirname(fileURLToPath(import.meta.url));

/** Seeds the demo program. Each step is a module NN-name.ts here exporting `seed`. */
export async function seedDemo(ctx: ServiceContext): Promise<Map<string, number>> {
  const files = readdirSync(DIR)
    .filter((f) => /^\d+-.*\.ts$/.test(f))
    .sort();
  const now = ctx.now();
  const s: SeedContext = {
    ctx,
    ids: new Map(),
    today: programMoment(now, ctx.config.programTimeZone).day,
    now,
    demoHash: await hashPassword(ctx.config.demoPassword, ctx.config.passwordHashCost),
  };
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(DIR, f)).href)) as { seed: SeedStep };
    await mod.seed(s);
  }
  return s.ids;
}

export const DEMO_ACCOUNTS = [
  { login: "demo", what: "active participant with contacts, check-ins and a sobriety date" },
  { login: "demo-expired", what: "password older than 92 days: must change it at sign-in" },
  { login: "demo-locked", what: "locked by failed attempts" },
  { login: "demo-inactive", what: "account not active" },
] as const;
