// App weight: builds the app into a folder of its own and counts gzipped bytes of what
// the first screen needs before it shows (the entry chunk with its static imports, its
// CSS, and the lazily loaded Login chunk with its own static imports) and of the whole app.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

export const BENCH_DIST = "var/bench-dist";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

export interface Weight {
  firstScreenJs: number;
  firstScreenCss: number;
  /** The files counted for the first screen. */
  firstScreenFiles: string[];
  /** Every chunk one phone can load in English; the Spanish table is spanishTable. */
  wholeJs: number;
  wholeCss: number;
  /** The Spanish texts and date forms, fetched only by a phone that speaks Spanish. */
  spanishTable: number;
  /** Whether the first screen's files hold any of the Spanish (they must not). */
  spanishInFirstScreen: boolean;
  /** Images and other assets, raw bytes (counted apart). */
  images: number;
  buildSeconds: number;
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

export function buildApp(outDir = BENCH_DIST): number {
  const started = performance.now();
  // npx resolves the project's own vite; the build folder is ours alone.
  execFileSync("npx", ["vite", "build", "--manifest", "--logLevel", "warn"], {
    env: { ...process.env, APP_OUT_DIR: outDir },
    stdio: ["ignore", "inherit", "inherit"],
    timeout: 180_000,
  });
  return (performance.now() - started) / 1000;
}

export function measureWeight(outDir = BENCH_DIST, buildSeconds = 0): Weight {
  const dir = resolve(outDir);
  const manifest = JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8")) as Record<string, ManifestChunk>;
  // The participants' page; the staff console is an entry of its own and no part of the app.
  const entryKey = manifest["index.html"] ? "index.html" : Object.keys(manifest).find((k) => manifest[k]!.isEntry);
  const loginKey = Object.keys(manifest).find((k) => /(^|\/)views\/Login\.ts$/.test(k));
  if (!entryKey) throw new Error("the build manifest names no entry");
  // Login may travel inside the entry chunk; then it has no chunk of its own.

  // Static imports only: what the browser fetches before the module runs.
  const needed = new Set<string>();
  const visit = (key: string) => {
    if (needed.has(key) || !manifest[key]) return;
    needed.add(key);
    for (const k of manifest[key]!.imports ?? []) visit(k);
  };
  visit(entryKey);
  if (loginKey) visit(loginKey);
  const jsFiles = [...needed].map((k) => manifest[k]!.file);
  const cssFiles = [...new Set([...needed].flatMap((k) => manifest[k]!.css ?? []))];

  // The whole app: every chunk the participants' page can load, at once or later.
  const reachable = new Set<string>();
  const reach = (key: string) => {
    if (reachable.has(key) || !manifest[key]) return;
    reachable.add(key);
    for (const k of [...(manifest[key]!.imports ?? []), ...(manifest[key]!.dynamicImports ?? [])]) reach(k);
  };
  reach(entryKey);
  // The Spanish table is counted apart: a phone in English never fetches it, one in Spanish adds it.
  const spanishKey = Object.keys(manifest).find((k) => /(^|\/)protocol\/text\/es\.ts$/.test(k));
  const spanishFile = spanishKey ? manifest[spanishKey]!.file : undefined;
  const appFiles = new Set([...reachable].flatMap((k) => [manifest[k]!.file, ...(manifest[k]!.css ?? []), ...(manifest[k]!.assets ?? [])]));
  let wholeJs = 0;
  let wholeCss = 0;
  let images = 0;
  for (const f of walk(join(dir, "assets"))) {
    const ext = extname(f);
    // The compressed twins of the build are the same files again.
    if (ext === ".gz" || ext === ".br") continue;
    if (!appFiles.has(relative(dir, f))) continue;
    if (relative(dir, f) === spanishFile) continue;
    if (ext === ".js") wholeJs += gz(f);
    else if (ext === ".css") wholeCss += gz(f);
    else images += statSync(f).size;
  }
  for (const f of walk(join(dir, "images"))) images += statSync(f).size;
  return {
    spanishTable: spanishFile ? gz(join(dir, spanishFile)) : 0,
    spanishInFirstScreen: jsFiles.some((f) => f === spanishFile || readFileSync(join(dir, f), "utf8").includes("Recordatorio de registro")),
    firstScreenJs: jsFiles.reduce((n, f) => n + gz(join(dir, f)), 0),
    firstScreenCss: cssFiles.reduce((n, f) => n + gz(join(dir, f)), 0),
    firstScreenFiles: [...jsFiles, ...cssFiles],
    wholeJs,
    wholeCss,
    images,
    buildSeconds,
  };
}
