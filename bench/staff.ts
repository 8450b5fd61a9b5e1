// The staff console's two busiest reads, Today and the participant search, at 1,000 and
// 1,000,000 participants: `node --import tsx bench/staff.ts` alone, or within `npm run bench`.
// Each size runs on a copy of the bench database, since the first look of staff stores the
// day's draw of every participant. Requests go one at a time from one signed-in staff member,
// so a request's time is the service's time plus the loopback.
import { copyFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";
import { generate, generateSecret } from "otplib";
import { loadConfig } from "../server/src/config.ts";
import { hashPassword } from "../server/src/domain/password.ts";
import { programMoment } from "../server/src/domain/programTime.ts";
import { createService } from "../server/src/service.ts";
import { median, startServer } from "./lib.ts";
import type { MorningRow } from "./morning.ts";
import { ensureDb } from "./seed.ts";

/** A row of the bench's table, as the morning rows make them. */
export type StaffRow = MorningRow;

/**
 * Each copied database gets this one staff row, deleted and inserted again by `measure`, so
 * sign-in always meets the password and secret of the current run.
 */
const LOGIN = "bench-staff";
const PASSWORD = "Bench-console-2026";

/**
 * Signs in as the console does, in two steps: the password yields a first cookie, which has to
 * accompany the one-time code, and the reply to the code sets the cookie returned here. Anything
 * but a 200 throws, since no figure can be taken without a session.
 */
async function signedInCookie(base: string, secret: string): Promise<string> {
  const signIn = await fetch(`${base}/staff/api/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: LOGIN, password: PASSWORD }),
  });
  if (signIn.status !== 200) throw new Error(`staff sign-in answered ${signIn.status}`);
  // Only the `name=value` part before the first semicolon goes back in a Cookie header; attributes
  // such as Path stay behind.
  const stage = signIn.headers.getSetCookie()[0]!.split(";")[0]!;
  const code = await fetch(`${base}/staff/api/code`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: stage },
    body: JSON.stringify({ code: await generate({ secret }) }),
  });
  if (code.status !== 200) throw new Error(`staff code answered ${code.status}`);
  return code.headers.getSetCookie()[0]!.split(";")[0]!;
}

/**
 * The body is read to its end before the clock stops, so the time covers the whole reply and not
 * just its headers. The status is returned rather than thrown, which lets `measure` report a
 * failed request as a row.
 */
async function timed(url: string, cookie: string): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  await res.arrayBuffer();
  return { ms: performance.now() - t, status: res.status };
}

interface SizeResult {
  participants: number;
  /** The round at the day's start: every participant's draw on their plan, in batches. */
  draw: number | null;
  firstLook: number | null;
  today: number | null;
  search: number | null;
  failed: string | null;
}

async function measure(participants: number, requests: number, log: (s: string) => void): Promise<SizeResult> {
  const source = await ensureDb(participants, log);
  const copy = resolve("var", `bench-staff-${participants}.sqlite`);
  for (const f of [copy, `${copy}-wal`, `${copy}-shm`, `${copy}.keys`]) rmSync(f, { force: true });
  copyFileSync(source.path, copy);
  copyFileSync(`${source.path}.keys`, `${copy}.keys`);
  const secret = generateSecret();
  const db = new Database(copy);
  db.prepare("DELETE FROM staff WHERE login = ?").run(LOGIN);
  db.prepare(
    "INSERT INTO staff (login, name, role, password_hash, totp_secret, created_at) VALUES (?, 'Bench Staff', 'admin', ?, ?, ?)",
  ).run(LOGIN, await hashPassword(PASSWORD, loadConfig().passwordHashCost), secret, Date.now());
  db.close();
  // The day's draw as one instance makes it at the start of the program day, timed alone (the
  // first start on a copy also puts everyone on the first plan; that is not timed).
  const config = loadConfig({ ...process.env, DATABASE_URL: copy });
  const drawing = await createService({ ...config, testingRounds: false, logLevel: "silent", seedDemo: false }, { logger: false });
  const day = programMoment(Date.now(), config.programTimeZone).day;
  const started = performance.now();
  await drawing.app.ctx.testing.drawDay(day);
  const draw = performance.now() - started;
  await drawing.close();
  const server = await startServer("service", { DATABASE_URL: copy, STAFF_SIGNIN_PER_MINUTE: "100000" });
  try {
    const cookie = await signedInCookie(server.base, secret);
    const api = `${server.base}/staff/api`;
    // The first look of the day, after the day's round drew everyone: timed alone.
    const first = await timed(`${api}/today`, cookie);
    if (first.status !== 200)
      return { participants, draw, firstLook: null, today: null, search: null, failed: `/today answered ${first.status}` };
    const today: number[] = [];
    const search: number[] = [];
    for (let i = 0; i < requests; i++) {
      const filter = ["all", "missing", "selected", "selected-missing"][i % 4];
      const r = await timed(`${api}/today?filter=${filter}`, cookie);
      if (r.status !== 200)
        return { participants, draw, firstLook: first.ms, today: null, search: null, failed: `/today answered ${r.status}` };
      today.push(r.ms);
      // Last names of the bench are P1 ... Pn: prefixes of a few digits, spread over the population.
      const n = 1 + Math.floor(((i * 7919) % participants) / 10);
      const s = await timed(`${api}/participants?q=p${n}`, cookie);
      if (s.status !== 200)
        return {
          participants,
          draw,
          firstLook: first.ms,
          today: median(today),
          search: null,
          failed: `/participants answered ${s.status}`,
        };
      search.push(s.ms);
    }
    return { participants, draw, firstLook: first.ms, today: median(today), search: median(search), failed: null };
  } finally {
    await server.stop();
    for (const f of [copy, `${copy}-wal`, `${copy}-shm`]) rmSync(f, { force: true });
  }
}

export async function staffRows(opts: { small: number; large: number; requests: number }, log: (s: string) => void): Promise<StaffRow[]> {
  const small = await measure(opts.small, opts.requests, log);
  const large = await measure(opts.large, opts.requests, log);
  const group = "staff console";
  const n = (x: number) => x.toLocaleString("en-US");
  const rows: StaffRow[] = [];
  for (const r of [small, large]) {
    rows.push({
      group,
      figure: `the day's draw (one round at the day's start, on each plan), ${n(r.participants)} participants`,
      value: r.draw,
      unit: "ms",
      ...(r.failed ? { note: r.failed } : {}),
    });
    rows.push({
      group,
      figure: `Today, first look of the day (after the day's draw), ${n(r.participants)} participants`,
      value: r.firstLook,
      unit: "ms",
      ...(r.participants >= 1_000_000 ? { goal: "< 200 ms", met: r.firstLook !== null && r.firstLook < 200 } : {}),
      ...(r.failed ? { note: r.failed } : {}),
    });
  }
  const pair = (figure: string, a: number | null, b: number | null) => {
    const ratio = a !== null && b !== null && a > 0 ? b / a : null;
    rows.push({ group, figure: `${figure}, ${n(opts.small)} participants`, value: a, unit: "ms" });
    rows.push({
      group,
      figure: `${figure}, ${n(opts.large)} participants`,
      value: b,
      unit: "ms",
      reference: a,
      ratio,
      goal: "< 200 ms, <= 1.5x of 1,000",
      met: b !== null && ratio !== null && b < 200 && ratio <= 1.5,
      ...(large.failed ? { note: large.failed } : {}),
    });
  };
  pair("Today page of 50 with counts (counts kept 10 s), median", small.today, large.today);
  pair("participant search by last name, median", small.search, large.search);
  return rows;
}

// True only when this module is the script node was started with; an import just gets `staffRows`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const quick = process.argv.includes("--quick");
  // Progress goes to stderr, which leaves stdout to the result rows.
  const rows = await staffRows({ small: 1_000, large: quick ? 100_000 : 1_000_000, requests: quick ? 20 : 60 }, (s) => console.error(s));
  for (const r of rows)
    console.log(
      `${r.figure.padEnd(88)} ${r.value === null ? "n/a" : r.value.toFixed(1).padStart(8)} ${r.unit}${r.ratio ? `  ratio ${r.ratio.toFixed(2)}` : ""}${r.goal ? `  goal ${r.goal}: ${r.met ? "yes" : "no"}` : ""}${r.note ? `  (${r.note})` : ""}`,
    );
}
