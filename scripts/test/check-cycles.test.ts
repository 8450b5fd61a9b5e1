import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importCycles, layerBreaches } from "../check-cycles.ts";

let dir: string;
function files(map: Record<string, string>): void {
  dir = mkdtempSync(join(tmpdir(), "cycles-"));
  for (const [name, text] of Object.entries(map)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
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

describe("the layer check", () => {
  it.each([
    [
      "a screen importing a screen",
      { "app/src/views/A.ts": 'import { b } from "./B.ts";', "app/src/views/B.ts": "" },
      ["app/src/views/A.ts -> app/src/views/B.ts"],
    ],
    [
      "a type-only import of a screen",
      { "app/src/views/A.ts": 'import type { B } from "./B.ts";', "app/src/views/B.ts": "" },
      ["app/src/views/A.ts -> app/src/views/B.ts"],
    ],
    [
      "a loader in a screen",
      { "app/src/views/A.ts": 'const l = () => import("./B.ts");', "app/src/views/B.ts": "" },
      ["app/src/views/A.ts -> app/src/views/B.ts"],
    ],
    [
      "another screen's own pieces",
      { "app/src/views/Recovery.ts": 'import { c } from "./home/sobriety.ts";' },
      ["app/src/views/Recovery.ts -> app/src/views/home/sobriety.ts"],
    ],
    [
      "the core naming the screen table",
      { "app/src/core/shell.ts": 'import type { E } from "../screens.ts";' },
      ["app/src/core/shell.ts -> app/src/screens.ts"],
    ],
    [
      "the platform reaching into the core",
      { "app/src/platform/x.ts": 'import { texts } from "../core/language.ts";' },
      ["app/src/platform/x.ts -> app/src/core/language.ts"],
    ],
    [
      "the console reaching into the app's core",
      { "app/staff/views/v.ts": 'import { s } from "../../src/core/rich.ts";' },
      ["app/staff/views/v.ts -> app/src/core/rich.ts"],
    ],
    [
      "what is allowed: a screen's pieces, the core, shared modules, tests",
      {
        "app/src/views/home.ts": 'import "./home/sobriety.ts"; import { x } from "../core/shell.ts";',
        "app/src/views/CreditCard.ts": 'import { f } from "./cards/form.ts";',
        "app/staff/shell.ts": 'import { Scope } from "../shared/scope.ts"; import "../src/styles.css";',
        "app/test/login.test.ts": 'import "../src/views/Login.ts"; import "../src/views/home.ts";',
      },
      [],
    ],
  ])("%s", (_what, map, expected) => {
    files(map);
    expect(layerBreaches(dir).map((b) => b.replace(/ \(.*\)$/, ""))).toEqual(expected);
  });
});
