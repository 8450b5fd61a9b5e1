// `node --import tsx bench/freeze.ts` (add `--pg` for PostgreSQL through the tests' server):
// the event loop's longest gap while a participant with 1,000 submitted meetings, each with
// a legitimate drawing of about 500 KB, is read: their sheet, its verification page asked
// five at once from five addresses, and a staff member opening them. The service runs in
// this process on 127.0.0.1, so the gap measured is the service's own.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { generate, generateSecret } from "otplib";
import { SIGNATURE_PREFIX } from "../protocol/meetings.ts";
import { API_BASE_PATH } from "../protocol/operation.ts";
import { loadConfig } from "../server/src/config.ts";
import { wallInstant } from "../server/src/domain/attendance/facts.ts";
import { attendanceRecords } from "../server/src/domain/attendance/records.ts";
import { signatureFacts } from "../server/src/domain/attendance/signature.ts";
import { hashPassword } from "../server/src/domain/password.ts";
import { createService } from "../server/src/service.ts";
import { attendanceRepo } from "../server/src/store/attendance.ts";
import { meetingsRepo } from "../server/src/store/meetings.ts";
import { totpPurpose } from "../server/src/store/secrets.ts";
import { scratchDatabase, TEST_KEYS } from "../server/test/pg.ts";

const onPg = process.argv.includes("--pg");
const MEETINGS = 1000;
const TZ = "America/Chicago";
const log = (s: string) => console.error(s);

// Legitimate pad strokes up to about 500 KB of drawing.
const stroke = (i: number) =>
  `<path d="M ${10 + (i % 280)},80 C ${12 + (i % 270)},40 ${14 + (i % 260)},100 ${17 + (i % 250)},70" stroke-width="2.4" stroke="black" fill="none"></path>`;
let svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120">';
// The length is checked before each stroke is added, so the loop ends at the first length of
// 512,000 characters or more; the text is plain ASCII, so that is its size in bytes too.
for (let i = 0; svg.length < 500 * 1024; i++) svg += stroke(i);
svg += "</svg>";
/**
 * Base64 writes 3 bytes as 4 characters: 512,000 bytes become about 682,700 characters, so the
 * size logged and printed below is about 667 KB, not 500.
 */
const SIGNATURE = SIGNATURE_PREFIX + Buffer.from(svg).toString("base64");

const dir = mkdtempSync(join(tmpdir(), "aurex-bench-freeze-"));
const scratch = onPg ? await scratchDatabase() : undefined;
/**
 * The overrides follow the spread, so they win over the loaded values. Without --pg there is no
 * scratch database: the data goes to a SQLite file in the temporary directory and no keys are
 * given.
 */
const config = {
  ...loadConfig({}),
  databaseUrl: scratch?.url ?? join(dir, "freeze.sqlite"),
  keys: scratch ? TEST_KEYS : undefined,
  appDir: join(dir, "none"),
  programTimeZone: TZ,
  seedDemo: false,
  logLevel: "silent",
  logRequests: false,
  verifyPerMinute: 100_000,
  staffSigninPerMinute: 100_000,
};
const service = await createService(config, { logger: false });
const results: Record<string, { status: number[]; ms: number; longestGapMs: number }> = {};
try {
  const { ctx } = service.app;
  const password = "Bench-Freeze-2027";
  const who = await ctx.participants.create({
    login_id: "bench-freeze",
    password_hash: await hashPassword(password, 10),
    first_name: "Alex",
    last_name: "Morgan",
    enrolled_on: "2026-01-01",
    password_changed_at: Date.now(),
  });
  const repo = meetingsRepo(ctx.db);
  const [type] = await repo.types();
  const facts = signatureFacts(SIGNATURE);
  log(`storing ${MEETINGS} meetings with ${Math.round(SIGNATURE.length / 1024)} KB signatures (${onPg ? "PostgreSQL" : "SQLite"})`);
  for (let i = 0; i < MEETINGS; i++) {
    // The meetings go round the 31 days of December: i = 30 falls on the 31st, i = 31 is back on
    // the 1st.
    const day = `2026-12-${String(1 + (i % 31)).padStart(2, "0")}`;
    // Each further round of the month starts a minute later, so no two meetings share a start
    // instant: i = 999 is on 8 December at 08:32. The wall-clock text passed beside it stays
    // 08:00:00.
    const at = wallInstant(`${day}T08:00:00`, TZ) + Math.floor(i / 31) * 60_000;
    const id = await repo.start(who, `${day}T08:00:00`, { latitude: 41.8789, longitude: -87.6359 }, at);
    await repo.end(who, id, `${day}T09:00:00`, { latitude: 41.8789, longitude: -87.6359 }, at + 3_600_000);
    await repo.submit(who, id, type!.id, `Group ${i}`, SIGNATURE, at + 3_700_000, "Rob D", facts);
  }
  // The sheet's code, as the sheet issues it (the same content issues the same record).
  const records = attendanceRecords(
    attendanceRepo(ctx.db, ctx.secrets.attendance, async () => undefined),
    () => Date.now(),
  );
  const areq = attendanceRepo(ctx.db, ctx.secrets.attendance, async () => undefined);
  const subject = (await areq.subject(who))!;
  // The kind and dates match the sheet requested below; the code returned is what the /verify/
  // phases put in their path.
  const code = await records.issue(
    subject,
    { kind: "sheet", from: "2026-12-01", to: "2026-12-31" },
    await areq.between(who, "2026-12-01", "2026-12-31", TZ),
  );

  const staffSecret = generateSecret();
  const staffId = (
    await ctx.db
      .insertInto("staff")
      .values({
        login: "bench-freeze-staff",
        name: "Bench",
        role: "admin",
        password_hash: await hashPassword(password, 10),
        created_at: Date.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  // The secret is sealed for a purpose made from the staff id, which is known only once the row is
  // inserted, hence a second statement.
  await ctx.db
    .updateTable("staff")
    .set({ totp_secret: ctx.secrets.seal(totpPurpose(staffId), staffSecret) })
    .where("id", "=", staffId)
    .execute();

  const base = await service.app.listen({ port: 0, host: "127.0.0.1" });
  // Uses node:http because fetch has no option for the local address a request leaves from. It
  // resolves whatever the status, and rejects only when the request itself fails.
  const get = (path: string, headers: Record<string, string> = {}, localAddress?: string) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
      const req = httpRequest(`${base}${path}`, { headers, localAddress }, (res) => {
        // The body has to be consumed, even if thrown away, or "end" would not come and the
        // promise would never settle.
        res.on("data", () => undefined);
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers }));
      });
      req.on("error", reject);
      req.end();
    });
  // Takes a missing header, one string or an array, and keeps the name=value part of each: "a=1;
  // Path=/" and "b=2; HttpOnly" give "a=1; b=2".
  const cookieOf = (h: Record<string, string | string[] | undefined>) =>
    [h["set-cookie"] ?? []]
      .flat()
      .map((c) => c.split(";")[0])
      .join("; ");
  const signIn = await get(
    `${API_BASE_PATH}/Login/Get?${new URLSearchParams({ username: "bench-freeze", password, device: "android-14.0", version: "5.23" })}`,
  );
  const cookie = cookieOf(signIn.headers);
  const post = (path: string, body: unknown, c = "") =>
    fetch(`${base}${path}`, { method: "POST", headers: { "content-type": "application/json", cookie: c }, body: JSON.stringify(body) });
  const stage = await post("/staff/api/signin", { login: "bench-freeze-staff", password });
  const stageCookie = stage.headers.getSetCookie()[0]!.split(";")[0]!;
  // The second step must carry the cookie set by the password step, and its own reply sets the
  // cookie the staff phases use. If either reply sets none, the split throws and the run ends
  // through the finally block.
  const full = await post("/staff/api/code", { code: await generate({ secret: staffSecret }) }, stageCookie);
  const staffCookie = full.headers.getSetCookie()[0]!.split(";")[0]!;

  // Takes a function, not a promise, so that the work starts only once the monitor is on. Each
  // phase has a histogram of its own, so its maximum owes nothing to an earlier phase.
  const phase = async (name: string, work: () => Promise<Array<{ status: number }>>) => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t0 = performance.now();
    const replies = await work();
    const ms = Math.round(performance.now() - t0);
    h.disable();
    // The histogram counts nanoseconds; the gap is kept in milliseconds to one decimal, so
    // 12,345,678 becomes 12.3.
    results[name] = { status: replies.map((r) => r.status), ms, longestGapMs: Math.round((h.max / 1e6) * 10) / 10 };
    log(`${name}: ${JSON.stringify(results[name])}`);
  };
  // The machine's own share of any gap: a reply with nothing in it, measured the same way.
  await phase("reference: GET /health", async () => [await get("/health")]);
  const sheet = () => get(`${API_BASE_PATH}/Meeting/AttendanceSheet?from=2026-12-01&to=2026-12-31`, { cookie });
  await phase("sheet of 1,000 meetings", async () => [await sheet()]);
  // Has to come straight after the first sheet request, since it measures asking again with
  // nothing changed in between.
  await phase("the same sheet again (unchanged)", async () => [await sheet()]);
  await phase("its /verify/ page", async () => [await get(`/verify/${code}`, {}, "127.0.9.9")]);
  await phase("its /verify/ page, five at once from five addresses", () =>
    Promise.all(Array.from({ length: 5 }, (_, i) => get(`/verify/${code}`, {}, `127.0.9.${i + 1}`))),
  );
  await phase("GET /staff/api/participants/:id", async () => [await get(`/staff/api/participants/${who}`, { cookie: staffCookie })]);
  await phase("GET /staff/api/participants/:id/meetings/:meetingId", async () => [
    await get(`/staff/api/participants/${who}/meetings/1`, { cookie: staffCookie }),
  ]);
} finally {
  // The service lets go of its database before that is dropped and the directory removed. This
  // runs after a failed phase too.
  await service.close();
  await scratch?.drop();
  rmSync(dir, { recursive: true, force: true });
}
// Reached only when nothing above threw. Progress goes to standard error, so standard output holds
// just this JSON.
console.log(
  JSON.stringify(
    { database: onPg ? "postgresql" : "sqlite", meetings: MEETINGS, signatureKB: Math.round(SIGNATURE.length / 1024), results },
    null,
    2,
  ),
);
