// `npm run bench` (add `-- --quick` for a short run): every benchmark of this machine,
// one table, and the same as JSON in bench/results/latest.json. Each figure is a median
// over repeated runs; figures with a natural reference carry their ratio to it, measured
// in the same run. Only 127.0.0.1 is ever loaded; every loop is bounded.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { cpus, loadavg } from "node:os";
import { resolve } from "node:path";
import Database from "better-sqlite3";
import { SIGNATURE_PREFIX } from "../protocol/meetings.ts";
import { loadConfig } from "../server/src/config.ts";
import { addDays, programMoment } from "../server/src/domain/programTime.ts";
import { labFileRows } from "./labfile.ts";
import {
  API,
  type BenchServer,
  inBatches,
  type LoadResult,
  load,
  loadSplit,
  type MeasuredLoad,
  measured,
  median,
  probe,
  REFERENCE_PATH,
  signInCookie,
  startReference,
  startServer,
  wireDay,
} from "./lib.ts";
import { morningRows } from "./morning.ts";
import { BENCH_PASSWORD, clearSessions, ensureDb, forgetToday, openSessions } from "./seed.ts";
import { staffRows } from "./staff.ts";
import { measureStartup, writeBlankPage } from "./startup.ts";
import { BENCH_DIST, buildApp, measureWeight } from "./weight.ts";

const quick = process.argv.includes("--quick");
/** `--load-only`: the service rows alone, for working on them. */
const loadOnly = process.argv.includes("--load-only");
/** `--throughput-only`: the throughput and scaling rows alone, without the morning and staff rows. */
const onlyThroughput = process.argv.includes("--throughput-only");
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
  /** Distinct participants in each first-of-day run. */
  firstOfDay: quick ? 1_000 : 2_000,
  small: 1_000,
  large: 1_000_000,
  manySites: 50_000,
  /** Load generator processes at most (each a Node process of its own). */
  maxGenerators: 8,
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
  met?: boolean;
  /** Why a figure does not count: the route's failing status. */
  note?: string;
}

const ratioOf = (a: number | null, b: number | null) => (a === null || b === null || !b ? null : a / b);
const rows: Row[] = [];
/** The reference's req/s in this run, for the first-of-day rows of the morning. */
let referenceRps: number | null = null;

/** Gives every submitted meeting without one a small signature (a sheet lists signed meetings only). */
function signMeetings(path: string): void {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120"><path d="M 10,80 C 40,20 80,110 120,60" stroke="black" fill="none"/></svg>`;
  const db = new Database(path);
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare("UPDATE meetings SET signature = ?, witness_name = 'Rob D' WHERE signature IS NULL AND submitted_at IS NOT NULL").run(
      SIGNATURE_PREFIX + Buffer.from(svg).toString("base64"),
    );
  } finally {
    db.close();
  }
}

/** The bytes of a reply's status line and headers, as sent. */
function replyHeaderBytes(url: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { cookie } }, (res) => {
      res.resume();
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length;
      for (let i = 0; i < res.rawHeaders.length; i += 2) bytes += res.rawHeaders[i]!.length + 2 + res.rawHeaders[i + 1]!.length + 2;
      res.on("end", () => resolve(bytes));
    });
    req.on("error", reject);
    req.end();
  });
}
const raw: Record<string, unknown> = { settings };

async function main() {
  if (!loadOnly) await clientAndHash();
  await serviceLoad();
  if (onlyThroughput) return;
  // A part that fails is a row saying why; the rows measured before it still count.
  const part = async <T extends Row>(group: string, make: () => Promise<T[]>): Promise<T[] | undefined> => {
    try {
      return await make();
    } catch (e) {
      log(`${group} failed: ${e instanceof Error ? e.message : String(e)}`);
      rows.push({ group, figure: "not run to its end", value: null, unit: "", note: e instanceof Error ? e.message : String(e) });
      return undefined;
    }
  };
  const morning = await part("morning", () => morningRows({ participants: settings.firstOfDay, rounds: settings.rounds }, log));
  // Beside the durable first-of-day row of SQLite: the same request on each setup of the morning, against this run's reference.
  for (const r of morning ?? [])
    if (r.figure === "first-of-day /Home/Get req/s" && r.value !== null && referenceRps)
      Object.assign(r, { reference: referenceRps, ratio: r.value / referenceRps });
  rows.push(...(morning ?? []));
  rows.push(
    ...((await part("staff console", () => staffRows({ small: settings.small, large: settings.large, requests: quick ? 20 : 60 }, log))) ??
      []),
  );
  rows.push(...((await part("laboratory file", () => labFileRows({ rounds: settings.rounds }, log))) ?? []));
}

let hash: { cost: number; pool: number; hashMs: number[]; verifyMs: number[]; checksPerSecond: number[] } | undefined;

async function clientAndHash() {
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
    {
      group: "weight",
      figure: "Spanish table, loaded only in Spanish (gzip)",
      value: kb(weight.spanishTable),
      unit: "KB",
      goal: "not in the first screen",
      met: weight.spanishTable > 0 && !weight.spanishInFirstScreen,
    },
    { group: "weight", figure: "images and other assets (raw)", value: kb(weight.images), unit: "KB" },
  );

  // ---- 5a. one password hash at the configured cost, in a fresh process ----
  log(`timing password hashes (cost 2^${config.passwordHashCost})...`);
  hash = JSON.parse(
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
}

async function serviceLoad() {
  // ---- 3 and 4. throughput and scaling ----
  const small = await ensureDb(settings.small, log);
  const large = await ensureDb(settings.large, log);
  const manySites = await ensureDb(settings.small, log, { sites: settings.manySites });
  raw.databases = Object.fromEntries(Object.entries({ small, large, manySites }).map(([k, d]) => [k, { ...d, sample: d.sample.length }]));
  const today = programMoment(Date.now(), config.programTimeZone).day;
  for (const d of [small, large, manySites]) {
    clearSessions(d.path);
    forgetToday(d.path, today);
  }

  log("starting the servers...");
  // The service at its default settings; a second one over the small database with
  // LOG_REQUESTS=false shows what the request line costs.
  const [hello, svcSmall, svcLarge, svcSites, svcQuiet] = await Promise.all([
    startReference(),
    startServer("service", { DATABASE_URL: small.path, SEED_DEMO: "false" }),
    startServer("service", { DATABASE_URL: large.path, SEED_DEMO: "false" }),
    startServer("service", { DATABASE_URL: manySites.path, SEED_DEMO: "false" }),
    startServer("service", { DATABASE_URL: small.path, SEED_DEMO: "false", LOG_REQUESTS: "false" }),
  ]);
  servers.push(hello, svcSmall, svcLarge, svcSites, svcQuiet);

  // Participants spread over each sample; four sign-ins at a time, the hash's thread pool size.
  // The rest of the large sample is left for the first-of-day rows.
  const claimed = new Set<string>();
  const claim = (sample: string[], n: number) => {
    const free = sample.filter((l) => !claimed.has(l));
    const got = Array.from({ length: Math.min(n, free.length) }, (_, k) => free[Math.floor((k * free.length) / n)]!);
    for (const l of got) claimed.add(l);
    return got;
  };
  log("signing in...");
  const cookiesSmall = await inBatches(claim(small.sample, settings.sessions), 4, (l) => signInCookie(svcSmall.base, l, BENCH_PASSWORD));
  const cookiesLarge = await inBatches(claim(large.sample, settings.sessions), 4, (l) => signInCookie(svcLarge.base, l, BENCH_PASSWORD));
  const cookiesSites = await inBatches(manySites.sample.slice(0, settings.sessions), 4, (l) =>
    signInCookie(svcSites.base, l, BENCH_PASSWORD),
  );

  // The program's month, not the machine's: at the turn of a month the two differ, and the
  // machine's would time a month with nothing in it.
  const [year, month] = today.split("-").map(Number) as [number, number];
  const monthStart = new Date(year, month - 1, 1);
  const nextMonth = new Date(year, month, 1);
  const paths = {
    home: `${API}/Home/Get?device=bench&_nc=1`,
    calendar: `${API}/calendar/Get?${new URLSearchParams({ Start: wireDay(monthStart), End: wireDay(nextMonth) })}`,
    sites: `${API}/collectionsite/Get?Lat=39.828127&Lon=-98.579404&_nc=1`,
    contacts: `${API}/Contacts`,
    meetings: `${API}/Meeting`,
  };
  interface Job {
    key: string;
    server: BenchServer;
    path: string;
    cookies: string[];
  }
  const jobs: Job[] = [
    { key: "home", server: svcSmall, path: paths.home, cookies: cookiesSmall },
    { key: "home nolog", server: svcQuiet, path: paths.home, cookies: cookiesSmall },
    { key: "home large", server: svcLarge, path: paths.home, cookies: cookiesLarge },
    { key: "calendar", server: svcSmall, path: paths.calendar, cookies: cookiesSmall },
    { key: "calendar large", server: svcLarge, path: paths.calendar, cookies: cookiesLarge },
    { key: "contacts", server: svcSmall, path: paths.contacts, cookies: cookiesSmall },
    { key: "meetings", server: svcLarge, path: paths.meetings, cookies: cookiesLarge },
    { key: "sites", server: svcSmall, path: paths.sites, cookies: cookiesSmall },
    { key: "sites many", server: svcSites, path: paths.sites, cookies: cookiesSites },
  ];

  // The day's first request of each participant in the timed runs writes its check-in and draw:
  // done here, so that those rows time the cached path (the caches warmed before timing). The
  // first-of-day rows time the other.
  log("warming up...");
  for (const job of jobs) await inBatches(job.cookies, 8, (c) => probe(job.server.base + job.path, c));
  const warm = { connections: settings.connections, seconds: 1 };
  await load(hello.base, REFERENCE_PATH, { ...warm, cookies: cookiesSmall });
  for (const job of jobs) await load(job.server.base, job.path, { ...warm, cookies: job.cookies });

  // Enough generator processes that twice as many get no more from the reference; else the
  // generator, not the server, would set every figure, and the run stops saying so. Never
  // fewer than two: one process drives the reference at about what it can take, so a probe
  // of one against two passed on a quiet moment while the rounds then found 1.10-1.33x.
  const probeRun = { connections: settings.connections, seconds: 2, cookies: cookiesSmall };
  let generators = 2;
  for (;;) {
    const one = await loadSplit(hello.base, REFERENCE_PATH, probeRun, generators);
    const two = await loadSplit(hello.base, REFERENCE_PATH, probeRun, generators * 2);
    log(`  reference with ${generators} / ${generators * 2} generator(s): ${one.rps.toFixed(0)} / ${two.rps.toFixed(0)} req/s`);
    if (two.rps <= one.rps * 1.1) break;
    if (generators * 2 > settings.maxGenerators)
      throw new Error(
        `stopped: ${generators * 2} load generator processes still got ${(two.rps / one.rps).toFixed(2)}x of ${generators} from the reference; the generator is the limit on this machine now`,
      );
    generators *= 2;
  }
  raw.generators = generators;

  // First-of-day runs: each request a participant of the large sample not yet seen today.
  const firstCookies = openSessions(large.path, claim(large.sample, settings.firstOfDay * (settings.rounds + 1)), Date.now());
  // Each first-of-day run's log flushes: how many first looks one flush carried (their writes
  // committed together as it began), and its time.
  const flushRuns: Array<{ looksPerFlush: number; msPerFlush: number }> = [];
  const firstOfDay = async () => {
    const before = await svcLarge.flushes?.();
    const result = await measured(
      svcLarge,
      paths.home,
      {
        connections: settings.connections,
        amount: settings.firstOfDay,
        cookies: firstCookies.splice(0, settings.firstOfDay),
        distinct: true,
      },
      generators,
    );
    const after = await svcLarge.flushes?.();
    if (before && after && after.flushes > before.flushes) {
      const flushes = after.flushes - before.flushes;
      flushRuns.push({
        looksPerFlush: result.total / flushes,
        msPerFlush: (after.flushMs - before.flushMs) / flushes,
      });
    }
    return result;
  };
  await firstOfDay();

  // Sheets made while reads run: an attendance sheet of the last two months 4 times a second,
  // each for one of the signed-in participants, whose meetings get a witness's signature first.
  signMeetings(small.path);
  const sheetPath = `${API}/Meeting/AttendanceSheet?${new URLSearchParams({ from: addDays(today, -62), to: today })}`;
  /** Sheets made a second in each run. */
  const sheetsMade: number[] = [];
  const withSheets = async <T>(work: () => Promise<T>): Promise<T> => {
    let made = 0;
    let failed = 0;
    let k = 0;
    const began = performance.now();
    const timer = setInterval(() => {
      const cookie = cookiesSmall[k++ % cookiesSmall.length]!;
      void probe(svcSmall.base + sheetPath, cookie).then((status) => (status === 200 ? made++ : failed++));
    }, 250);
    try {
      return await work();
    } finally {
      clearInterval(timer);
      sheetsMade.push((made * 1000) / (performance.now() - began));
      if (failed) log(`  warning: ${failed} sheets failed`);
    }
  };

  // Rounds interleave the reference with the operations, so drift hits both alike.
  const results = new Map<string, MeasuredLoad[]>();
  const keep = (key: string, r: MeasuredLoad) => results.set(key, [...(results.get(key) ?? []), r]);
  const run = { connections: settings.connections, seconds: settings.seconds };
  for (let round = 1; round <= settings.rounds; round++) {
    log(`load round ${round}/${settings.rounds} (${generators} generator process${generators === 1 ? "" : "es"})...`);
    keep("hello", await measured(hello, REFERENCE_PATH, { ...run, cookies: cookiesSmall }, generators));
    // The generators are not the limit when twice as many, sharing the connections, get no more.
    keep("hello split", await measured(hello, REFERENCE_PATH, { ...run, cookies: cookiesSmall }, generators * 2));
    for (const job of jobs) keep(job.key, await measured(job.server, job.path, { ...run, cookies: job.cookies }, generators));
    keep("home first", await firstOfDay());
    keep("home sheets", await withSheets(() => measured(svcSmall, paths.home, { ...run, cookies: cookiesSmall }, generators)));
  }
  raw.load = Object.fromEntries(results);
  raw.sheetsMade = sheetsMade;

  // A run with more than 1% refused or failed requests did not do the work it names: "no".
  const failure = (key: string): string | null => {
    const list = results.get(key) ?? [];
    const bad = list.find((r) => r.non2xx + r.errors > r.total / 100);
    if (!bad) return null;
    const codes = Object.keys(bad.statuses).filter((c) => !c.startsWith("2"));
    return codes.length ? `answers ${codes.join("/")}` : `${bad.errors} errors`;
  };
  const med = (key: string, f: "rps" | "p99" | "cpuUs") => {
    const list = results.get(key);
    return list?.length ? median(list.map((r) => r[f])) : null;
  };
  const helloRps = med("hello", "rps");
  const helloCpu = med("hello", "cpuUs");
  const splitRps = med("hello split", "rps");
  referenceRps = helloRps;
  rows.push(
    { group: "throughput", figure: "plain hello-world (reference) req/s", value: helloRps, unit: "req/s" },
    { group: "throughput", figure: "plain hello-world (reference) p99", value: med("hello", "p99"), unit: "ms" },
    { group: "throughput", figure: "plain hello-world (reference) CPU per request", value: helloCpu, unit: "µs" },
    {
      group: "throughput",
      figure: `reference, ${generators * 2} vs ${generators} generator process(es)`,
      value: splitRps,
      unit: "req/s",
      reference: helloRps,
      ratio: ratioOf(splitRps, helloRps),
      goal: "<= 1.10 (the generators are not the limit)",
      met: ratioOf(splitRps, helloRps) !== null && ratioOf(splitRps, helloRps)! <= 1.1,
    },
  );
  // When twice the generators got more from the reference in the rounds, the reference's rate
  // was the generators' and every ratio to it is too kind: those goals count as not met.
  const generatorBound = (ratioOf(splitRps, helloRps) ?? 0) > 1.1 ? "the generators were the limit" : null;
  const measuredRows = (key: string, figure: string, goals: { ratio?: number; p99?: number } = {}) => {
    const fail = failure(key) ?? (goals.ratio !== undefined ? generatorBound : null);
    const rps = med(key, "rps");
    const p99 = med(key, "p99");
    const cpu = med(key, "cpuUs");
    const ratio = ratioOf(rps, helloRps);
    const note = fail ? { note: fail } : {};
    rows.push(
      {
        group: "throughput",
        figure: `${figure} req/s`,
        value: rps,
        unit: "req/s",
        reference: helloRps,
        ratio,
        ...(goals.ratio !== undefined
          ? { goal: `>= ${goals.ratio.toFixed(2)} of reference`, met: !fail && ratio !== null && ratio >= goals.ratio }
          : {}),
        ...note,
      },
      {
        group: "throughput",
        figure: `${figure} p99`,
        value: p99,
        unit: "ms",
        ...(goals.p99 !== undefined ? { goal: `< ${goals.p99} ms`, met: !fail && p99 !== null && p99 < goals.p99 } : {}),
        ...note,
      },
      // The reference's CPU time per request over this one's: the same ratio, steadier under neighbours' load.
      {
        group: "throughput",
        figure: `${figure} CPU per request`,
        value: cpu,
        unit: "µs",
        reference: helloCpu,
        ratio: ratioOf(helloCpu, cpu),
        ...note,
      },
    );
  };
  measuredRows("home", "/Home/Get (cached day)", { ratio: 0.45, p99: 10 });
  {
    // The goal after this one, beside it.
    const fail = failure("home") ?? generatorBound;
    const ratio = ratioOf(med("home", "rps"), helloRps);
    rows.push({
      group: "throughput",
      figure: "/Home/Get (cached day) req/s, the next goal",
      value: med("home", "rps"),
      unit: "req/s",
      reference: helloRps,
      ratio,
      goal: ">= 0.55 of reference",
      met: !fail && ratio !== null && ratio >= 0.55,
      ...(fail ? { note: fail } : {}),
    });
  }
  measuredRows("home first", "/Home/Get, first of the day, durable (1,000,000 participants, SQLite)", { ratio: 0.1 });
  raw.flushRuns = flushRuns;
  rows.push(
    {
      group: "throughput",
      figure: `first of the day: first looks per log flush, one commit each (${settings.connections} connections)`,
      value: flushRuns.length ? median(flushRuns.map((f) => f.looksPerFlush)) : null,
      unit: "requests",
    },
    {
      group: "throughput",
      figure: `first of the day: time per log flush (${settings.connections} connections)`,
      value: flushRuns.length ? median(flushRuns.map((f) => f.msPerFlush)) : null,
      unit: "ms",
    },
  );
  measuredRows("home nolog", "/Home/Get (cached day), LOG_REQUESTS=false");
  measuredRows("calendar", "/calendar/Get (month)", { ratio: 0.35 });
  measuredRows("contacts", "/Contacts", { ratio: 0.35 });
  measuredRows("meetings", "/Meeting (list)", { ratio: 0.35 });
  measuredRows("sites", `/collectionsite/Get (${small.sites} sites)`, { ratio: 0.25 });
  measuredRows("sites many", `/collectionsite/Get (${manySites.sites.toLocaleString("en-US")} sites)`, { ratio: 0.25 });
  measuredRows("home sheets", "/Home/Get (cached day) while 4 sheets a second are made");

  // What the request line costs: the same requests with and without it.
  const logged = med("home", "cpuUs");
  const quiet = med("home nolog", "cpuUs");
  rows.push({
    group: "throughput",
    figure: "request line's CPU per request (LOG_REQUESTS=true minus false)",
    value: logged !== null && quiet !== null ? logged - quiet : null,
    unit: "µs",
    reference: quiet,
    ratio: ratioOf(logged, quiet),
  });

  const p99Plain = med("home", "p99");
  const p99Sheets = med("home sheets", "p99");
  rows.push({
    group: "throughput",
    figure: `reads' p99 while 4 sheets a second are made (${median(sheetsMade).toFixed(1)} made a second)`,
    value: p99Sheets,
    unit: "ms",
    reference: p99Plain,
    ratio: ratioOf(p99Sheets, p99Plain),
    goal: "within 1.5x of without",
    met: !failure("home sheets") && ratioOf(p99Sheets, p99Plain) !== null && ratioOf(p99Sheets, p99Plain)! <= 1.5,
  });

  const headerBytes = await replyHeaderBytes(svcSmall.base + paths.home, cookiesSmall[0]!);
  rows.push({
    group: "throughput",
    figure: "headers of a cached /Home/Get reply",
    value: headerBytes,
    unit: "B",
    goal: "<= 400 B",
    met: headerBytes <= 400,
  });

  const versus = (group: string, figure: string, bigKey: string, smallKey: string, goal: string, limit: number) => {
    const fail = failure(bigKey) ?? failure(smallKey);
    const a = med(smallKey, "rps");
    const b = med(bigKey, "rps");
    const ratio = ratioOf(a, b);
    rows.push({
      group,
      figure,
      value: b,
      unit: "req/s",
      reference: a,
      ratio,
      goal,
      met: !fail && ratio !== null && ratio <= limit,
      ...(fail ? { note: fail } : {}),
    });
  };
  versus(
    "scaling",
    `/collectionsite/Get req/s, ${manySites.sites.toLocaleString("en-US")} vs ${small.sites} sites`,
    "sites many",
    "sites",
    `${small.sites} / ${manySites.sites.toLocaleString("en-US")} rate <= 1.2`,
    1.2,
  );
  for (const [key, name] of [
    ["home", "/Home/Get"],
    ["calendar", "/calendar/Get (month)"],
  ]) {
    versus("scaling", `${name} req/s, 1,000,000 vs 1,000 participants`, `${key} large`, key!, "1,000 / 1,000,000 rate <= 1.3", 1.3);
  }
  const failures = [...results.entries()].filter(([, list]) => list.some((r) => r.non2xx > 0 || r.errors > 0));
  if (failures.length) log(`  warning: non-2xx answers or errors in ${failures.map(([k]) => k).join(", ")}`);

  if (!hash) return;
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
  const signInsFail = signIns.some((r) => r.non2xx + r.errors > r.total / 100);
  const signInRate = signInsFail ? Number.NaN : median(signIns.map((r) => r.rps));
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
    { group: "sign-in", figure: "sign-in p99", value: signInsFail ? null : median(signIns.map((r) => r.p99)), unit: "ms" },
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
    r.met === undefined ? "" : r.met ? "yes" : r.note ? `NO (${r.note})` : "NO",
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
// Results hold no paths of the machine they ran on: files of the checkout are named from its root.
const root = `${process.cwd()}/`;
const portable = (_key: string, value: unknown) => (typeof value === "string" && value.startsWith(root) ? value.slice(root.length) : value);
writeFileSync(resolve("bench", "results", "latest.json"), `${JSON.stringify(out, portable, 2)}\n`);
console.log(table());
console.log(
  `\n${out.command}: ${seconds.toFixed(0)} s on ${out.machine.cpus} x ${out.machine.cpu}, Node ${process.version}; written to bench/results/latest.json`,
);
