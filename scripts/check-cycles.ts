// Fails when modules import each other, directly or round a longer loop. The import graph
// is esbuild's: type-only imports are erased, dynamic imports count as edges.
// Fails too when an import crosses a layer of the app the wrong way (type-only ones included).
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const ENTRIES = ["app/src/main.ts", "app/staff/main.ts", "server/src/main.ts", "server/src/cli.ts"];

/** Every loop of imports reachable from the entries, each as the files round it (first file repeated at the end). */
export async function importCycles(entries: readonly string[], absWorkingDir = process.cwd()): Promise<string[][]> {
  const result = await build({
    entryPoints: [...entries],
    absWorkingDir,
    bundle: true,
    write: false,
    metafile: true,
    outdir: "var/cycles",
    format: "esm",
    platform: "node",
    packages: "external",
    logLevel: "silent",
    loader: { ".css": "empty", ".svg": "empty", ".gif": "empty", ".png": "empty", ".json": "json" },
  });
  const edges = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    edges.set(
      file,
      input.imports.filter((i) => !i.external).map((i) => i.path),
    );
  }
  const cycles: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      const s = state.get(next);
      if (s === "open") cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (s === undefined) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of edges.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

const SCREEN = /^app\/src\/views\/[^/]+\.ts$/;

/** Sub-folders holding the pieces of one screen only (others hold what several share, like cards/). */
const OWN_PIECES: Record<string, string> = {
  "app/src/views/home/": "app/src/views/home.ts",
  "app/src/views/login/": "app/src/views/Login.ts",
};

/** What no module may import, by where each lies in the repository. */
const LAYER_RULES: ReadonlyArray<{ rule: string; breaks(from: string, to: string): boolean }> = [
  // A screen is reached through the screen table; what two screens share goes to the core or a shared module.
  { rule: "a screen imports another screen", breaks: (from, to) => SCREEN.test(from) && SCREEN.test(to) && from !== to },
  {
    rule: "a screen imports another screen's own pieces",
    breaks: (from, to) => SCREEN.test(from) && Object.entries(OWN_PIECES).some(([dir, owner]) => to.startsWith(dir) && from !== owner),
  },
  {
    rule: "the core imports a screen",
    breaks: (from, to) => from.startsWith("app/src/core/") && (to.startsWith("app/src/views/") || to === "app/src/screens.ts"),
  },
  // The platform is handed the app's words and settings; it never reaches into the app.
  { rule: "the platform imports the core", breaks: (from, to) => from.startsWith("app/src/platform/") && to.startsWith("app/src/core/") },
  // What the console and the app both use lies in app/shared/.
  {
    rule: "the staff console imports the app's core",
    breaks: (from, to) => from.startsWith("app/staff/") && to.startsWith("app/src/core/"),
  },
];

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm;

function sourceFiles(dir: string, root: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const path = posix.join(dir, e.name);
    if (e.isDirectory()) return e.name === "test" || e.name === "node_modules" ? [] : sourceFiles(path, root);
    return e.name.endsWith(".ts") ? [path] : [];
  });
}

/** Every import under app/ (tests aside) that breaks a layer rule, as "from -> to (rule)". */
export function layerBreaches(root = process.cwd()): string[] {
  const found: string[] = [];
  for (const from of sourceFiles("app", root)) {
    const text = readFileSync(join(root, from), "utf8");
    for (const [, specifier] of text.matchAll(SPECIFIER)) {
      if (!specifier?.startsWith(".")) continue;
      const to = relative(root, join(root, dirname(from), specifier))
        .split("\\")
        .join("/");
      for (const r of LAYER_RULES) if (r.breaks(from, to)) found.push(`${from} -> ${to} (${r.rule})`);
    }
  }
  return found;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const cycles = await importCycles(ENTRIES);
  for (const c of cycles) console.error(`import cycle: ${c.join(" -> ")}`);
  const breaches = layerBreaches();
  for (const b of breaches) console.error(`import across layers: ${b}`);
  if (cycles.length > 0 || breaches.length > 0) process.exit(1);
  console.log("no import cycles, no imports across layers");
}
