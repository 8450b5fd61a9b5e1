// A laboratory's results file of 50,000 rows through the console's preview, as an
// administrator sends it: `node --import tsx bench/labfile.ts` alone, or within `npm run bench`.
// The service runs in its own process over a copy of the 1,000-participant bench database
// with 50 collections each; the figure is the median over a few previews of the whole
// file (read as it arrives, every row matched to its collection, nothing stored), with the
// service's CPU time and its memory beside it. The reference is the same file read by the
// parser alone, in this process: what matching and answering add to reading.
import { copyFileSync, readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";
import { generate, generateSecret } from "otplib";
import { loadConfig } from "../server/src/config.ts";
import { hashPassword } from "../server/src/domain/password.ts";
import { DEFAULT_LAB_COLUMNS, readLabFile } from "../server/src/domain/testing/labFile.ts";
import { cpuSeconds, median, startServer } from "./lib.ts";
import type { MorningRow } from "./morning.ts";
import { ensureDb } from "./seed.ts";

const LOGIN = "bench-lab";
const PASSWORD = "Bench-console-2026";
/**
 * ROWS / PER_PARTICIPANT is 1,000, the number of participants asked of ensureDb below: change one
 * of these and the others must follow.
 */
const ROWS = 50_000;
const PER_PARTICIPANT = 50;
const ZONE = "America/Chicago";

/**
 * Rows use the same numbering as the collections inserted in labFileRows, which is what lets each
 * one match. Row 34 is B000034 on 2026-08-04 at 09:34, positive since 34 is a multiple of 17; row
 * 123 is B000123 on 2026-07-24 at 09:03, negative.
 */
function labFile(): string {
  const lines = ["specimen_id,collected_at,result,substances"];
  for (let i = 0; i < ROWS; i++) {
    const day = new Date(Date.UTC(2026, 6, 1) + (i % PER_PARTICIPANT) * 86_400_000).toISOString().slice(0, 10);
    const positive = i % 17 === 0;
    lines.push(
      `B${String(i).padStart(6, "0")},${day} 09:${String(i % 60).padStart(2, "0")},${positive ? "positive" : "negative"},${positive ? '"THC=50 ng/mL; COC"' : ""}`,
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * Signs in as the staff member labFileRows inserts: the password step sets a first cookie, the
 * code step must send it back, and the cookie from that second reply is returned. Any status but
 * 200 throws, so a refused sign-in is not timed as a preview.
 */
async function signedInCookie(base: string, secret: string): Promise<string> {
  const signIn = await fetch(`${base}/staff/api/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: LOGIN, password: PASSWORD }),
  });
  if (signIn.status !== 200) throw new Error(`staff sign-in answered ${signIn.status}`);
  const stage = signIn.headers.getSetCookie()[0]!.split(";")[0]!;
  const code = await fetch(`${base}/staff/api/code`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: stage },
    body: JSON.stringify({ code: await generate({ secret }) }),
  });
  if (code.status !== 200) throw new Error(`staff code answered ${code.status}`);
  return code.headers.getSetCookie()[0]!.split(";")[0]!;
}

export async function labFileRows(opts: { rounds: number }, log: (s: string) => void): Promise<MorningRow[]> {
  const source = await ensureDb(1_000, log);
  const copy = resolve("var", "bench-labfile.sqlite");
  // Files left by an interrupted run go first: an old -wal beside a new copy would not belong to
  // it.
  for (const f of [copy, `${copy}-wal`, `${copy}-shm`, `${copy}.keys`]) rmSync(f, { force: true });
  copyFileSync(source.path, copy);
  copyFileSync(`${source.path}.keys`, `${copy}.keys`);
  const secret = generateSecret();
  const db = new Database(copy);
  const ids = (
    db
      .prepare("SELECT id FROM participants ORDER BY id LIMIT ?")
      .pluck()
      .all(ROWS / PER_PARTICIPANT) as number[]
  ).slice();
  db.prepare("INSERT INTO staff (login, name, role, password_hash, totp_secret, created_at) VALUES (?, 'Bench Lab', 'admin', ?, ?, ?)").run(
    LOGIN,
    await hashPassword(PASSWORD, loadConfig().passwordHashCost),
    secret,
    Date.now(),
  );
  // A selection the seeded database already holds for that participant and day is kept instead of
  // failing the insert.
  const select = db.prepare("INSERT OR IGNORE INTO selections (participant_id, day, selected) VALUES (?, ?, 1)");
  const collect = db.prepare(
    `INSERT INTO test_outcomes (participant_id, day, outcome, collected_at, specimen_id, observed, collector, version, recorded_at, actor)
     VALUES (?, ?, 'collected', ?, ?, 1, 'Bench', 1, ?, 'bench')`,
  );
  // One transaction for all 100,000 inserts, so there is a single commit instead of one for each
  // statement. db.transaction only returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Each participant gets 50 consecutive rows, one a day from 1 July to 19 August: row 123
      // goes to ids[2].
      const pid = ids[Math.floor(i / PER_PARTICIPANT)]!;
      const day = new Date(Date.UTC(2026, 6, 1) + (i % PER_PARTICIPANT) * 86_400_000).toISOString().slice(0, 10);
      // 14:00 UTC is 09:00 in Chicago on these summer days, the hour the file's rows are written
      // in; a row's minutes put it up to 59 minutes later.
      const at = Date.parse(`${day}T14:00:00Z`);
      select.run(pid, day);
      collect.run(pid, day, at, `B${String(i).padStart(6, "0")}`, at);
    }
  })();
  db.close();
  const file = labFile();
  const bytes = Buffer.from(file, "utf8");
  const server = await startServer("service", { DATABASE_URL: copy, STAFF_SIGNIN_PER_MINUTE: "100000", PROGRAM_TZ: ZONE });
  try {
    const cookie = await signedInCookie(server.base, secret);
    const list = [
      { code: "COC", name: "Cocaine" },
      { code: "THC", name: "Cannabis (THC)" },
    ];
    // Reads one field of Linux's /proc status, given in kB, and returns MB: 204800 gives 200. A
    // field that is not found counts as 0.
    const memory = (field: string) =>
      Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${server.pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
    // Taken after the sign-in and before the first preview, as the reference for the peak.
    const restingRss = memory("VmRSS");
    const previews: number[] = [];
    const cpu: number[] = [];
    const parses: number[] = [];
    let failed: string | null = null;
    for (let round = 0; round < opts.rounds; round++) {
      const before = cpuSeconds(server.pid);
      const t = performance.now();
      const r = await fetch(`${server.base}/staff/api/lab-file`, {
        method: "POST",
        headers: { "content-type": "text/csv", cookie, origin: server.base },
        body: bytes,
      });
      // Reading the reply is part of the time measured, so the clock stops only when the whole
      // answer has arrived.
      const reply = (await r.json()) as { counts?: { new: number; refused: number } };
      previews.push(performance.now() - t);
      cpu.push(cpuSeconds(server.pid) - before);
      // One row not counted as new is enough to fail. The rounds go on regardless, and the message
      // of the last failing one becomes the note.
      if (r.status !== 200 || reply.counts?.new !== ROWS) failed = `the preview answered ${r.status} with ${JSON.stringify(reply.counts)}`;
      const p = performance.now();
      // A generator can be read only once, so each round makes a new one. It yields 64 KB views of
      // the same bytes without copying; a row may be split between two of them.
      async function* chunks() {
        for (let i = 0; i < bytes.length; i += 64 * 1024) yield bytes.subarray(i, i + 64 * 1024);
      }
      await readLabFile(chunks(), DEFAULT_LAB_COLUMNS, list, ZONE);
      parses.push(performance.now() - p);
    }
    const ms = median(previews);
    // VmHWM is the highest resident size since the process started, so it is read once, after the
    // last round.
    const peakRss = memory("VmHWM");
    const group = "laboratory file";
    log(`lab file: ${ROWS} rows (${(bytes.length / 1024 / 1024).toFixed(1)} MB) previewed in ${ms.toFixed(0)} ms`);
    // Speed alone does not meet the goal: a failed round leaves met false even under 5,000 ms. The
    // ratio divides the two medians, so 1,500 ms against 600 ms of parsing gives 2.5.
    return [
      {
        group,
        figure: `preview of a results file of ${ROWS.toLocaleString("en-US")} rows (${(bytes.length / 1024 / 1024).toFixed(1)} MB), every row matched`,
        value: ms,
        unit: "ms",
        reference: median(parses),
        ratio: ms / median(parses),
        goal: "< 5000 ms",
        met: failed === null && ms < 5000,
        ...(failed ? { note: failed } : {}),
      },
      { group, figure: "service CPU time of one preview", value: median(cpu) * 1000, unit: "ms" },
      { group, figure: "service peak resident memory over the previews", value: peakRss, unit: "MB", reference: restingRss },
    ];
  } finally {
    // The service has to end before its database files are deleted from under it.
    await server.stop();
    for (const f of [copy, `${copy}-wal`, `${copy}-shm`, `${copy}.keys`]) rmSync(f, { force: true });
  }
}

// True only when this module is the script Node was started with, so importing labFileRows
// elsewhere runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await labFileRows({ rounds: 3 }, (s) => console.error(s));
  console.table(
    rows.map((r) => ({
      figure: r.figure,
      value: r.value?.toFixed(1),
      unit: r.unit,
      reference: r.reference?.toFixed(1),
      ratio: r.ratio?.toFixed(2),
      met: r.met,
    })),
  );
}
