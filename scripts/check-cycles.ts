// Fails when modules import each other, directly or round a longer loop. The import graph
// is esbuild's: type-only imports are erased, dynamic imports count as edges.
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const cycles = await importCycles(ENTRIES);
  for (const c of cycles) console.error(`import cycle: ${c.join(" -> ")}`);
  if (cycles.length > 0) process.exit(1);
  console.log("no import cycles");
}
