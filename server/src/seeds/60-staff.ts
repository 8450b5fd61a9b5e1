/*
 * Creates two staff accounts and puts the seeded participants under the case manager. An existing
 * administrator login skips the whole step, so a later run reassigns nobody.
 */
import { staffRepo } from "../staff/store.ts";
import type { SeedContext } from "./seed.ts";

/** Staff of the demo program: an administrator, and a case manager with two participants. */
export async function seed(s: SeedContext): Promise<void> {
  const { ctx, now } = s;
  const repo = staffRepo(ctx.db, { idleMs: 0, absoluteMs: 0, secondFactorMs: 0 });
  if (await repo.byLogin("demo-admin")) return;
  await repo.create({ login: "demo-admin", name: "Dana Admin", role: "admin", password_hash: s.demoHash, now });
  const cm = await repo.create({ login: "demo-casemanager", name: "Casey Demo", role: "case_manager", password_hash: s.demoHash, now });
  // A login missing from the map adds nothing, because flatMap flattens the empty array away.
  const assigned = ["demo", "demo-expired"].flatMap((l) => s.ids.get(l) ?? []);
  if (assigned.length) await ctx.db.updateTable("participants").set({ case_manager_id: cm }).where("id", "in", assigned).execute();
}
