// What an operator points at the service: the probes, the counts, the purge of expired rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { hashPassword } from "../src/domain/password.ts";
import { processMetrics } from "../src/ops/metrics.ts";
import { allowList } from "../src/ops/metricsServer.ts";
import { ADVISORY_KEY, PURGES, purgeRound } from "../src/ops/purge.ts";
import { createService, type Service } from "../src/service.ts";
import { openDb } from "../src/store/db.ts";
import { leasesRepo } from "../src/store/leases.ts";
import { ledgerRepo } from "../src/store/ledger.ts";
import { participantsRepo } from "../src/store/participants.ts";
import { API, addParticipant, Client, PASSWORD, signedInAs, startService, type TestService } from "./helpers.ts";
import { type Instance, startInstance } from "./instances.ts";
import { onPostgres, type PgProxy, pgProxy, type ScratchDatabase, scratchDatabase, TEST_KEYS } from "./pg.ts";
import { STAFF_PASSWORD, staffSignedIn } from "./staffHelpers.ts";

/**
 * Keeps the body as raw text, so that a comparison covers every byte sent and an extra field would
 * show.
 */
const probe = async (t: { url: string }, path: string) => {
  const r = await fetch(`${t.url}${path}`);
  return { status: r.status, body: await r.text(), cache: r.headers.get("cache-control") };
};

/** A counter's value in the text format, 0 when it has no such line yet. */
function sampleOf(text: string, line: string): number {
  // The space after the name keeps a longer name with the same beginning from matching.
  const found = text.split("\n").find((l) => l.startsWith(`${line} `));
  // Skips the name and the space: "aurex_first_checkins_total 3" has a name of 26 characters, so
  // the slice from 27 gives "3".
  return found ? Number(found.slice(line.length + 1)) : 0;
}

/**
 * The event-loop delay /ready reads, set by the test: a test process busy with others' work
 * lags a second at times (a window without any sample reads as an endless delay).
 */
function setDelay(app: Service["app"]): { ms: number } {
  // The caller and the replaced function share this object, so setting ms takes effect at the next
  // reading.
  const delay = { ms: 0 };
  // Kept before the replacement below, which calls it for the other figures; looking it up on app
  // inside the new function would call itself without end.
  const measured = app.memoryUsage;
  app.memoryUsage = () => ({ ...measured(), eventLoopDelay: delay.ms });
  return delay;
}

describe("health and readiness", () => {
  let t: TestService;
  let delay: { ms: number };
  beforeAll(async () => {
    t = await startService();
    delay = setDelay(t.service.app);
  });
  afterAll(async () => {
    // The service is undefined when its start failed; the optional call keeps that first error
    // from being hidden by a second one here.
    await t?.close();
  });

  it("answer ok and nothing more, unauthenticated and never cached", async () => {
    for (const path of ["/health", "/ready"])
      expect(await probe(t, path)).toEqual({ status: 200, body: '{"status":"ok"}', cache: "no-store" });
  });

  it("/ready says not ok while the event loop lags past the bound, /health still ok", async () => {
    // The bound itself is still allowed: one millisecond above it gives 503, exactly at it gives
    // 200.
    delay.ms = t.config.readyMaxEventLoopDelayMs + 1;
    expect(await probe(t, "/ready")).toMatchObject({ status: 503, body: '{"status":"unavailable"}' });
    // Liveness does not depend on the delay, so a busy process is taken out of rotation but not
    // reported as dead.
    expect((await probe(t, "/health")).status).toBe(200);
    delay.ms = t.config.readyMaxEventLoopDelayMs;
    expect((await probe(t, "/ready")).status).toBe(200);
  });
});

// Needs a real PostgreSQL server. The service reaches it through a proxy that the test can break
// and restore, while the database itself keeps running.
describe.skipIf(!onPostgres)("/ready with PostgreSQL gone", () => {
  let scratch: ScratchDatabase;
  let proxy: PgProxy;
  let service: Service;
  let url: string;
  const log: string[] = [];
  beforeAll(async () => {
    scratch = await scratchDatabase();
    proxy = await pgProxy();
    // Request logging is off and the level is warn, so that the last line in the log is the
    // readiness failure the test looks for.
    const config = {
      ...loadConfig({}),
      databaseUrl: proxy.urlOf(scratch.name),
      databasePoolSize: 2,
      keys: TEST_KEYS,
      seedDemo: false,
      appDir: "/nonexistent",
      logLevel: "warn",
      logRequests: false,
    };
    service = await createService(config, { logStream: { write: (line) => void log.push(line) } });
    setDelay(service.app);
    url = await service.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    // The order matters: the service lets go of its connections first, then the proxy closes, and
    // only then is the database dropped, which PostgreSQL refuses while others are connected.
    await service?.close();
    await proxy?.close();
    await scratch?.drop();
  });

  it.each(["down", "hang"] as const)("answers 503 while it is %s (within the check's bound) and 200 once it is back", async (mode) => {
    // Each mode starts from a working database. The collected log is passed as the message, so a
    // failure here shows what the service reported.
    expect((await probe({ url }, "/ready")).status, log.join("")).toBe(200);
    await proxy.fail(mode);
    try {
      // In "hang" mode the reply shows that the check gives up by itself and does not wait for the
      // database.
      expect(await probe({ url }, "/ready")).toMatchObject({ status: 503, body: '{"status":"unavailable"}' });
      expect(log.at(-1)).toMatch(/"database":false.*"msg":"not ready"/);
      // Losing the database must not fail the liveness probe: a restart of the process would not
      // bring it back.
      expect((await probe({ url }, "/health")).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the next mode does not inherit a broken
      // connection.
      await proxy.restore();
    }
    // The same service recovers without a restart once connections work again.
    expect((await probe({ url }, "/ready")).status, log.join("")).toBe(200);
  });
});

describe("metrics of one process", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startService({ metricsPort: 0 });
  });
  afterAll(async () => {
    await t?.close();
  });

  it("time requests by route pattern, never the address with its query", async () => {
    await addParticipant(t, "counted");
    const c = new Client(t);
    // The counters may already hold values from earlier requests in this process, so the test
    // compares two readings instead of expecting absolute numbers.
    const before = await processMetrics();
    const route = 'method="GET",route="/AurexAPI/api/Login/Get"';
    // Credentials travel in the query of this route, so a label built from the full address would
    // write the password into the metrics.
    await c.signIn("counted", "Secret-Wrong-9");
    await c.get("/No/Such/Thing");
    const after = await processMetrics();
    expect(after).not.toContain("Secret-Wrong-9");
    expect(after).not.toContain("/No/Such/Thing");
    const count = (text: string, labels: string) => sampleOf(text, `http_request_duration_seconds_count{${labels}}`);
    // A refused sign-in still answers 200, which is why a wrong password is counted under that
    // status.
    expect(count(after, `${route},status="200"`) - count(before, `${route},status="200"`)).toBe(1);
    // Addresses without a route share the label "unmatched", so made-up paths can neither appear
    // in the text nor add a series each.
    expect(count(after, 'method="GET",route="unmatched",status="404"') - count(before, 'method="GET",route="unmatched",status="404"')).toBe(
      1,
    );
  });

  it("count sign-ins by outcome, first check-ins of the day and payments", async () => {
    const text0 = await processMetrics();
    // Signs in once, which is the single accepted outcome expected below.
    const { c } = await signedInAs(t, "morning");
    await new Client(t).signIn("morning", "Wrong1234");
    // An unknown login id counts as refused just like a wrong password, which makes two refusals.
    await new Client(t).signIn("nobody-here", PASSWORD);
    await c.get("/Home/Get", { device: "android-14.0" });
    await c.get("/Home/Get", { device: "android-14.0" });
    const text1 = await processMetrics();
    const delta = (line: string) => sampleOf(text1, line) - sampleOf(text0, line);
    expect(delta('aurex_signins_total{outcome="accepted"}')).toBe(1);
    expect(delta('aurex_signins_total{outcome="refused"}')).toBe(2);
    // The second visit of the day finds the check-in already made.
    expect(delta("aurex_first_checkins_total")).toBe(1);
  });
});

// Runs on a SQLite file only, which the setup fills and the workers then share.
describe.skipIf(onPostgres)("metrics of a service with workers", () => {
  let dir: string;
  let service: Instance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "aurex-metrics-"));
    const databaseUrl = join(dir, "m.sqlite");
    // The accounts are written directly and this handle is closed before the service starts on the
    // same file.
    const opened = await openDb(databaseUrl);
    const hash = await hashPassword(PASSWORD, 10);
    // Three accounts allow three sign-ins at a time while each account still has just one under
    // way.
    for (const login of ["m1", "m2", "m3"])
      await participantsRepo(opened.db, Date.now).create({
        login_id: login,
        password_hash: hash,
        first_name: "Pat",
        last_name: login,
        enrolled_on: "2026-01-01",
        password_changed_at: Date.now(),
      });
    await opened.close();
    service = await startInstance({ DATABASE_URL: databaseUrl, WORKERS: "3", METRICS_PORT: "0" }, 90_000);
  }, 120_000);
  afterAll(async () => {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("add up every worker's counts on their own listener, and are not on the public port", async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from what the
    // service prints.
    const metricsUrl = /Metrics: +(http:\/\/\S+\/metrics)/.exec(service.output())?.[1];
    expect(metricsUrl).toBeDefined();
    // Thirty accepted sign-ins are ten for each of the three accounts; the twelve refused ones use
    // a login id that does not exist.
    const sent = { accepted: 30, refused: 12 };
    // Each on a connection of its own, so that the workers share them out.
    const ask = (login: string, password: string) =>
      fetch(`${service.url}${API}/Login/Get?${new URLSearchParams({ username: login, password, device: "d", version: "5.23" })}`, {
        headers: { connection: "close" },
      }).then((r) => r.text());
    // One at a time per account: sign-ins of one account sent together count against its lock.
    const inTurn = async (login: string, password: string, times: number) => {
      // Waits for each reply before sending the next, which keeps one account's attempts apart.
      for (let i = 0; i < times; i++) await ask(login, password);
    };
    await Promise.all([
      ...["m1", "m2", "m3"].map((login) => inTurn(login, PASSWORD, sent.accepted / 3)),
      inTurn("nobody", PASSWORD, sent.refused),
    ]);
    // A single reading must hold the sum over all workers. If it gave only the answering worker's
    // share, the totals below would fall short whenever the requests were spread.
    const text = await (await fetch(metricsUrl!)).text();
    expect(sampleOf(text, 'aurex_signins_total{outcome="accepted"}')).toBe(sent.accepted);
    expect(sampleOf(text, 'aurex_signins_total{outcome="refused"}')).toBe(sent.refused);
    // Accepted and refused sign-ins both answer 200: 30 + 12 = 42 requests on this route.
    expect(sampleOf(text, 'http_request_duration_seconds_count{method="GET",route="/AurexAPI/api/Login/Get",status="200"}')).toBe(
      sent.accepted + sent.refused,
    );
    expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
  });
});

describe("operator lines", () => {
  const log: string[] = [];
  let t: TestService;
  beforeAll(async () => {
    // The limit of 9 is tuned to the sign-ins below: one unknown id, seven guesses and the payer
    // make nine, so the tenth is throttled. Adding or removing a sign-in shifts that point.
    t = await startService({ logLevel: "info", logRequests: false, lockMinutes: 30, signInClientLimit: 9 }, { log });
  });
  afterAll(async () => {
    await t?.close();
  });

  it("say each refused sign-in, lockout, throttling, payment and staff action with its request id, and never a secret", async () => {
    const before = await processMetrics();
    // Stands for a password typed into the wrong field. The unknown id has to be reported without
    // being quoted.
    const typedInLoginField = "Typed-Secret-77";
    await new Client(t).signIn(typedInLoginField);
    await addParticipant(t, "locker");
    // Seven guesses reach both refusals: the sixth locks the account, and the seventh is refused
    // because of the lock.
    for (let i = 0; i < 7; i++) await new Client(t).signIn("locker", `Wrong-Guess-${i}`);
    const pid = await addParticipant(t, "payer");
    // A payment needs an amount due: 2000 cents match the "20.00" sent below.
    await ledgerRepo(t.service.app.ctx.db).charge(pid, 2000, "Fee", t.clock.now);
    const payer = new Client(t);
    await payer.signIn("payer");
    const pay = (cardNum: string) => ({
      cardId: "",
      firstName: "Pat",
      middleInitial: "",
      lastName: "Lee",
      expirationDate: `${new Date().getFullYear() + 2}-11`,
      cvc: "987",
      cardNum,
      amount: "20.00",
    });
    const paid = (cardNum: string) => payer.request("POST", "/CreditCard/PaymentTransaction", { query: pay(cardNum) });
    // The declined card goes first because it leaves the amount due. After the accepted payment
    // nothing would be owed, and the second attempt would be refused for another reason.
    expect((await paid("4000 0000 0000 0002")).json.type).toBe(2);
    expect((await paid("4242-4242-4242-4242")).json.type).toBe(1);
    await staffSignedIn(t, "oncall");
    // The client's limit is reached by now: the next is throttled.
    expect((await new Client(t).signIn("locker")).status).toBe(429);

    // Each log entry is one JSON object, so it can be searched by its message.
    const lines = log.map((l) => JSON.parse(l) as { msg: string; reqId?: string; level: number });
    for (const msg of [
      "sign-in refused: unknown login id",
      "sign-in refused: wrong password",
      "account locked",
      "sign-in refused: account locked",
      "payment accepted",
      "staff action",
      "sign-in throttled",
    ]) {
      const found = lines.filter((l) => l.msg === msg);
      // Checked before the loop, which would pass without testing anything if no line were found.
      expect(found.length, msg).toBeGreaterThan(0);
      for (const l of found) expect(l.reqId, msg).toMatch(/\S/);
    }
    // The lock is reported when it closes, not again for the guess that follows.
    expect(lines.filter((l) => l.msg === "account locked")).toHaveLength(1);
    // Searches the whole log as text, so a secret is found in whatever field it might appear.
    const all = log.join("\n");
    for (const secret of [typedInLoginField, "Wrong-Guess-", PASSWORD, STAFF_PASSWORD, "4242-4242", "4000 0000"])
      expect(all).not.toContain(secret);
    // Card digits and the code alone, not as part of a longer number (a time).
    for (const digits of ["4242", "0002", "987"]) expect(all).not.toMatch(new RegExp(`(^|[^\\d])${digits}([^\\d]|$)`));

    const after = await processMetrics();
    const delta = (line: string) => sampleOf(after, line) - sampleOf(before, line);
    expect(delta('aurex_payments_total{outcome="accepted"}')).toBe(1);
    expect(delta('aurex_payments_total{outcome="declined"}')).toBe(1);
    expect(delta('aurex_signins_total{outcome="throttled"}')).toBe(1);
    // One unknown id and seven guesses make eight. The throttled attempt has its own outcome and
    // is not among them.
    expect(delta('aurex_signins_total{outcome="refused"}')).toBe(8);
  });
});

describe("the metrics listener's allow-list", () => {
  it.each([
    [["loopback"], "127.0.0.1", true],
    [["loopback"], "127.9.0.1", true],
    [["loopback"], "::1", true],
    [["loopback"], "::ffff:127.0.0.1", true],
    [["loopback"], "10.0.0.5", false],
    [["10.0.0.0/8"], "::ffff:10.1.2.3", true],
    [["10.0.0.0/8"], "11.0.0.1", false],
    [["192.168.1.7"], "192.168.1.7", true],
    [["192.168.1.7"], "192.168.1.8", false],
    [["fd00::/8"], "fd12::1", true],
    [[], "127.0.0.1", false],
  ])("%j lets %s in: %s", (entries, address, allowed) => {
    expect(allowList(entries)(address)).toBe(allowed);
  });
});

describe("the purge of expired rows", () => {
  let t: TestService;
  // Each test starts a service with its own settings, so it is closed after each one and not at
  // the end of the group.
  afterEach(async () => {
    await t?.close();
  });
  // Offers only the two log methods given here; the cast spares the test a complete logger.
  const silent = { info: () => undefined, warn: () => undefined } as never;
  const DAY = 86_400_000;

  it("removes what has expired and keeps what still counts, in every table it covers", async () => {
    // Both idle times are fixed here because the rows below lie one minute to either side of them:
    // 59 and 61 minutes for participants, 14 and 16 for staff.
    t = await startService({ sessionIdleMinutes: 60, staffIdleMinutes: 15 });
    const db = t.service.app.ctx.db;
    const now = t.clock.now;
    const pid = await addParticipant(t, "kept");
    // Staff sessions refer to a staff row, so one is created first and its id reused.
    const staff = await db
      .insertInto("staff")
      .values({ login: "s", name: "S", role: "admin", password_hash: "x", created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Last use and expiry are set separately, so that each row can fail for one reason only.
    const session = (id: string, lastSeen: number, expires: number) => ({
      id_hash: id,
      participant_id: pid,
      created_at: now - DAY,
      last_seen_at: lastSeen,
      expires_at: expires,
      must_change_password: 0,
    });
    // "idle" has time left but was not used for 61 minutes. "over" was used just now but expires
    // at this very moment, which already counts as expired.
    await db
      .insertInto("sessions")
      .values([session("live", now - 59 * 60_000, now + 1000), session("idle", now - 61 * 60_000, now + 1000), session("over", now, now)])
      .execute();
    const staffSession = (id: string, lastSeen: number, expires: number) => ({
      id_hash: id,
      staff_id: staff.id,
      stage: "full" as const,
      created_at: now - DAY,
      last_seen_at: lastSeen,
      expires_at: expires,
    });
    await db
      .insertInto("staff_sessions")
      .values([
        staffSession("live", now - 14 * 60_000, now + 1000),
        staffSession("idle", now - 16 * 60_000, now + 1000),
        staffSession("over", now, now - 1),
      ])
      .execute();
    // These windows have no expiry of their own and go by age: the one started 14 minutes ago
    // stays, the one from 16 minutes ago goes.
    await db
      .insertInto("signin_windows")
      .values([
        { key: "live", started_at: now - 14 * 60_000, attempts: 3 },
        { key: "old", started_at: now - 16 * 60_000, attempts: 3 },
      ])
      .execute();
    // Charges are kept far longer: one of 29 days stays and one of 31 days is removed.
    await db
      .insertInto("sandbox_charges")
      .values([
        { idem_key: "live", transaction_id: "t1", amount_cents: 100, created_at: now - 29 * DAY },
        { idem_key: "old", transaction_id: "t2", amount_cents: 100, created_at: now - 31 * DAY },
      ])
      .execute();

    const deleted = await purgeRound(t.service.app.ctx, "me", silent);
    // Two sessions of each kind go, one idle and one over. Tables with nothing to remove are still
    // listed, with 0.
    expect(deleted).toEqual({ sessions: 2, staff_sessions: 2, signin_windows: 1, sandbox_charges: 1, signin_failures: 0, audit_log: 0 });
    // A table added to PURGES must show up in the result, and no other may.
    expect(Object.keys(deleted!).sort()).toEqual(PURGES.map((p) => p.table).sort());
    const left = async (table: "sessions" | "staff_sessions") =>
      (await db.selectFrom(table).select("id_hash").execute()).map((r) => r.id_hash);
    // The counts alone would not show which rows went, so the survivors are read back by name.
    expect(await left("sessions")).toEqual(["live"]);
    expect(await left("staff_sessions")).toEqual(["live"]);
    expect((await db.selectFrom("signin_windows").select("key").execute()).map((r) => r.key)).toEqual(["live"]);
    expect((await db.selectFrom("sandbox_charges").select("idem_key").execute()).map((r) => r.idem_key)).toEqual(["live"]);
  });

  it("runs on one instance an interval: another finds the lease held until it expires", async () => {
    t = await startService({ purgeIntervalMinutes: 10 });
    const ctx = t.service.app.ctx;
    // The lease is not given up when the round ends; it lasts for the interval and so spaces the
    // rounds out.
    expect(await purgeRound(ctx, "first", silent)).not.toBeNull();
    t.clock.now += 9 * 60_000;
    expect(await purgeRound(ctx, "second", silent)).toBeNull();
    // Even the instance that holds the lease gets null: a second round within the interval is
    // refused to everyone.
    expect(await purgeRound(ctx, "first", silent)).toBeNull();
    // This completes ten minutes exactly, and at that moment the lease is free for another
    // instance.
    t.clock.now += 60_000;
    expect(await purgeRound(ctx, "second", silent)).not.toBeNull();
  });

  it.skipIf(!onPostgres)("on PostgreSQL waits out a round still running elsewhere, even with the lease free", async () => {
    t = await startService({ purgeIntervalMinutes: 10 });
    const ctx = t.service.app.ctx;
    // An advisory lock belongs to the connection that took it, so a separate client plays the
    // other instance, and the unlock must go through that same client.
    const other = new pg.Client({ connectionString: t.config.databaseUrl });
    await other.connect();
    try {
      await other.query("select pg_advisory_lock($1)", [ADVISORY_KEY]);
      // Nobody has taken the lease in this test so far; the lock alone makes the round return
      // null.
      expect(await purgeRound(ctx, "late", silent)).toBeNull();
      await other.query("select pg_advisory_unlock($1)", [ADVISORY_KEY]);
      // Moves on by a whole interval, so that a lease left by the refused attempt could not stop
      // the next one.
      t.clock.now += 10 * 60_000;
      expect(await purgeRound(ctx, "late", silent)).not.toBeNull();
    } finally {
      // Closing the connection also frees the lock if an expectation failed before the unlock.
      await other.end();
    }
  });

  it("gives a lease to exactly one of many that ask at once", async () => {
    t = await startService();
    const leases = leasesRepo(t.service.app.ctx.db);
    // Eight different holders ask for the same lease without waiting for each other. Reading first
    // and writing afterwards could let several win; exactly one may get a truthy answer.
    const taken = await Promise.all(Array.from({ length: 8 }, (_, i) => leases.take("race", `h${i}`, 1000, 60_000)));
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it("deletes a large backlog in batches, all of it", async () => {
    t = await startService();
    const db = t.service.app.ctx.db;
    // A start time of 0 is far older than any window that still counts, so every row is due.
    const rows = Array.from({ length: 12_000 }, (_, i) => ({ key: `k${i}`, started_at: 0, attempts: 1 }));
    // Written 1,000 at a time: all 12,000 rows with three values each would need 36,000 parameters
    // in one statement, more than SQLite accepts by default.
    for (let i = 0; i < rows.length; i += 1000)
      await db
        .insertInto("signin_windows")
        .values(rows.slice(i, i + 1000))
        .execute();
    // One call reports the full number, so the round goes on until nothing is left and adds its
    // batches together.
    expect((await purgeRound(t.service.app.ctx, "me", silent))?.signin_windows).toBe(12_000);
  });
});
