// Several service processes on one PostgreSQL database behave as one service: they share
// nothing but the database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_FAILED_SIGNINS as MAX_FAILURES } from "../../protocol/rules.ts";
import { hashPassword } from "../src/domain/password.ts";
import { type OpenedDb, openDb } from "../src/store/db.ts";
import { ledgerRepo } from "../src/store/ledger.ts";
import { participantsRepo } from "../src/store/participants.ts";
import { SESSION_CACHE_MS, sessionsRepo } from "../src/store/sessions.ts";
import { participantSubject, signinFailuresRepo } from "../src/store/signinFailures.ts";
import { type Client, PASSWORD } from "./helpers.ts";
import { type Instance, startInstance } from "./instances.ts";
import { onPostgres, type ScratchDatabase, scratchDatabase } from "./pg.ts";

/**
 * Set only when the tests run on PostgreSQL.
 */
let scratch: ScratchDatabase;
let instances: Instance[] = [];
let opened: OpenedDb;

// The hooks stand outside the skipped suite and so check `onPostgres` themselves. Their 90 seconds
// exceed the 60 that `startInstance` allows by default, so a failed start is reported with the
// service's own output.
beforeAll(async () => {
  if (!onPostgres) return;
  scratch = await scratchDatabase();
  // Started together on an empty database: they must agree on who migrates. The last
  // runs two workers of its own behind one port.
  instances = await Promise.all([
    startInstance({ DATABASE_URL: scratch.url }),
    startInstance({ DATABASE_URL: scratch.url }),
    startInstance({ DATABASE_URL: scratch.url, WORKERS: "2" }),
  ]);
  // The test's own connection, used to prepare rows and inspect results without going through an
  // instance.
  opened = await openDb(scratch.url, { poolSize: 2 });
}, 90_000);
afterAll(async () => {
  if (!onPostgres) return;
  // The processes end first, so that none still uses the database when it is dropped. The `?.`
  // below covers a set-up that failed before these were assigned.
  await Promise.all(instances.map((i) => i.stop()));
  await opened?.close();
  await scratch?.drop();
});

/**
 * Keeps the promise, not the result, so the cost-10 hash is computed once and shared by all
 * participants that use it.
 */
let hash: Promise<string> | undefined;
async function participant(login: string, cost = 10): Promise<number> {
  hash ??= hashPassword(PASSWORD, 10);
  return participantsRepo(opened.db, Date.now).create({
    login_id: login,
    password_hash: cost === 10 ? await hash : await hashPassword(PASSWORD, cost),
    first_name: "Pat",
    last_name: login,
    enrolled_on: "2026-01-01",
    password_changed_at: Date.now(),
  });
}

/** One client per instance, all holding the session that the first one signed in. */
async function sharedSession(login: string): Promise<{ id: number; clients: Client[] }> {
  const id = await participant(login);
  const clients = instances.map((i) => i.client());
  expect((await clients[0]!.signIn(login)).json.Member_id).toBe(id);
  // Each client gets its own copy of the cookies, so a change in one does not reach the others.
  for (const c of clients.slice(1)) c.cookies = new Map(clients[0]!.cookies);
  return { id, clients };
}

/**
 * 0 stands for "not signed in", which the wait for refusals below relies on.
 */
const memberOf = async (c: Client) => (await c.get("/Login/Get")).json.Member_id;

describe.skipIf(!onPostgres)("several service instances on one PostgreSQL database", () => {
  it("accept a session opened on any of them, and all refuse it once it is ended", async () => {
    const { id, clients } = await sharedSession("multi-session");
    // These requests also make each instance read the session, so it is cached before it is ended.
    for (const c of clients) {
      expect(await memberOf(c)).toBe(id);
      expect((await c.get("/Home/Get", { device: "android-14.0" })).status).toBe(200);
    }
    // Ended by another process (as the admin command line does): every instance has it
    // cached at this point and must let go of it within the stated bound.
    await sessionsRepo(opened.db, { idleMs: 3_600_000, absoluteMs: 43_200_000 }).closeAllOf(id);
    const deadline = Date.now() + SESSION_CACHE_MS + 5_000;
    // Holds client indexes. Polling stops once every client has been refused, or at the deadline,
    // which adds 5 seconds to the cache time for slow requests.
    const refusedBy = new Set<number>();
    while (refusedBy.size < clients.length && Date.now() < deadline) {
      for (const [i, c] of clients.entries()) if ((await memberOf(c)) === 0) refusedBy.add(i);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(refusedBy.size).toBe(clients.length);
  });

  it("lock an account exactly at the rule when wrong guesses are spread over them", async () => {
    // A costlier hash keeps every guess in its check while the others arrive.
    const id = await participant("multi-guess", 14);
    // Eighteen guesses over three instances make six each, all in flight together and each from a
    // fresh client.
    const guesses = Array.from({ length: 18 }, (_, i) => instances[i % instances.length]!.client().signIn("multi-guess", `Wrong${i}abc`));
    const replies = await Promise.all(guesses);
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const counted = () => signinFailuresRepo(opened.db).of(participantSubject(id), "127.0.0.1");
    // The count stops one past the limit however many guesses arrive. Separate counts per process,
    // or lost updates, would give another number.
    expect((await counted())?.failTimes).toBe(MAX_FAILURES + 1);
    for (const i of instances) {
      // Even the right password is now refused on every instance: the failure count comes back and
      // no session cookie is set. These attempts must not change the count either.
      const right = i.client();
      const r = await right.signIn("multi-guess");
      expect(r.json.fail_times).toBeGreaterThan(MAX_FAILURES);
      expect(right.cookies.size).toBe(0);
    }
    expect((await counted())?.failTimes).toBe(MAX_FAILURES + 1);
  });

  it("charge once when the same payment reaches two of them at once", async () => {
    const { id, clients } = await sharedSession("multi-pay");
    const ledger = ledgerRepo(opened.db);
    // 4200 cents matches the "42.00" paid below, so one payment brings the balance to exactly
    // zero.
    await ledger.charge(id, 4200, "Monthly monitoring fee", Date.now());
    const query = {
      cardId: "",
      firstName: "Pat",
      middleInitial: "",
      lastName: "Lee",
      expirationDate: `${new Date().getFullYear() + 2}-11`,
      cvc: "123",
      cardNum: "4242424242424242",
      amount: "42.00",
    };
    const replies = await Promise.all(clients.slice(0, 2).map((c) => c.request("POST", "/CreditCard/PaymentTransaction", { query })));
    // Timing decides what the second request gets: the same approval if the first has finished, or
    // a refusal if it is still running. Hence one or two approvals, which must share one
    // transaction id.
    const approved = replies.filter((r) => r.json.type === 1);
    expect(approved.length).toBeGreaterThanOrEqual(1);
    for (const r of replies.filter((r) => r.json.type !== 1)) expect(r.json.message).toBe("This payment is already being processed.");
    expect(new Set(approved.map((r) => r.json.payFabricTransactionId)).size).toBe(1);
    expect((await ledger.balance(id)).dueCents).toBe(0);
    const payments = await opened.db.selectFrom("payments").selectAll().where("participant_id", "=", id).execute();
    expect(payments).toMatchObject([{ status: "approved", transaction_id: approved[0]!.json.payFabricTransactionId }]);
    // Looks up the charge by the payment's idempotency key. A single row shows that the card was
    // charged once, not merely that one payment was recorded.
    const charges = await opened.db.selectFrom("sandbox_charges").selectAll().where("idem_key", "=", payments[0]!.idem_key).execute();
    expect(charges).toHaveLength(1);
  });

  it("give the day's draw and check-in id alike, whichever of them answers first", async () => {
    const { id, clients } = await sharedSession("multi-day");
    // Two requests per client, six in all, are sent at once, so the instances compete to create
    // the day's rows.
    const replies = await Promise.all([...clients, ...clients].map((c) => c.get("/Home/Get", { device: "ios-17.4" })));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(new Set(replies.map((r) => r.json.confirmation)).size).toBe(1);
    expect(new Set(replies.map((r) => r.json.selected)).size).toBe(1);
    expect(replies[0]!.json.confirmation).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{2}$/);
    const checkins = await opened.db.selectFrom("checkins").selectAll().where("participant_id", "=", id).execute();
    const selections = await opened.db.selectFrom("selections").selectAll().where("participant_id", "=", id).execute();
    // Comparing with a one-element list checks two things: that a single row was stored, and that
    // it holds the value every instance answered.
    expect(checkins.map((c) => c.confirmation)).toEqual([replies[0]!.json.confirmation]);
    expect(selections.map((s) => s.selected === 1)).toEqual([replies[0]!.json.selected]);
  });
});
