import { linksRepo } from "../store/links.ts";
import type { SeedContext } from "./seed.ts";

// The demo participant has two catalogue favourites and one link of their own.
export async function seed(s: SeedContext): Promise<void> {
  const demo = s.ids.get("demo");
  if (demo === undefined) return;
  const links = linksRepo(s.ctx.db);
  await links.mark(demo, -1, "Alcoholics Anonymous", "https://www.aa.org", s.now);
  await links.addOwn(demo, "Home group schedule", "https://www.aa.org/find-aa", s.now);
  await links.mark(demo, -30, "SAMHSA", "https://www.samhsa.gov", s.now);
}
