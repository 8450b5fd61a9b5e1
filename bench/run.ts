// `npm run bench` (add `-- --quick` for a short run): every benchmark of this machine,
// one table, and the same as JSON in bench/results/latest.json. Each figure is a median
// over repeated runs; figures with a natural reference carry their ratio to it, measured
// in the same run. Only 127.0.0.1 is ever loaded; every loop is bounded.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { resolve } from "node:path";
import { loadConfig } from "../server/src/config.ts";
import { API, type BenchServer, inBatches, type LoadResult, load, median, probe, signInCookie, startServer, wireDay } from "./lib.ts";
import { BENCH_PASSWORD, clearSessions, ensureDb } from "./seed.ts";
import { measureStartup, writeBlankPage } from "./startup.ts";
import { BENCH_DIST, buildApp, measureWeight } from "./weight.ts";

const quick = process.argv.includes("--quick");
const settings = {
  quick,
  /** Rounds of every load run; the figure is the median of the rounds. */
  rounds: quick ? 2 : 3,
  seconds: quick ? 2 : 4,
  connections: 50,
  signInConnections: 8,
  startupRuns: quick ? 3 : 7,
  hashRuns: quick ? 5 : 11,
  /** Signed-in participants per database, requests take them in turn. */
  sessions: 50,
  small: 1_000,
  large: 1_000_000,
};

const started = performance.now();
const loadBefore = loadavg();
const log = (s: string) => console.error(s);
const config = loadConfig();
const servers: BenchServer[] = [];

interface Row {
  group: string;
  figure: string;
  value: number | null;
  unit: string;
  reference?: number | null;
  ratio?: number | null;
  goal?: string;
  met?: boolean | null;
}
const rows: Row[] = [];
const raw: Record<string, unknown> = { settings };

async function main() {
  // ---- 1. weight ----
  log("building the app...");
  const weight = measureWeight(BENCH_DIST, buildApp(BENCH_DIST));
  raw.weight = weight;
  const kb = (b: number) => b / 1024;
  rows.push(
    {
      group: "weight",
      figure: "first screen JS (gzip)",
      value: kb(weight.firstScreenJs),
      unit: "KB",
      goal: "<= 35 KB",
      met: kb(weight.firstScreenJs) <= 35,
    },
    { group: "weight", figure: "first screen CSS (gzip)", value: kb(weight.firstScreenCss), unit: "KB" },
    {
      group: "weight",
      figure: "whole app JS+CSS (gzip)",
      value: kb(weight.wholeJs + weight.wholeCss),
      unit: "KB",
      goal: "<= 120 KB",
      met: kb(weight.wholeJs + weight.wholeCss) <= 120,
    },
    { group: "weight", figure: "images and other assets (raw)", value: kb(weight.images), unit: "KB" },
  );

  // ---- 5a. one password hash at the configured cost, in a fresh process ----
  log(`timing password hashes (cost 2^${config.passwordHashCost})...`);
  const hash = JSON.parse(
    execFileSync(process.execPath, ["--import", "tsx", "bench/checks.ts", String(settings.hashRuns), String(settings.rounds)], {
      encoding: "utf8",
      timeout: 180_000,
    }),
  ) as { cost: number; pool: number; hashMs: number[]; verifyMs: number[]; checksPerSecond: number[] };
  raw.hash = hash;

  // ---- 2. start-up in the browser ----
  log("start-up in Chromium...");
  writeBlankPage(BENCH_DIST);
  const startupDb = resolve("var", "bench-startup.sqlite");
  for (const s of ["", "-wal", "-shm"]) rmSync(startupDb + s, { force: true });
  const web = await startServer("service", { DATABASE_URL: startupDb, APP_DIR: resolve(BENCH_DIST), SEED_DEMO: "true" });
  servers.push(web);
  try {
    const startup = await measureStartup(web.base, "demo", config.demoPassword, settings.startupRuns, log);
    raw.startup = startup;
    const ratio = startup.loginReadyMs / startup.blankMs;
    rows.push(
      { group: "start-up", figure: "blank page loaded (reference)", value: startup.blankMs, unit: "ms" },
      {
        group: "start-up",
        figure: "Login ready for input",
        value: startup.loginReadyMs,
        unit: "ms",
        reference: startup.blankMs,
        ratio,
        goal: "<= 3x blank",
        met: ratio <= 3,
      },
      {
        group: "start-up",
        figure: "press Login to home with check-in id",
        value: startup.signInToHomeMs,
        unit: "ms",
        reference: startup.blankMs,
        ratio: startup.signInToHomeMs / startup.blankMs,
      },
    );
  } finally {
    await web.stop();
    servers.splice(servers.indexOf(web), 1);
  }

  // ---- 3 and 4. throughput and scaling ----
  const small = await ensureDb(settings.small, log);
  const large = await ensureDb(settings.large, log);
  raw.databases = { small: { ...small, sample: small.sample.length }, large: { ...large, sample: large.sample.length } };
  clearSessions(small.path);
  clearSessions(large.path);

  log("starting the servers...");
  const [hello, svcSmall, svcLarge] = await Promise.all([
    startServer("hello", {}),
    startServer("service", { DATABASE_URL: small.path, SEED_DEMO: "false" }),
    startServer("service", { DATABASE_URL: large.path, SEED_DEMO: "false" }),
  ]);
  servers.push(hello, svcSmall, svcLarge);

  // Participants spread over each sample; four sign-ins at a time, the hash's thread pool size.
  const pick = (sample: string[]) =>
    Array.from({ length: settings.sessions }, (_, k) => sample[Math.floor((k * sample.length) / settings.sessions)]!);
  log("signing in...");
  const cookiesSmall = await inBatches(pick(small.sample), 4, (l) => signInCookie(svcSmall.base, l, BENCH_PASSWORD));
  const cookiesLarge = await inBatches(pick(large.sample), 4, (l) => signInCookie(svcLarge.base, l, BENCH_PASSWORD));

  const today = new Date();
  const monthStart = new Date(today.getFullYear(), today.getMonth(), 1);
  const nextMonth = new Date(today.getFullYear(), today.getMonth() + 1, 1);
  const ops = [
    { name: "/Home/Get", path: `${API}/Home/Get?device=bench&_nc=1` },
    {
      name: "/calendar/Get (month)",
      path: `${API}/calendar/Get?${new URLSearchParams({ Start: wireDay(monthStart), End: wireDay(nextMonth) })}`,
    },
    { name: "/collectionsite/Get", path: `${API}/collectionsite/Get?Lat=39.828127&Lon=-98.579404&_nc=1` },
    { name: "/Contacts", path: `${API}/Contacts` },
  ];
  const scaled = new Set(["/Home/Get", "/calendar/Get (month)"]);

  // An operation is measured only where its route answers 200.
  const answers = new Map<string, boolean>();
  for (const op of ops) {
    const [a, b] = await Promise.all([probe(svcSmall.base + op.path, cookiesSmall[0]), probe(svcLarge.base + op.path, cookiesLarge[0])]);
    answers.set(op.name, a === 200 && b === 200);
    if (a !== 200 || b !== 200) log(`  ${op.name} answers ${a}/${b}: not measured`);
  }
  const live = ops.filter((o) => answers.get(o.name));

  // Every participant's first request of the day writes its check-in and draw: done before timing.
  log("warming up...");
  for (const [svc, cookies] of [
    [svcSmall, cookiesSmall],
    [svcLarge, cookiesLarge],
  ] as const) {
    for (const op of live) await inBatches(cookies, 8, (c) => probe(svc.base + op.path, c));
  }
  const warm = { connections: settings.connections, seconds: 1 };
  await load(hello.base, "/hello", { ...warm, cookies: cookiesSmall });
  for (const op of live) await load(svcSmall.base, op.path, { ...warm, cookies: cookiesSmall });
  for (const op of live.filter((o) => scaled.has(o.name))) await load(svcLarge.base, op.path, { ...warm, cookies: cookiesLarge });

  // Rounds interleave the reference with the operations, so drift hits both alike.
  const results = new Map<string, LoadResult[]>();
  const keep = (key: string, r: LoadResult) => results.set(key, [...(results.get(key) ?? []), r]);
  const run = { connections: settings.connections, seconds: settings.seconds };
  for (let round = 1; round <= settings.rounds; round++) {
    log(`load round ${round}/${settings.rounds}...`);
    keep("hello", await load(hello.base, "/hello", { ...run, cookies: cookiesSmall }));
    for (const op of live) {
      keep(`small ${op.name}`, await load(svcSmall.base, op.path, { ...run, cookies: cookiesSmall }));
      if (scaled.has(op.name)) keep(`large ${op.name}`, await load(svcLarge.base, op.path, { ...run, cookies: cookiesLarge }));
    }
  }
  raw.load = Object.fromEntries(results);
  // A run with more than 1% refused or failed requests measured something else: no figure.
  const sound = (list: LoadResult[]) => list.every((r) => r.non2xx + r.errors <= r.total / 100);
  const med = (key: string, f: keyof LoadResult) => {
    const list = results.get(key);
    return list && sound(list) ? median(list.map((r) => r[f])) : null;
  };
  const helloRps = med("hello", "rps");
  rows.push(
    { group: "throughput", figure: "hello-world (reference) req/s", value: helloRps, unit: "req/s" },
    { group: "throughput", figure: "hello-world (reference) p99", value: med("hello", "p99"), unit: "ms" },
  );
  for (const op of ops) {
    const rps = med(`small ${op.name}`, "rps");
    const p99 = med(`small ${op.name}`, "p99");
    const isHome = op.name === "/Home/Get";
    rows.push(
      {
        group: "throughput",
        figure: `${op.name} req/s`,
        value: rps,
        unit: "req/s",
        reference: helloRps,
        ratio: rps === null || !helloRps ? null : rps / helloRps,
        ...(isHome ? { goal: ">= 40% of hello", met: rps === null || !helloRps ? null : rps / helloRps >= 0.4 } : {}),
      },
      {
        group: "throughput",
        figure: `${op.name} p99`,
        value: p99,
        unit: "ms",
        ...(isHome ? { goal: "< 20 ms", met: p99 === null ? null : p99 < 20 } : {}),
      },
    );
  }
  for (const op of ops.filter((o) => scaled.has(o.name))) {
    const a = med(`small ${op.name}`, "rps");
    const b = med(`large ${op.name}`, "rps");
    const ratio = a === null || b === null ? null : a / b;
    rows.push({
      group: "scaling",
      figure: `${op.name} req/s, 1,000,000 vs 1,000 participants`,
      value: b,
      unit: "req/s",
      reference: a,
      ratio,
      goal: "1,000 / 1,000,000 rate <= 1.3",
      met: ratio === null ? null : ratio <= 1.3,
    });
  }
  const failures = [...results.entries()].filter(([, list]) => list.some((r) => r.non2xx > 0 || r.errors > 0));
  if (failures.length) log(`  warning: non-2xx answers or errors in ${failures.map(([k]) => k).join(", ")} (over 1%: shown as n/a)`);

  // ---- 5b. sign-ins per second ----
  log("sign-ins...");
  const signInPath = `${API}/Login/Get?${new URLSearchParams({ username: small.sample[0]!, password: BENCH_PASSWORD, device: "bench", version: "5.23" })}`;
  const signIns: LoadResult[] = [];
  for (let round = 1; round <= settings.rounds; round++) {
    signIns.push(await load(svcSmall.base, signInPath, { connections: settings.signInConnections, seconds: settings.seconds }));
  }
  raw.signIns = signIns;
  const pool = hash.pool;
  const hashCeiling = median(hash.checksPerSecond);
  const signInRate = sound(signIns) ? median(signIns.map((r) => r.rps)) : Number.NaN;
  rows.push(
    { group: "sign-in", figure: `one password hash (scrypt 2^${config.passwordHashCost})`, value: median(hash.hashMs), unit: "ms" },
    { group: "sign-in", figure: "one password check", value: median(hash.verifyMs), unit: "ms" },
    {
      group: "sign-in",
      figure: `sign-ins/s (${settings.signInConnections} conn.; ref: bare checks, ${pool} at a time)`,
      value: signInRate,
      unit: "req/s",
      reference: hashCeiling,
      ratio: signInRate / hashCeiling,
    },
    { group: "sign-in", figure: "sign-in p99", value: sound(signIns) ? median(signIns.map((r) => r.p99)) : null, unit: "ms" },
  );
}

function fmt(v: number | null | undefined, unit = ""): string {
  if (v === null || v === undefined || Number.isNaN(v)) return "n/a";
  const digits = unit === "KB" || Math.abs(v) < 10 ? 1 : 0;
  return v.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function table(): string {
  const head = ["group", "figure", "median", "unit", "reference", "ratio", "goal", "met"];
  const body = rows.map((r) => [
    r.group,
    r.figure,
    fmt(r.value, r.unit),
    r.unit,
    r.reference === undefined ? "" : fmt(r.reference, r.unit),
    r.ratio === undefined ? "" : r.ratio === null ? "n/a" : r.ratio.toFixed(2),
    r.goal ?? "",
    r.met === undefined ? "" : r.met === null ? "n/a" : r.met ? "yes" : "NO",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(head), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...body.map(line)].join("\n");
}

try {
  await main();
} finally {
  await Promise.all(servers.map((s) => s.stop()));
}

const seconds = (performance.now() - started) / 1000;
const out = {
  date: new Date().toISOString(),
  command: quick ? "npm run bench -- --quick" : "npm run bench",
  // Other work on the machine shows in the load averages (1, 5, 15 minutes).
  machine: { cpus: cpus().length, cpu: cpus()[0]?.model, node: process.version, loadBefore, loadAfter: loadavg() },
  seconds,
  rows,
  raw,
};
mkdirSync(resolve("bench", "results"), { recursive: true });
writeFileSync(resolve("bench", "results", "latest.json"), `${JSON.stringify(out, null, 2)}\n`);
console.log(table());
console.log(
  `\n${out.command}: ${seconds.toFixed(0)} s on ${out.machine.cpus} x ${out.machine.cpu}, Node ${process.version}; written to bench/results/latest.json`,
);
