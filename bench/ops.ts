// `node --import tsx bench/ops.ts [--quick] [--rounds N] [--costs | --scrape] [--pg postgres://...]`: what the operator's
// additions cost a request, each side by side with the service without it, then a
// 4-worker service's /metrics after a bounded load, against the counts the load sent.
// Only 127.0.0.0/8 is loaded; every loop is bounded.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { SIGNATURE_PREFIX } from "../protocol/meetings.ts";
import { API_BASE_PATH as API } from "../protocol/operation.ts";
import { wallInstant } from "../server/src/domain/attendance/facts.ts";
import { hashPassword } from "../server/src/domain/password.ts";
import { addDays, programMoment } from "../server/src/domain/programTime.ts";
import { metrics, registry } from "../server/src/ops/metrics.ts";
import { openDb } from "../server/src/store/db.ts";
import { ledgerRepo } from "../server/src/store/ledger.ts";
import { meetingsRepo } from "../server/src/store/meetings.ts";
import { participantsRepo } from "../server/src/store/participants.ts";

/**
 * Measures real service processes started as children and prints the findings as text; the reader
 * does the comparing, as nothing here checks a result. The cost part alternates services with and
 * without metrics on one database and divides the workers' CPU time by the requests served. The
 * scrape part sends a known mix of requests, tallies it, and prints the tallies next to the lines
 * the service reports. Both seed a database and close it before a service opens it, and stop the
 * service before dropping the database. They run one after the other at the end of the module.
 */
const quick = process.argv.includes("--quick");
const pgAt = process.argv.indexOf("--pg");
/**
 * The value is the argument after the flag. Without it, a new SQLite file is used for each part.
 */
const pgUrl = pgAt > 0 ? process.argv[pgAt + 1] : undefined;
const roundsAt = process.argv.indexOf("--rounds");
const ROUNDS = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : quick ? 2 : 3;
/** `--costs` or `--scrape`: that part alone. */
const only = process.argv.includes("--costs") ? "costs" : process.argv.includes("--scrape") ? "scrape" : undefined;
const SECONDS = quick ? 2 : 4;
const PASSWORD = "Bench-Passw0rd";
/**
 * Made once per run of this script, so services started in turn on the same database are given the
 * same key.
 */
const KEYS = `k1:${randomBytes(32).toString("base64")}`;
const log = (s: string) => console.log(s);
const SIGNATURE =
  SIGNATURE_PREFIX +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120"><path d="M20 80 C 40 20, 60 20, 70 80" fill="none" stroke="black" stroke-width="3"/></svg>',
  ).toString("base64");
/**
 * Counts back from the current day in Chicago, not the machine's day: when it is 10 March there, 2
 * gives 8 March.
 */
const daysAgo = (n: number) => addDays(programMoment(Date.now(), "America/Chicago").day, -n);
/**
 * Sorts a copy and takes the upper middle of an even count, so the two rounds of a quick run
 * report the larger value: [3, 5] gives 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * workers holds process ids, which the CPU figures are read from. metricsUrl is absent if the
 * service printed no metrics address. stop resolves with the exit code, or null when a signal
 * ended the process.
 */
interface Running {
  url: string;
  metricsUrl?: string;
  workers: number[];
  stop(): Promise<number | null>;
}

/** The service as an operator starts it; resolves once it prints its addresses. */
function start(env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      APP_DIR: "/nonexistent",
      LOG_LEVEL: "warn",
      PASSWORD_HASH_COST: "10",
      SEED_DEMO: "false",
      KEYS,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered in one string. It is searched for the addresses and quoted if the
  // service ends early, and reading the pipes keeps the child from stalling on a full one.
  let out = "";
  child.stdout!.on("data", (d) => (out += String(d)));
  child.stderr!.on("data", (d) => (out += String(d)));
  // Registered right after the spawn, so stop still resolves if the process has already ended by
  // the time it is called.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return new Promise((resolve, reject) => {
    // Searches all output so far rather than single chunks, because a line may arrive split over
    // two of them.
    const timer = setInterval(() => {
      const m = /Monitoring service: (http:\/\/\S+)\/AurexAPI\/api/.exec(out);
      if (!m) return;
      clearInterval(timer);
      // Linux lists a process's direct children here as ids separated by spaces, so "12 34 "
      // becomes [12, 34]. It is read after the address appears, when the service has its workers
      // up.
      const workers = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8").trim().split(/\s+/).map(Number);
      resolve({
        url: m[1]!.replace("localhost", "127.0.0.1"),
        metricsUrl: /Metrics: +(\S+)/.exec(out)?.[1],
        workers,
        stop: () => {
          child.kill("SIGTERM");
          return exited;
        },
      });
    }, 50);
    // Rejects if the service ends before printing its address. After a successful start the
    // promise is already settled, so the exit caused by stop has no effect here.
    child.once("exit", (code) => {
      clearInterval(timer);
      reject(new Error(`the service ended (${code}): ${out}`));
    });
  });
}

/** CPU time (user + system) of the processes, in ms. */
function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    // Splitting after the closing parenthesis drops the pid and the process name, which may itself
    // contain spaces. Counting then starts at the state field, so indexes 11 and 12 are the user
    // and system time.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  // Takes a tick as 10 ms, which is 100 ticks a second: 250 ticks are 2,500 ms.
  return ticks * 10;
}

/**
 * The CPU counters are read right before and after the load, and the difference is spread over the
 * completed requests: 2,000 ms for 100,000 requests is 20 µs each. With ticks this coarse, the
 * load has to last seconds for the figure to mean much.
 */
async function loadOnce(url: string, pids: number[]): Promise<{ rps: number; cpuUs: number; p99: number }> {
  const before = cpuMs(pids);
  const r = await autocannon({ url, connections: 50, duration: SECONDS });
  const n = r.requests.total;
  return { rps: r.requests.average, cpuUs: ((cpuMs(pids) - before) * 1000) / n, p99: r.latency.p99 };
}

/**
 * Creates logins b1, b2 and so on with a shared password and one submitted meeting each; the first
 * `charged` of them also owe a fee. The connection is closed before the URL is returned.
 */
async function newDatabase(participants: number, charged: number): Promise<string> {
  const url = pgUrl ?? join(tmpdir(), `aurex-ops-bench-${process.pid}-${randomBytes(3).toString("hex")}.sqlite`);
  const opened = await openDb(url);
  // Cost 10 matches the PASSWORD_HASH_COST that start gives the service.
  const hash = await hashPassword(PASSWORD, 10);
  const repo = participantsRepo(opened.db, Date.now);
  for (let i = 1; i <= participants; i++) {
    const id = await repo.create({
      login_id: `b${i}`,
      password_hash: hash,
      first_name: "Pat",
      last_name: `B${i}`,
      enrolled_on: "2026-01-01",
      password_changed_at: Date.now(),
    });
    if (i <= charged) await ledgerRepo(opened.db).charge(id, 2000, "Fee", Date.now());
    // A submitted meeting two days ago, for the attendance sheet.
    const meetings = meetingsRepo(opened.db);
    const [type] = await meetings.types();
    // The meeting runs from 19:00 to 20:00 Chicago wall time, which `at` converts to instants. It
    // is submitted 60,000 ms, one minute, after its end.
    const [start, end] = [`${daysAgo(2)}T19:00:00`, `${daysAgo(2)}T20:00:00`];
    const at = (wall: string) => wallInstant(wall, "America/Chicago");
    const m = await meetings.start(id, start, { latitude: 41.8789, longitude: -87.6359 }, at(start));
    await meetings.end(id, m, end, { latitude: 41.8789, longitude: -87.6359 }, at(end));
    await meetings.submit(id, m, type!.id, "Bench meeting", SIGNATURE, at(end) + 60_000, "Rob D");
  }
  await opened.close();
  return url;
}

/**
 * A database given with --pg is left alone. For SQLite the side files go too, and force ignores
 * those that don't exist.
 */
const dropDatabase = (url: string) => {
  if (!pgUrl) for (const f of [url, `${url}-wal`, `${url}-shm`, `${url}.keys`]) rmSync(f, { force: true });
};

async function costs(): Promise<void> {
  log("## Cost per request, side by side (one worker; CPU time of the worker from /proc per request, median of rounds)");
  log(`autocannon, 50 connections, ${SECONDS} s a round, ${ROUNDS} rounds each, alternating\n`);
  const db = await newDatabase(1, 0);
  const sessionCheck = `${API}/Login/Get`;
  const rows: string[] = [];
  const runs: Record<string, Array<{ rps: number; cpuUs: number; p99: number }>> = {};
  const record = (key: string, x: { rps: number; cpuUs: number; p99: number }) => {
    runs[key] = [...(runs[key] ?? []), x];
  };
  for (let round = 0; round < ROUNDS; round++) {
    // Both variants run within each round, so a slow spell of the machine falls on both instead of
    // favouring one.
    for (const [name, env] of [
      ["without /metrics (METRICS_PORT unset)", {}],
      ["with /metrics (METRICS_PORT set: the request histogram)", { METRICS_PORT: "0" }],
    ] as const) {
      const s = await start({ DATABASE_URL: db, WORKERS: "1", LOG_REQUESTS: "false", ...env });
      // An untimed second of load, so that the figures leave out the first requests of a fresh
      // process.
      await autocannon({ url: `${s.url}${sessionCheck}`, connections: 50, duration: 1 });
      record(`${sessionCheck} ${name}`, await loadOnce(`${s.url}${sessionCheck}`, s.workers));
      // The two probes are measured on the variant without metrics, giving them one sample a round
      // like the other loads.
      if (name.startsWith("without"))
        for (const probe of ["/health", "/ready"]) record(probe, await loadOnce(`${s.url}${probe}`, s.workers));
      await s.stop();
    }
  }
  for (const [name, xs] of Object.entries(runs))
    rows.push(
      `| ${name} | ${Math.round(median(xs.map((x) => x.rps)))} | ${median(xs.map((x) => x.cpuUs)).toFixed(1)} (${xs
        .map((x) => x.cpuUs.toFixed(1))
        .join(", ")}) | ${median(xs.map((x) => x.p99))} |`,
    );
  log("| Load | req/s | CPU µs/request, median (each round) | p99 ms |\n|---|---|---|---|");
  for (const r of rows) log(r);
  dropDatabase(db);

  // The counting calls at their places, and the histogram's observation, in this process.
  const N = 1_000_000;
  // Returns nanoseconds per call: 45,000,000 ns for a million calls is 45. The empty call timed
  // below gives the loop's own cost, which is subtracted before printing.
  const time = (f: () => void) => {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < N; i++) f();
    return Number(process.hrtime.bigint() - t0) / N;
  };
  const bare = time(() => undefined);
  const counted = time(() => metrics.signin("accepted"));
  const unlabelled = time(() => metrics.firstCheckin());
  log(
    `\nA counting call: metrics.signin("accepted") ${(counted - bare).toFixed(0)} ns, metrics.firstCheckin() ${(unlabelled - bare).toFixed(0)} ns (${N} calls, loop cost taken off)`,
  );
  // The timed calls counted into this process's own registry, so it is cleared again.
  registry.resetMetrics();
}

type Tally = Map<string, number>;
const count = (t: Tally, key: string) => t.set(key, (t.get(key) ?? 0) + 1);

/** One request over its own connection, from the given source address. */
function get(base: string, path: string, o: { from?: string; cookie?: string; method?: string } = {}) {
  // agent: false gives each request a new connection. localAddress sets the loopback address the
  // service sees, which lets one machine act as many clients for the per-client sign-in limit.
  return new Promise<{ status: number; body: string; cookie?: string }>((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { method: o.method ?? "GET", localAddress: o.from, agent: false, headers: o.cookie ? { cookie: o.cookie } : {} },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += String(d)));
        res.on("end", () =>
          resolve({ status: res.statusCode!, body, cookie: res.headers["set-cookie"]?.map((c) => c.split(";")[0]).join("; ") }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function scrape(): Promise<void> {
  const N = quick ? 20 : 40;
  const PAYERS = 10;
  const db = await newDatabase(N, PAYERS);
  // The client limit of 60 is what the refused sign-ins below run into. The account limit is set
  // high enough that it plays no part.
  const s = await start({ DATABASE_URL: db, WORKERS: "4", METRICS_PORT: "0", SIGNIN_CLIENT_LIMIT: "60", SIGNIN_ACCOUNT_LIMIT: "1000" });
  log(`\n## /metrics of a 4-worker service (${pgUrl ? "PostgreSQL" : "SQLite"}) after a bounded load`);
  log(`workers ${s.workers.join(", ")}; metrics at ${s.metricsUrl}\n`);
  const sent: Tally = new Map();
  const routes: Tally = new Map();
  const signIn = (login: string, from: string) =>
    get(s.url, `${API}/Login/Get?${new URLSearchParams({ username: login, password: PASSWORD, device: "bench", version: "5.23" })}`, {
      from,
    });
  const note = (route: string, status: number) => count(routes, `${route} ${status}`);
  await Promise.all(
    Array.from({ length: N }, async (_, k) => {
      const i = k + 1;
      // A separate source address for each participant keeps their sign-ins out of one another's
      // client limit.
      const from = `127.0.1.${i}`;
      const r = await signIn(`b${i}`, from);
      note("/Login/Get", r.status);
      // Status 200 alone isn't taken as accepted; the reply must also report no failed attempts.
      count(sent, r.status === 200 && r.body.includes('"fail_times":0') ? "sign-in accepted" : "sign-in other");
      for (let v = 0; v < 2; v++) note("/Home/Get", (await get(s.url, `${API}/Home/Get?device=bench`, { from, cookie: r.cookie })).status);
      // Two /Home/Get requests were sent but one check-in is tallied, because the second finds the
      // day already begun.
      count(sent, "first check-in");
      // The range of the last seven days takes in the meeting seeded two days ago.
      const sheet = await get(s.url, `${API}/Meeting/AttendanceSheet?from=${daysAgo(7)}&to=${daysAgo(0)}`, { from, cookie: r.cookie });
      note("/Meeting/AttendanceSheet", sheet.status);
      if (sheet.status === 200) count(sent, "attendance document");
      if (i <= PAYERS) {
        // Payers 1 to 6 use the card meant to be accepted and 7 to 10 the one meant to be
        // declined, so the tallies should read six and four.
        const declined = i > 6;
        const q = new URLSearchParams({
          cardId: "",
          firstName: "Pat",
          middleInitial: "",
          lastName: "B",
          expirationDate: `${new Date().getFullYear() + 2}-11`,
          cvc: "123",
          cardNum: declined ? "4000000000000002" : "4242424242424242",
          amount: "20.00",
        });
        const p = await get(s.url, `${API}/CreditCard/PaymentTransaction?${q}`, { from, cookie: r.cookie, method: "POST" });
        note("/CreditCard/PaymentTransaction", p.status);
        // Tallied by the card sent, not by the reply; the status that came back is in the route
        // counts.
        count(sent, declined ? "payment declined" : "payment accepted");
      }
    }),
  );
  // Unknown login ids from one address: 25 refused; then 70 more from another, where the
  // client limit (60 a minute) refuses 60 and throttles 10.
  for (let i = 0; i < 25; i++) note("/Login/Get", (await signIn(`nobody${i}`, "127.0.2.1")).status);
  for (let i = 0; i < 70; i++) note("/Login/Get", (await signIn(`nobody${i}`, "127.0.3.1")).status);
  // Worked out from the limit, not read from the replies: 25 + 60 = 85 refused and 10 throttled. A
  // change to SIGNIN_CLIENT_LIMIT or to the loops above has to be carried over here.
  for (let i = 0; i < 95; i++) count(sent, i < 85 ? "sign-in refused" : "sign-in throttled");

  // Must come before the stop, since the counts are fetched from the running service.
  const text = await (await fetch(s.metricsUrl!)).text();
  await s.stop();
  dropDatabase(db);
  // Keeps the service's own metrics, the request counts and the event-loop lag, and leaves out
  // requests for /metrics itself, which the script doesn't tally.
  const shown = text
    .split("\n")
    .filter((l) => /^aurex_|^http_request_duration_seconds_count|^nodejs_eventloop_lag_(seconds|p99_seconds)|^# (HELP|TYPE) aurex_/.test(l))
    .filter((l) => !l.includes('route="/metrics"'));
  log("What the load sent (counted by this script):");
  for (const [k, v] of [...sent].sort()) log(`  ${k}: ${v}`);
  log("Requests by route and status (counted by this script):");
  for (const [k, v] of [...routes].sort()) log(`  ${k}: ${v}`);
  log("\nThe scrape (aurex_*, request counts, event-loop lag):");
  for (const l of shown) log(l);
}

// With neither flag both parts run. Each is awaited, so the load of one can't disturb the CPU
// figures of the other.
if (only !== "scrape") await costs();
if (only !== "costs") await scrape();
