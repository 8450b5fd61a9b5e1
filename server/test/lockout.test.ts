// Outsiders guessing a participant's or a staff member's password lock out only their own
// address; the account's own phone or desk still signs in, and what they leave behind is bounded.
import { afterEach, describe, expect, it } from "vitest";
import { PURGES } from "../src/ops/purge.ts";
import { createService } from "../src/service.ts";
import { REFUSED_SIGNIN_KEEP_MS } from "../src/staff/store.ts";
import { participantSubject, staffSubject } from "../src/store/signinFailures.ts";
import { addParticipant, Client, failuresFrom, startService, type TestService } from "./helpers.ts";
import { addStaff, STAFF_PASSWORD, StaffClient, staffStore } from "./staffHelpers.ts";

const MINUTE = 60_000;
/**
 * Failures are counted per account and source address. A client built with this address therefore
 * has a count separate from that of a client built without one.
 */
const ATTACKER = "127.0.0.2";
let t: TestService;
// The tests need different limits, so each starts its own service. The optional call covers a
// first start that failed before t was set.
afterEach(async () => {
  await t?.close();
});

describe("a participant's account under guessing from elsewhere", () => {
  it("locks only the guessing address: the participant's own address still signs in, and a reset lifts the lock", async () => {
    t = await startService();
    const id = await addParticipant(t, "guessed");
    const attacker = new Client(t, {}, ATTACKER);
    const counts = [];
    // Six wrong guesses are counted one by one; the seventh meets the lock and is not counted, so
    // the number stays at 6. The guesses are awaited in turn to keep that order.
    for (let i = 0; i < 7; i++) counts.push((await attacker.signIn("guessed", `Wrong${i}abc`)).json.fail_times);
    expect(counts).toEqual([1, 2, 3, 4, 5, 6, 6]);
    // Locked for the attacker, even with the right password.
    expect((await attacker.signIn("guessed")).json).toMatchObject({ Member_id: -1, fail_times: 6 });
    expect(attacker.cookies.size).toBe(0);
    const phone = new Client(t);
    expect((await phone.signIn("guessed")).json).toMatchObject({ Member_id: id, fail_times: 0 });
    // The phone's successful sign-in cleared nothing for the other address: its six failures are
    // still on record.
    expect(await failuresFrom(t, id, ATTACKER)).toBe(6);
    // Clears the account's failures without moving the clock, so the sign-in that follows works
    // because of the reset and not because the lock ran out.
    await t.service.app.ctx.participants.resetFailures(id);
    expect((await attacker.signIn("guessed")).json.Member_id).toBe(id);
  });

  it("above the login id's bound hears only addresses with no failures of their own, so the participant is never shut out for long", async () => {
    t = await startService({ signInAccountLimit: 3 });
    const id = await addParticipant(t, "flooded");
    // Three addresses with one failure each stay far from their own locks, but together they reach
    // the account's bound of 3.
    for (const a of ["127.0.0.2", "127.0.0.3", "127.0.0.4"])
      expect((await new Client(t, {}, a).signIn("flooded", "Wrong1abc")).json.fail_times).toBe(1);
    // The bound is reached: an address that failed already is refused before any check...
    const again = await new Client(t, {}, "127.0.0.2").signIn("flooded", "Wrong2abc");
    expect(again.status).toBe(429);
    expect(again.json.Message).toMatch(/Login ID/);
    expect(Number(again.headers.get("retry-after"))).toBeGreaterThan(0);
    // ...a fresh one gets one check, then it too is refused.
    const fresh = new Client(t, {}, "127.0.0.5");
    // A status of 200 means that the password was checked, even though it was wrong. That one
    // failure is enough for the next request from this address to get 429.
    expect((await fresh.signIn("flooded", "Wrong3abc")).status).toBe(200);
    expect((await fresh.signIn("flooded", "Wrong4abc")).status).toBe(429);
    // The participant's phone, with no failures of its own, signs in.
    const phone = new Client(t);
    expect((await phone.signIn("flooded")).json.Member_id).toBe(id);
    // A phone that mistyped during the flood waits out the window, not for ever.
    const typo = new Client(t, {}, "127.0.0.6");
    expect((await typo.signIn("flooded", "Wrong5abc")).status).toBe(200);
    // The right password is refused too, because the earlier slip put this address among those
    // with a failure of their own.
    expect((await typo.signIn("flooded")).status).toBe(429);
    // One millisecond past the 15 minutes, the failures no longer count towards the bound.
    t.clock.now += 15 * MINUTE + 1;
    expect((await typo.signIn("flooded")).json.Member_id).toBe(id);
  });
});

describe("a login id nobody holds", () => {
  // Bounded like one that is held, from any address, so that a 429 tells nothing about which exist.
  it.each([
    ["a participant's", (a: string) => new Client(t, {}, a).signIn("nobody-here", "Wrong1abc").then((r) => r.status)],
    [
      "a staff",
      (a: string) => new StaffClient(t, a).post("/signin", { login: "nobody-here", password: "Wrong-pass1" }).then((r) => r.status),
    ],
  ])("at %s sign-in is refused with 429 above the login id's bound", async (_what, attempt) => {
    // The staff limit per address and minute is set high so that a 429 can come only from the
    // login id's bound of 2. The three attempts come from different addresses for the same reason.
    t = await startService({ signInAccountLimit: 2, staffSigninPerMinute: 1000 });
    const statuses = [];
    for (const a of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) statuses.push(await attempt(a));
    expect(statuses.slice(2)).toEqual([429]);
    // The first two need only differ from 429, since the two sign-ins do not share a status for a
    // failed check: a wrong password gives 200 for participants and 401 for staff.
    expect(statuses.slice(0, 2)).not.toContain(429);
  });
});

describe("a staff account under guessing from elsewhere", () => {
  it("locks only the guessing address; the staff member signs in from their own", async () => {
    t = await startService({ staffSigninPerMinute: 1000 });
    await addStaff(t, "desk");
    const attacker = new StaffClient(t, ATTACKER);
    for (let i = 0; i < 6; i++) expect((await attacker.post("/signin", { login: "desk", password: `Wrong-pass${i}` })).status).toBe(401);
    // The right password gets the same 401 as a wrong one once the address is locked, so the reply
    // does not show that the guess was correct.
    expect((await attacker.post("/signin", { login: "desk", password: STAFF_PASSWORD })).status).toBe(401);
    expect(attacker.cookies.size).toBe(0);
    const desk = new StaffClient(t);
    await desk.signIn("desk");
    expect((await desk.get("/me")).json.login).toBe("desk");
  });

  it("counts one address's sign-in steps a minute over every service process", async () => {
    t = await startService({ staffSigninPerMinute: 3 });
    await addStaff(t, "shared-desk");
    // A second service on the same configuration, reading the same test clock, so both agree on
    // when a minute has passed.
    const other = await createService(t.config, { now: () => t.clock.now, logger: false });
    try {
      // A copy of t with another url, which makes clients built from it talk to the second
      // service.
      const there = { ...t, url: await other.app.listen({ port: 0, host: "127.0.0.1" }) };
      const statuses = [];
      for (const target of [t, there, t, there])
        statuses.push((await new StaffClient(target).post("/signin", { login: "shared-desk", password: "Wrong-pass1" })).status);
      // Each service has seen only two requests, below the limit of 3. The fourth is refused
      // because the count is shared between them.
      expect(statuses).toEqual([401, 401, 401, 429]);
      t.clock.now += MINUTE + 1;
      expect((await new StaffClient(there).post("/signin", { login: "shared-desk", password: STAFF_PASSWORD })).status).toBe(200);
    } finally {
      // The afterEach hook knows only t, so this service has to be closed here, even when an
      // expectation fails.
      await other.close();
    }
  });
});

describe("what refused sign-ins leave behind", () => {
  it("is one audit entry per address and refusal with a count, not a row per request", async () => {
    t = await startService({ staffSigninPerMinute: 1000 });
    await addStaff(t, "target-desk");
    const addresses = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];
    for (const a of addresses) {
      const c = new StaffClient(t, a);
      for (let i = 0; i < 20; i++) await c.post("/signin", { login: "target-desk", password: `Wrong-pass${i}` });
    }
    const entries = await staffStore(t).audit.list({ actor: "target-desk", limit: 1000 });
    // Of the 20 tries per address, 5 are recorded as failed and 15 as locked, which makes 6
    // entries for 60 requests. The result is sorted because the order of the log is not part of
    // the check; the expected rows are already in sorted order.
    expect(entries.map((e) => [e.address, e.action, e.repeats]).sort()).toEqual(
      addresses.flatMap((a) => [
        [a, "signin.failed", 5],
        [a, "signin.locked", 15],
      ]),
    );
    // A new window starts a new entry.
    t.clock.now += 31 * MINUTE;
    await new StaffClient(t, "127.0.0.2").post("/signin", { login: "target-desk", password: "Wrong-again1" });
    // Three entries from the first round plus the new one. Without a new window the count would
    // still be 3, with a higher repeat number on one of them.
    expect(await staffStore(t).audit.list({ actor: "target-desk", action: "signin.failed", limit: 1000 })).toHaveLength(4);
  });

  it("is purged once it counts for nothing, and what staff did is kept", async () => {
    t = await startService({ lockMinutes: 30, staffLockMinutes: 30 });
    const ctx = t.service.app.ctx;
    const now = t.clock.now;
    // With both locks set to 30 minutes, failure rows are kept for 45. The rows below lie on
    // either side of that age: one millisecond past it is purged, one minute short of it stays.
    const keepMs = 45 * MINUTE;
    for (const [subject, at] of [
      [participantSubject(1), now - keepMs - 1],
      [participantSubject(2), now - keepMs + MINUTE],
      [staffSubject(1), now - keepMs - 1],
    ] as const)
      await ctx.db.insertInto("signin_failures").values({ subject, address: "127.0.0.9", fail_times: 6, failed_at: at }).execute();
    const audit = staffStore(t).audit;
    // Age alone does not decide for the audit log. The two old refusals go and the recent one
    // stays, and the old participant.view stays because it records something done, not a refused
    // sign-in.
    for (const [action, at] of [
      ["signin.failed", now - REFUSED_SIGNIN_KEEP_MS - 1],
      ["signin.locked", now - REFUSED_SIGNIN_KEEP_MS - 1],
      ["signin.failed", now - MINUTE],
      ["participant.view", now - REFUSED_SIGNIN_KEEP_MS - 1],
    ] as const)
      await audit.write({ at, staffId: null, actor: "someone", action, address: "127.0.0.9" });

    // Runs the purge registered for one table and returns how many rows it removed. A table
    // without a purge makes the test throw.
    const run = (table: string) => PURGES.find((p) => p.table === table)!.run(ctx, now);
    // The two removed rows are the old ones of participant 1 and staff member 1, so both kinds of
    // account are covered by one purge.
    expect(await run("signin_failures")).toBe(2);
    expect(await run("audit_log")).toBe(2);
    expect((await ctx.db.selectFrom("signin_failures").select("subject").execute()).map((r) => r.subject)).toEqual([participantSubject(2)]);
    expect((await audit.list({ actor: "someone", limit: 10 })).map((e) => e.action).sort()).toEqual(["participant.view", "signin.failed"]);
  });
});
