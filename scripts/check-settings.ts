// Lint: every setting the service reads (server/src/config.ts) has its row in the operator's
// settings table (docs/operations.md), and every row there names a setting that is read.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { SETTING_NAMES } from "../server/src/config.ts";

const TABLE_HEADING = "### Service settings (environment variables)";

/** The settings a table's rows name: every backticked upper-case name of each row's first cell. */
export function documentedSettings(markdown: string): string[] {
  const start = markdown.indexOf(TABLE_HEADING);
  if (start < 0) return [];
  const section = markdown.slice(start + TABLE_HEADING.length).split(/\n#{1,3} /)[0]!;
  const names: string[] = [];
  for (const line of section.split("\n")) {
    if (!line.startsWith("| `")) continue;
    const cell = line.split("|")[1]!;
    for (const m of cell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.push(m[1]!);
  }
  return names;
}

export function settingsMismatch(read: readonly string[], documented: readonly string[]): string[] {
  const problems = read
    .filter((n) => !documented.includes(n))
    .map((n) => `${n} is read by server/src/config.ts but has no row in docs/operations.md`);
  for (const n of documented)
    if (!read.includes(n)) problems.push(`${n} has a row in docs/operations.md but server/src/config.ts does not read it`);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const doc = readFileSync(fileURLToPath(new URL("../docs/operations.md", import.meta.url)), "utf8");
  const problems = settingsMismatch(SETTING_NAMES, documentedSettings(doc));
  for (const p of problems) console.error(p);
  if (problems.length > 0) process.exit(1);
  console.log(`settings documented: ${SETTING_NAMES.length}`);
}
