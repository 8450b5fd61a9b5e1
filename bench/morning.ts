// The morning peak: N distinct participants at once, each signing in, then the first
// /Home/Get of their day (the one that writes the check-in and the draw), then
// /calendar/Get, against the real service (server/src/main.ts) with WORKERS processes, on
// SQLite and on PostgreSQL. A second timed part sends the first-of-day /Home/Get alone
// (autocannon, distinct participants) to give its rate. Only 127.0.0.1 is loaded.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { loadConfig } from "../server/src/config.ts";
import { hashPassword } from "../server/src/domain/password.ts";
import { programMoment } from "../server/src/domain/programTime.ts";
import { openDb } from "../server/src/store/db.ts";
import { pgUnreachable, scratchDatabase } from "../server/test/pg.ts";
import { API, HOST, load, median, wireDay } from "./lib.ts";

/**
 * Seeds a database for a setup, drives it through a running service, and turns the timings into
 * rows for the caller's table. morningRows picks and later drops the database, while runSetup does
 * the work in between. Order matters: the concurrent mornings come first because their sign-ins
 * supply the session cookies that the repeated /Home/Get rounds then reuse. The service is stopped
 * and started anew around each of those rounds. Results of finished setups are also kept until the
 * end, where the two PostgreSQL ones are compared.
 */
export interface MorningRow {
  group: string;
  figure: string;
  /**
   * Null marks a setup that was not run; the note then carries the reason.
   */
  value: number | null;
  unit: string;
  reference?: number | null;
  ratio?: number | null;
  goal?: string;
  /**
   * Set together with goal in these rows, and left out where a figure is there for information.
   */
  met?: boolean;
  note?: string;
}

interface Setup {
  name: string;
  database: "sqlite" | "postgres";
  workers: number;
}

/**
 * Run in this order, one after another. The scaling row at the end looks up the PostgreSQL entries
 * by their worker counts 1 and 4, so changing either count drops that row without an error.
 */
const SETUPS: Setup[] = [
  { name: "SQLite, 1 worker", database: "sqlite", workers: 1 },
  { name: "PostgreSQL, 1 worker", database: "postgres", workers: 1 },
  { name: "PostgreSQL, 4 workers", database: "postgres", workers: 4 },
];

const PASSWORD = "Morning2026pass";
/**
 * Padding gives 7 the login morning-00007. Numbers above 99999 simply grow longer, so logins stay
 * distinct.
 */
const login = (i: number) => `morning-${String(i).padStart(5, "0")}`;

/**
 * Listening on port 0 makes the system pick an unused port. The probe socket is closed before the
 * number is handed on, because the service could not bind the port while it was held.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, HOST, () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

/** The service as an operator starts it, its log to a file; resolves once it answers. */
async function startService(env: Record<string, string>, name: string) {
  const port = await freePort();
  mkdirSync(resolve("var", "bench-logs"), { recursive: true });
  // Mode "w" empties the file, so a later start under the same name replaces the earlier log. The
  // /Home/Get rounds share one name, which leaves the log of the last round.
  const out = openSync(resolve("var", "bench-logs", `morning-${name}.log`), "w");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      HOST,
      PORT: String(port),
      SEED_DEMO: "false",
      APP_DIR: resolve("var", "no-app"),
      // One address acts for every phone here: the sign-in throttle would refuse it.
      SIGNIN_CLIENT_LIMIT: "1000000000",
      SIGNIN_ACCOUNT_LIMIT: "1000000000",
      ...env,
    },
    stdio: ["ignore", out, out],
  });
  // The child holds its own copies of the descriptor once spawned; closing this one keeps them
  // from piling up over the many starts.
  closeSync(out);
  const base = `http://${HOST}:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    // exitCode stays null while the process runs, so a service that exits during start-up is
    // reported at once instead of after the two-minute deadline.
    if (child.exitCode !== null) throw new Error(`the service (${name}) ended with code ${child.exitCode}`);
    // A refused connection rejects the fetch. It is mapped to false here, so it means "not yet"
    // and the loop tries again after 200 ms.
    const ok = await fetch(`${base}${API}/Login/Get`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the service (${name}) did not start`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    // Resolves when the process is gone, so the caller can touch the database or start a
    // successor. SIGTERM asks for an orderly end, and SIGKILL follows after 15 s. The exit
    // listener is attached before the signal is sent, so the exit can't be missed.
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        const kill = setTimeout(() => child.kill("SIGKILL"), 15_000);
        child.once("exit", () => {
          clearTimeout(kill);
          done();
        });
        child.kill("SIGTERM");
      }),
  };
}

/**
 * Takes the element at floor(p/100 x n) of a sorted copy, without interpolation: of 4 values, p50
 * is index 2 (the third smallest) and p99 is index 3. The clamp keeps p = 100 inside the array,
 * and an empty list gives NaN.
 */
const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : Number.NaN;
};

/** One participant's morning; the time of each step in ms. */
async function morningOf(base: string, who: string, calendarPath: string) {
  // Everyone starts together, so a sign-in time includes the wait behind other participants'
  // password checks, not just the participant's own.
  const t0 = performance.now();
  const q = new URLSearchParams({ username: who, password: PASSWORD, device: "bench", version: "5.23" });
  const signIn = await fetch(`${base}${API}/Login/Get?${q}`, { signal: AbortSignal.timeout(120_000) });
  const body = (await signIn.json()) as { Member_id?: number };
  // getSetCookie returns the Set-Cookie headers one by one. The attributes after the first
  // semicolon are cut, since a request sends back the name=value pair alone.
  const cookie = signIn.headers
    .getSetCookie()
    .find((c) => c.startsWith("aurex_sid="))
    ?.split(";")[0];
  // Throwing here drops the whole morning: runSetup turns the error into null and counts it as
  // failed.
  if (!signIn.ok || !cookie || !body.Member_id) throw new Error(`sign-in of ${who} refused: ${signIn.status}`);
  const t1 = performance.now();
  const home = await fetch(`${base}${API}/Home/Get?device=bench&_nc=1`, { headers: { cookie }, signal: AbortSignal.timeout(60_000) });
  const day = (await home.json()) as { confirmation?: string };
  if (!home.ok || !day.confirmation) throw new Error(`first /Home/Get of ${who}: ${home.status}`);
  const t2 = performance.now();
  const calendar = await fetch(`${base}${calendarPath}`, { headers: { cookie }, signal: AbortSignal.timeout(60_000) });
  // The body is read to its end so that endedAt covers the full reply and not just its headers.
  await calendar.arrayBuffer();
  if (!calendar.ok) throw new Error(`/calendar/Get of ${who}: ${calendar.status}`);
  // endedAt is a reading of the shared performance clock, not a duration; runSetup subtracts its
  // own start from the latest one.
  return { cookie, signInMs: t1 - t0, homeMs: t2 - t1, endedAt: performance.now() };
}

/**
 * The sign-in and completion figures come from the single morning flow. homeRps and homeP99 are
 * medians over the rounds, whereas homeFailures is the worst round, so one bad round can't hide
 * behind good ones.
 */
interface SetupResult {
  setup: Setup;
  completionS: number;
  signInP50: number;
  signInP99: number;
  signInsPerS: number;
  homeRps: number;
  homeP99: number;
  homeFailures: number;
  flowFailures: number;
}

async function runSetup(setup: Setup, url: string, participants: number, rounds: number, log: (s: string) => void): Promise<SetupResult> {
  const config = loadConfig();
  // This connection is separate from the service's and stays open for the whole setup, since the
  // day's rows are deleted through it between rounds.
  const opened = await openDb(url, { poolSize: 4 });
  try {
    // One hash is shared by all participants, so seeding pays for a single hash. It uses the
    // configured cost, which keeps the sign-in checks at their real price.
    const hash = await hashPassword(PASSWORD, config.passwordHashCost);
    const now = Date.now();
    const logins = Array.from({ length: participants }, (_, i) => login(i + 1));
    // Batches of 500 rows with 7 columns hold a statement to 3,500 bound values however many
    // participants there are; 1,200 participants take inserts of 500, 500 and 200.
    for (let i = 0; i < logins.length; i += 500) {
      await opened.db
        .insertInto("participants")
        .values(
          logins.slice(i, i + 500).map((l) => ({
            login_id: l,
            password_hash: hash,
            password_changed_at: now,
            first_name: "Morning",
            last_name: l,
            enrolled_on: "2026-01-01",
            created_at: now,
          })),
        )
        .execute();
    }
    const today = programMoment(Date.now(), config.programTimeZone).day;
    // Makes the next /Home/Get write its check-in and draw again. The comparison is >= because
    // today is fixed once: if the run passes midnight, rows of the following day go too.
    const forgetToday = async () => {
      await opened.db.deleteFrom("checkins").where("day", ">=", today).execute();
      await opened.db.deleteFrom("selections").where("day", ">=", today).execute();
    };
    // On PostgreSQL the service's keys come from a setting, never from the database: a key of this run's own.
    const keys: Record<string, string> = setup.database === "postgres" ? { KEYS: `bench:${randomBytes(32).toString("base64")}` } : {};
    // The same env serves the flow and the rounds, so the database, worker count and key don't
    // change between the sign-ins and the later use of their cookies.
    const env = { DATABASE_URL: url, WORKERS: String(setup.workers), ...keys };
    const monthStart = new Date();
    monthStart.setDate(1);
    // Month 12 rolls over, so in December this is 1 January of the next year.
    const nextMonth = new Date(monthStart.getFullYear(), monthStart.getMonth() + 1, 1);
    const calendarPath = `${API}/calendar/Get?${new URLSearchParams({ Start: wireDay(monthStart), End: wireDay(nextMonth) })}`;

    let service = await startService(env, `${setup.database}-${setup.workers}`);
    let cookies: string[];
    let flow: { completionS: number; signIns: number[]; lastSignInS: number; failed: number };
    try {
      log(`morning flow, ${setup.name}: ${participants} participants at once...`);
      const t0 = performance.now();
      // A morning that fails is counted, not fatal: the row then says how many did.
      const all = await Promise.all(logins.map((l) => morningOf(service.base, l, calendarPath).catch(() => null)));
      const mornings = all.filter((m) => m !== null);
      const signIns = mornings.map((m) => m.signInMs);
      cookies = mornings.map((m) => m.cookie);
      // A failed morning has no end time and is counted as ending now, after all have settled, so
      // failures can't shorten the completion time. The slowest sign-in stands for the time all of
      // them took: 2,000 sign-ins with the last at 25 s give 80 a second.
      flow = {
        completionS: (Math.max(...all.map((m) => m?.endedAt ?? performance.now())) - t0) / 1000,
        signIns,
        lastSignInS: Math.max(...signIns) / 1000,
        failed: all.length - mornings.length,
      };
    } finally {
      await service.stop();
    }

    // The day's first /Home/Get alone: a fresh start each round (no process remembers
    // the day), the day's rows gone, sessions kept.
    const homes: Array<{ rps: number; p99: number; bad: number }> = [];
    for (let round = 0; round < rounds; round++) {
      // Done while no service is running, so a process can't recreate or remember the day between
      // the delete and the timed load.
      await forgetToday();
      service = await startService(env, `${setup.database}-${setup.workers}-home`);
      try {
        // The amount equals the number of cookies, so with distinct participants no request falls
        // on a day already written in this round. Mornings that failed left no cookie and are
        // absent here.
        const r = await load(service.base, `${API}/Home/Get?device=bench&_nc=1`, {
          connections: 50,
          amount: cookies.length,
          cookies,
          distinct: true,
        });
        homes.push({ rps: r.rps, p99: r.p99, bad: r.non2xx + r.errors });
      } finally {
        await service.stop();
      }
    }
    return {
      setup,
      completionS: flow.completionS,
      signInP50: pct(flow.signIns, 50),
      signInP99: pct(flow.signIns, 99),
      signInsPerS: flow.signIns.length / flow.lastSignInS,
      homeRps: median(homes.map((h) => h.rps)),
      homeP99: median(homes.map((h) => h.p99)),
      homeFailures: Math.max(...homes.map((h) => h.bad)),
      flowFailures: flow.failed,
    };
  } finally {
    await opened.close();
  }
}

/** The morning rows: each setup, then the scaling of 4 workers over 1 on PostgreSQL. */
export async function morningRows(opts: { participants: number; rounds: number }, log: (s: string) => void): Promise<MorningRow[]> {
  const config = loadConfig();
  const hashMs = median(
    await (async () => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await hashPassword("one-core", config.passwordHashCost);
        times.push(performance.now() - t);
      }
      return times;
    })(),
  );
  // The five hashes ran one after another, so this is the rate of one busy core: a median of 50 ms
  // gives 20 hashes a second.
  const perCore = 1000 / hashMs;
  // Null means PostgreSQL can be reached; otherwise this is the reason, and the PostgreSQL setups
  // become "not run" rows while SQLite is still measured.
  const pgWhy = await pgUnreachable();
  const rows: MorningRow[] = [];
  const results: SetupResult[] = [];
  for (const setup of SETUPS) {
    const group = `morning (${setup.name})`;
    if (setup.database === "postgres" && pgWhy !== null) {
      log(`morning flow, ${setup.name}: skipped, no PostgreSQL (${pgWhy})`);
      rows.push({
        group,
        figure: "not run",
        value: null,
        unit: "",
        note: `no PostgreSQL reachable: ${pgWhy} (npm run bench starts the project's own, scripts/pg-cluster.sh)`,
      });
      continue;
    }
    let url: string;
    let drop: () => Promise<void>;
    if (setup.database === "postgres") {
      const scratch = await scratchDatabase();
      url = scratch.url;
      drop = scratch.drop;
    } else {
      const path = resolve("var", "bench-morning.sqlite");
      // SQLite keeps the -wal and -shm files beside the database, and they must go with it.
      // Cleaning before the run also clears what an interrupted run left behind.
      const clean = () => {
        for (const s of ["", "-wal", "-shm"]) rmSync(path + s, { force: true });
      };
      clean();
      url = path;
      drop = async () => clean();
    }
    try {
      const r = await runSetup(setup, url, opts.participants, opts.rounds, log);
      results.push(r);
      const homeNote = r.homeFailures ? { note: `${r.homeFailures} failed` } : {};
      const flowNote = r.flowFailures ? { note: `${r.flowFailures} mornings failed` } : {};
      // The hashes run on a pool as large as the machine has cores, shared by every worker.
      const floor = 0.7 * availableParallelism() * perCore;
      // With 8 cores at 20 hashes a second each, the floor is 0.7 x 8 x 20 = 112 sign-ins a
      // second. Failed mornings make the flow's goals unmet whatever the timing, since a service
      // that refuses work can look fast.
      rows.push(
        {
          group,
          figure: `${opts.participants.toLocaleString("en-US")} mornings at once (sign-in, first /Home/Get, /calendar/Get)`,
          value: r.completionS,
          unit: "s",
          ...(setup.database === "postgres" && setup.workers === 4 ? { goal: "<= 15 s", met: !r.flowFailures && r.completionS <= 15 } : {}),
          ...flowNote,
        },
        { group, figure: "sign-in p50", value: r.signInP50, unit: "ms" },
        { group, figure: "sign-in p99", value: r.signInP99, unit: "ms" },
        {
          group,
          figure: `sign-ins/s (ref: 0.7 x ${availableParallelism()} cores x ${perCore.toFixed(1)} hashes/s a core)`,
          value: r.signInsPerS,
          unit: "req/s",
          reference: floor,
          ratio: r.signInsPerS / floor,
          goal: ">= 1.00 of reference",
          met: !r.flowFailures && r.signInsPerS >= floor,
          ...flowNote,
        },
        { group, figure: "first-of-day /Home/Get req/s", value: r.homeRps, unit: "req/s", ...homeNote },
        {
          group,
          figure: "first-of-day /Home/Get p99",
          value: r.homeP99,
          unit: "ms",
          goal: "< 25 ms",
          met: !r.homeFailures && r.homeP99 < 25,
          ...homeNote,
        },
      );
    } finally {
      // Runs after an error as well, so the scratch database goes even when the setup throws; the
      // error then ends morningRows.
      await drop();
    }
  }
  const one = results.find((r) => r.setup.database === "postgres" && r.setup.workers === 1);
  const four = results.find((r) => r.setup.database === "postgres" && r.setup.workers === 4);
  // Both PostgreSQL setups are needed, so without a reachable server there is no scaling row.
  // 1,200 req/s with one worker and 3,000 with four give 2.5, which just meets the goal.
  if (one && four) {
    const ratio = four.homeRps / one.homeRps;
    rows.push({
      group: "morning (scaling)",
      figure: `first-of-day /Home/Get req/s, PostgreSQL 4 vs 1 worker(s) (${availableParallelism()} cores)`,
      value: four.homeRps,
      unit: "req/s",
      reference: one.homeRps,
      ratio,
      goal: ">= 2.5x",
      met: ratio >= 2.5,
    });
  }
  return rows;
}
