import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importCycles } from "../check-cycles.ts";

let dir: string;
function files(map: Record<string, string>): void {
  dir = mkdtempSync(join(tmpdir(), "cycles-"));
  for (const [name, text] of Object.entries(map)) writeFileSync(join(dir, name), text);
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the import-cycle check", () => {
  it.each([
    [
      "a direct loop",
      { "a.ts": 'import { b } from "./b.ts"; export const a = () => b;', "b.ts": 'import { a } from "./a.ts"; export const b = () => a;' },
      [["a.ts", "b.ts"]],
    ],
    [
      "a loop through a dynamic import",
      { "a.ts": 'export const a = () => import("./b.ts");', "b.ts": 'import { a } from "./a.ts"; export const b = a;' },
      [["a.ts", "b.ts"]],
    ],
    [
      "a type-only import back",
      {
        "a.ts": 'import { b } from "./b.ts"; export type A = 1; b();',
        "b.ts": 'import type { A } from "./a.ts"; export const b = (x?: A) => x;',
      },
      [],
    ],
    ["a chain without a loop", { "a.ts": 'import "./b.ts";', "b.ts": 'import "./c.ts";', "c.ts": "export {};" }, []],
  ])("%s", async (_what, map, expected) => {
    files(map);
    // Each loop as the set of its files: where the walk enters it does not matter.
    const loops = (await importCycles(["a.ts"], dir)).map((c) => [...new Set(c)].sort());
    expect(loops).toEqual(expected);
  });
});
