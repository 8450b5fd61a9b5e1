// `node --import tsx bench/attendance.ts` (add `--quick` for a short run): how long the
// service takes to make attendance documents: a monthly sheet of 31 meetings and the
// record of one meeting, drawn in-process and asked for over HTTP from a service on
// 127.0.0.1 with its SQLite file. Medians over repeated runs after a warm-up; bounded.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { SIGNATURE_PREFIX } from "../protocol/meetings.ts";
import { API_BASE_PATH } from "../protocol/operation.ts";
import { loadConfig } from "../server/src/config.ts";
import type { AttendanceMeeting } from "../server/src/domain/attendance/facts.ts";
import { meetingRecordPdf, sheetPdf } from "../server/src/domain/attendance/pdf.ts";
import { signatureFacts } from "../server/src/domain/attendance/signature.ts";
import { hashPassword } from "../server/src/domain/password.ts";
import { createService } from "../server/src/service.ts";
import { meetingsRepo } from "../server/src/store/meetings.ts";

const quick = process.argv.includes("--quick");
/**
 * Both counts are odd, so the median is the time of one actual run and not the mean of two.
 */
const runs = quick ? 5 : 15;
const log = (s: string) => console.error(s);

// A pad's export: a signature of 40 cubic strokes, as a hand drawing gives.
const strokes = Array.from({ length: 40 }, (_, i) => {
  // Strokes start 7 units apart, and the last runs from 283 to 290, which keeps the drawing inside
  // the 300-unit view box. The remainders of i vary the curves from stroke to stroke.
  const x = 10 + i * 7;
  return `<path d="M ${x},80 C ${x + 2},${40 + (i % 5) * 8} ${x + 4},${100 - (i % 3) * 9} ${x + 7},70" stroke-width="2.4" stroke="black" fill="none" stroke-linecap="round"></path>`;
}).join("");
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120">${strokes}</svg>`;
const SIGNATURE = SIGNATURE_PREFIX + Buffer.from(SVG).toString("base64");

const median = (xs: number[]) => {
  // Sorts a copy, because sort works in place, and compares as numbers, because the default order
  // is by text and would put 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * Two unmeasured runs come first, so one-time costs such as compiling and filling caches stay out
 * of the figures. Runs follow one another and never overlap, and a failure in any of them ends the
 * benchmark.
 */
async function timed(what: string, work: () => Promise<unknown>): Promise<{ median: number; max: number }> {
  for (let i = 0; i < 2; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  // Multiplying by ten before rounding keeps one decimal: 12.34 becomes 123 and then 12.3.
  const r = { median: Math.round(median(times) * 10) / 10, max: Math.round(Math.max(...times) * 10) / 10 };
  log(`${what}: median ${r.median} ms, slowest ${r.max} ms (${runs} runs)`);
  return r;
}

/**
 * 19:00:12 in Chicago in December is 01:00:12 UTC on the following day, so the received times are
 * parsed on the same date and moved on by 24 hours. Adding to the instant also carries 31 December
 * into January, which adding to the day text would not. Each meeting lasts 62 minutes 35 seconds,
 * well above the minimum of 15 in the issue below.
 */
const meetings: AttendanceMeeting[] = Array.from({ length: 31 }, (_, i) => {
  const day = `2026-12-${String(i + 1).padStart(2, "0")}`;
  return {
    id: i + 1,
    type: "Alcoholics Anonymous (AA) - Big Book Study",
    name: `Downtown group ${i + 1}`,
    start: `${day}T19:00:12`,
    end: `${day}T20:02:47`,
    startLatitude: 41.8789,
    startLongitude: -87.6359,
    endLatitude: 41.87905,
    endLongitude: -87.63571,
    witnessName: "Rob D",
    ...signatureFacts(SIGNATURE),
    submittedAt: Date.parse(`${day}T02:10:00Z`) + 86_400_000,
    startReceivedAt: Date.parse(`${day}T01:00:12Z`) + 86_400_000,
    endReceivedAt: Date.parse(`${day}T02:02:47Z`) + 86_400_000,
    createdAt: Date.parse(`${day}T01:00:12Z`) + 86_400_000,
  };
});
const issue = {
  programName: "Velmora Aurex",
  timeZone: "America/Chicago",
  participantName: "Alex Morgan",
  code: "R8N2-KNN4-T3AJ-0CGX-CNQ9-9PYM-KR6A",
  verifyUrl: "https://monitor.example.org/verify/R8N2-KNN4-T3AJ-0CGX-CNQ9-9PYM-KR6A",
  issuedAt: Date.parse("2026-12-31T22:00:00Z"),
  minimumMinutes: 15,
};

/**
 * Times the drawing alone, without database or HTTP, so the difference from the figures over HTTP
 * shows what the service adds.
 */
const inProcessSheet = await timed("sheet of 31 meetings, drawn in-process", () =>
  sheetPdf({ issue, from: "2026-12-01", to: "2026-12-31", meetings }),
);
/**
 * The record is given the signature itself, while the sheet above gets only what signatureFacts
 * took from it.
 */
const inProcessRecord = await timed("record of one meeting, drawn in-process", () =>
  meetingRecordPdf({ issue, meeting: meetings[0]!, signature: SIGNATURE }),
);

// Over HTTP: a real service with its own database file, the participant's 31 meetings in it.
const dir = mkdtempSync(join(tmpdir(), "aurex-bench-attendance-"));
/**
 * The settings after the spread win over the loaded ones. They place the database in the temporary
 * directory and turn logging off, so that writing logs does not count towards the times.
 */
const config = {
  ...loadConfig({}),
  databaseUrl: join(dir, "bench.sqlite"),
  appDir: join(dir, "none"),
  seedDemo: false,
  logLevel: "silent",
  logRequests: false,
};
const service = await createService(config, { logger: false });
/**
 * Declared outside the block because the report reads it afterwards. If the block throws, the
 * script ends before that read.
 */
let overHttp: { sheet: { median: number; max: number }; record: { median: number; max: number }; bytes: number };
try {
  const { ctx } = service.app;
  const password = "Bench-Attendance-2026";
  const who = await ctx.participants.create({
    login_id: "bench-attendance",
    password_hash: await hashPassword(password, 10),
    first_name: "Alex",
    last_name: "Morgan",
    enrolled_on: "2026-01-01",
    password_changed_at: Date.now(),
  });
  const repo = meetingsRepo(ctx.db);
  // Takes the first meeting type the new database offers; the type text in the meetings above is
  // not used over HTTP.
  const [type] = await repo.types();
  // The steps go in order because end and submit need the id that start returns. The record
  // request further down asks for meeting 1, which relies on the first insert into an empty
  // database getting that id.
  for (const m of meetings) {
    const id = await repo.start(who, m.start, { latitude: m.startLatitude, longitude: m.startLongitude }, m.startReceivedAt!);
    await repo.end(who, id, m.end, { latitude: m.endLatitude, longitude: m.endLongitude }, m.endReceivedAt!);
    await repo.submit(who, id, type!.id, m.name, SIGNATURE, m.submittedAt, m.witnessName, signatureFacts(SIGNATURE));
  }
  // Port 0 lets the system choose a free port, and listen returns the address with the port it
  // got.
  const base = `${await service.app.listen({ port: 0, host: "127.0.0.1" })}${API_BASE_PATH}`;
  const signIn = await fetch(
    `${base}/Login/Get?${new URLSearchParams({ username: "bench-attendance", password, device: "android-14.0", version: "5.23" })}`,
  );
  // fetch keeps no cookies here, so they are carried by hand: only the name and value before the
  // first semicolon go back, without attributes such as the path.
  const cookie = signIn.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
  let bytes = 0;
  // Reads the whole body, so the time includes the transfer, and throws on any status but 200, so
  // that a quick error answer is never timed as a document.
  const get = async (path: string) => {
    const res = await fetch(`${base}${path}`, { headers: { cookie } });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    bytes = (await res.arrayBuffer()).byteLength;
  };
  const sheet = await timed("sheet of 31 meetings, asked for over HTTP", () =>
    get("/Meeting/AttendanceSheet?from=2026-12-01&to=2026-12-31"),
  );
  // Saved now, because the record requests below overwrite bytes with their own size.
  const sheetBytes = bytes;
  const record = await timed("record of one meeting, asked for over HTTP", () => get("/Meeting/Attendance?meetingId=1"));
  overHttp = { sheet, record, bytes: sheetBytes };
} finally {
  // The service is closed before its directory is removed, since it holds the database file open
  // until then. Both steps also run when a request fails.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The path is resolved from the working directory, so the script has to be started at the top of
 * the repository for the results to land beside it.
 */
const out = resolve("bench", "results");
mkdirSync(out, { recursive: true });
// Reached only when all four timings have succeeded; it replaces the results of the run before.
writeFileSync(
  join(out, "attendance.json"),
  `${JSON.stringify(
    {
      at: new Date().toISOString(),
      machine: { cpus: cpus().length, model: cpus()[0]?.model, node: process.version },
      runs,
      sheet31InProcessMs: inProcessSheet,
      recordInProcessMs: inProcessRecord,
      sheet31OverHttpMs: overHttp.sheet,
      recordOverHttpMs: overHttp.record,
      sheet31Bytes: overHttp.bytes,
    },
    null,
    2,
  )}\n`,
);
log(`sheet of 31 meetings: ${overHttp.bytes} bytes; written to bench/results/attendance.json`);
