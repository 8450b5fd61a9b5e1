/*
 * Checks how sign-in defends an account: what a refusal tells, how the lock after failed attempts
 * comes and goes, how attempts are throttled, and what a password change does to sessions and to
 * the failure count. Each test starts its own service with the limits it needs, because failure
 * counts, throttle counts and the clock would otherwise carry over. Time passes only by moving
 * t.clock.now, so waits of minutes or a day take no real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { REFUSED_MEMBER_ID } from "../src/routes/login.ts";
import { createService } from "../src/service.ts";
import { addParticipant, Client, failuresFrom, PASSWORD, startService, type TestService } from "./helpers.ts";

const MINUTE = 60_000;
let t: TestService;
afterEach(async () => {
  // t is still unset if the very first start fails, hence the optional call.
  await t?.close();
});

const failTimesOf = (id: number) => failuresFrom(t, id);

describe("a refused sign-in", () => {
  // The right password on a locked account leaves the count at 6, and a wrong one on an inactive
  // account leaves it at 0, so neither refusal changes the count.
  it.each([
    ["a wrong password", {}, "Wrong1234", { status_id: 2, fail_times: 1 }],
    ["a locked account, right password", { fail_times: 6 }, PASSWORD, { status_id: 2, fail_times: 6 }],
    ["an inactive account, right password", { status_id: 3 }, PASSWORD, { status_id: 3, fail_times: 0 }],
    ["an inactive account, wrong password", { status_id: 3 }, "Wrong1234", { status_id: 3, fail_times: 0 }],
  ])("for %s carries only what the app's refusal reads", async (_what, extra, password, expected) => {
    t = await startService();
    const id = await addParticipant(t, "private", { sobriety_date: "2026-06-06", ...extra });
    const r = await new Client(t).signIn("private", password);
    // toEqual compares the whole body, so one extra field about the participant fails the test.
    // The sobriety date set above serves as a marker, searched for in the raw text as well.
    expect(r.json).toEqual({ version: 5.23, Member_id: REFUSED_MEMBER_ID, ...expected });
    expect(r.json.Member_id).not.toBe(id);
    expect(r.text).not.toContain("2026-06-06");
  });

  it("for an unknown login id says Member_id 0 and nothing else", async () => {
    t = await startService();
    expect((await new Client(t).signIn("nobody")).json).toEqual({ version: 5.23, Member_id: 0, status_id: null, fail_times: null });
  });
});

describe("the lock", () => {
  it("lifts by itself after the lock time, counting afresh", async () => {
    t = await startService({ lockMinutes: 30 });
    const id = await addParticipant(t, "lifting");
    const c = new Client(t);
    // The sixth failure sets the lock, so the right password sent next is refused and the count
    // stays at 6.
    for (let i = 0; i < 6; i++) await c.signIn("lifting", "Wrong1234");
    expect((await c.signIn("lifting")).json.fail_times).toBe(6);
    t.clock.now += 29 * MINUTE;
    expect((await c.signIn("lifting")).json.fail_times).toBe(6);
    expect(c.cookies.size).toBe(0);
    // 29 + 2 = 31 minutes after the lock was set, just past the 30. The refused attempt at minute
    // 29 must not have restarted the lock time, or the account would still be locked here.
    t.clock.now += 2 * MINUTE;
    // One, not seven: the old failures are dropped once the lock has run out. The right password
    // after it brings the count back to 0.
    expect((await c.signIn("lifting", "Wrong1234")).json.fail_times).toBe(1);
    expect((await c.signIn("lifting")).json).toMatchObject({ Member_id: id, fail_times: 0 });
    expect(c.cookies.size).toBe(1);
  });

  it("set without a time (an older lock, the demo's) stays until it is reset", async () => {
    t = await startService();
    await addParticipant(t, "kept", { fail_times: 6 });
    t.clock.now += 24 * 60 * MINUTE;
    expect((await new Client(t).signIn("kept")).json.fail_times).toBe(6);
  });
});

describe("sign-in throttling", () => {
  it("refuses a client's attempts above the limit with 429 and a Message, unknown ids included", async () => {
    t = await startService({ signInClientLimit: 3 });
    const id = await addParticipant(t, "known");
    const c = new Client(t);
    // Three different unknown ids use up the client's limit of 3, so the fourth attempt is refused
    // although its id and password are right.
    for (let i = 0; i < 3; i++) expect((await c.signIn(`unknown-${i}`)).status).toBe(200);
    const r = await c.signIn("known");
    expect(r.status).toBe(429);
    expect(r.json.Message).toMatch(/Too many sign-in attempts/);
    expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await failTimesOf(id)).toBe(0);
    // The session check is no sign-in and is never throttled.
    expect((await c.get("/Login/Get")).status).toBe(200);
    // One millisecond past a minute, when the earlier attempts no longer count against the client.
    t.clock.now += MINUTE + 1;
    expect((await c.signIn("known")).json.Member_id).toBe(id);
  });

  it("refuses attempts on one login id above the limit, whoever sends them", async () => {
    t = await startService({ signInAccountLimit: 2 });
    const id = await addParticipant(t, "target");
    await addParticipant(t, "bystander");
    await new Client(t).signIn("target", "Wrong1234");
    await new Client(t).signIn("target", "Wrong1234");
    const third = await new Client(t).signIn("target");
    expect(third.status).toBe(429);
    expect(third.json.Message).toMatch(/Login ID/);
    // Still 2, although the third attempt had the right password: a sign-in that went through
    // would have reset the count to 0, so the throttle answered first.
    expect(await failTimesOf(id)).toBe(2);
    expect((await new Client(t).signIn("bystander")).status).toBe(200);
    // The count per login id covers 15 minutes, much longer than the minute used per client.
    t.clock.now += 15 * MINUTE + 1;
    expect((await new Client(t).signIn("target")).json.Member_id).toBe(id);
  });

  it("holds across service processes on one database", async () => {
    t = await startService({ signInAccountLimit: 2 });
    await addParticipant(t, "shared");
    // The second service gets the same configuration, and so the same database, and reads the same
    // test clock, which keeps both in step on when attempts expire.
    const other = await createService(t.config, { now: () => t.clock.now, logger: false });
    try {
      const url = await other.app.listen({ port: 0, host: "127.0.0.1" });
      await new Client(t).signIn("shared", "Wrong1234");
      // One failure goes to each service. The limit of 2 is reached only if both count in the
      // database; with counts kept per process, each would have seen one.
      await new Client({ ...t, url }).signIn("shared", "Wrong1234");
      expect((await new Client(t).signIn("shared")).status).toBe(429);
      expect((await new Client({ ...t, url }).signIn("shared")).status).toBe(429);
    } finally {
      await other.close();
    }
  });
});

describe("a password change", () => {
  it("ends every other session of the participant at once and keeps the one that changed it", async () => {
    t = await startService();
    const id = await addParticipant(t, "changer");
    const [a, b, c] = [new Client(t), new Client(t), new Client(t)];
    for (const x of [a, b, c]) await x.signIn("changer");
    const other = new Client(t);
    await addParticipant(t, "neighbour");
    await other.signIn("neighbour");
    expect((await a.request("POST", "/Login/POST", { form: { pwd: "Changed2027" } })).json).toBe(1);
    expect((await a.get("/Login/Get")).json.Member_id).toBe(id);
    // An ended session shows in two ways: the session check still answers, with Member_id 0, while
    // a route that needs a session answers 401.
    expect((await b.get("/Login/Get")).json.Member_id).toBe(0);
    expect((await c.get("/Contacts", { fav: "true" })).status).toBe(401);
    expect((await other.get("/Login/Get")).json.Member_id).toBeGreaterThan(0);
  });

  it("counts the current password offered again like a failed sign-in, up to the lock", async () => {
    t = await startService();
    const id = await addParticipant(t, "probing");
    const c = new Client(t);
    await c.signIn("probing");
    // The answer is 1 for a changed password and 2 for the current one offered again. Each 2 adds
    // a failure, so the sixth locks the account, and then even the open session gets 403.
    for (let i = 1; i <= 6; i++) expect((await c.request("POST", "/Login/POST", { form: { pwd: PASSWORD } })).json).toBe(2);
    expect(await failTimesOf(id)).toBe(6);
    const locked = await c.request("POST", "/Login/POST", { form: { pwd: PASSWORD } });
    expect(locked.status).toBe(403);
    expect((await new Client(t).signIn("probing")).json.fail_times).toBe(6);
  });

  it("with a new password does not count as a failure", async () => {
    t = await startService();
    const id = await addParticipant(t, "honest");
    const c = new Client(t);
    await c.signIn("honest");
    // A password that breaks the rules is refused with 400 but says nothing about the current one,
    // so the count stays at 0.
    expect((await c.request("POST", "/Login/POST", { form: { pwd: "weak" } })).status).toBe(400);
    expect(await failTimesOf(id)).toBe(0);
  });
});
