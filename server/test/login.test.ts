/*
 * Drives sign-in, password change and session handling over HTTP against one running service. The
 * service starts once and is shared, so every test adds participants under login ids of its own
 * and the test clock carries over from one test to the next. A Client keeps the cookies it is
 * sent, which makes a new Client a new browser and a cookie copied into one a stolen or shared
 * session. Idle and cache times are crossed by moving the clock, not by waiting. Where a reply
 * alone cannot prove the result, tests read or change rows through the service's own context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/domain/password.ts";
import { REFUSED_MEMBER_ID } from "../src/routes/login.ts";
import { createService } from "../src/service.ts";
import { SESSION_CACHE_MS } from "../src/store/sessions.ts";
import { addParticipant, Client, failuresFrom, PASSWORD, startService, type TestService } from "./helpers.ts";

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Assigned once for the whole file. Tests that move its clock move it for those after them, so a
 * test must sign in itself and not lean on an earlier session.
 */
let t: TestService;

beforeAll(async () => {
  t = await startService();
});
afterAll(async () => {
  await t.close();
});

describe("GET /Login/Get", () => {
  it("without credentials reports the session's participant, 0 without one", async () => {
    const id = await addParticipant(t, "session-a");
    const c = new Client(t);
    expect((await c.get("/Login/Get")).json).toEqual({ Member_id: 0 });
    const r = await c.signIn("session-a");
    expect(r.json).toMatchObject({ Member_id: id, status_id: 2, fail_times: 0, version: 5.23, enableMeetings: true, pwd_update: 0 });
    expect(r.headers.get("set-cookie")).toMatch(/HttpOnly/i);
    expect(r.headers.get("set-cookie")).toMatch(/SameSite=Lax/i);
    // With no credentials in the query the session answers, and the exact match shows that only
    // the id comes back, without the profile fields of a sign-in.
    expect((await c.get("/Login/Get", { _nc: "123" })).json).toEqual({ Member_id: id });
  });

  it("answers an unknown login id with Member_id 0 and opens no session", async () => {
    const c = new Client(t);
    const r = await c.signIn("nobody-here");
    expect(r.json.Member_id).toBe(0);
    expect(c.cookies.size).toBe(0);
  });

  it("counts wrong passwords, locks after more than five and resets on success", async () => {
    const id = await addParticipant(t, "counting");
    const c = new Client(t);
    // A wrong password reports its running count, but the fixed refused id instead of the
    // participant's, and sets no cookie.
    for (let i = 1; i <= 3; i++) {
      const r = await c.signIn("counting", "Wrong1234");
      expect(r.json).toMatchObject({ Member_id: REFUSED_MEMBER_ID, fail_times: i });
      expect(r.json.Member_id).not.toBe(id);
      expect(c.cookies.size).toBe(0);
    }
    // Success sets the count back to 0, so the six wrong guesses below start afresh and do not add
    // to these three.
    expect((await c.signIn("counting")).json.fail_times).toBe(0);
    expect(c.cookies.size).toBe(1);
    const fresh = new Client(t);
    // The lock needs more than five failures: the sixth guess brings the count to 6 and closes the
    // account.
    for (let i = 1; i <= 6; i++) await fresh.signIn("counting", "Wrong1234");
    const locked = await fresh.signIn("counting");
    // The password is right here, yet no cookie comes. The count stays at 6, so an attempt on a
    // locked account adds nothing.
    expect(locked.json.fail_times).toBe(6);
    expect(fresh.cookies.size).toBe(0);
    // Clearing the count in the store is enough to lift the lock; the same client then signs in.
    await t.service.app.ctx.participants.resetFailures(id);
    expect((await fresh.signIn("counting")).json.fail_times).toBe(0);
  });

  it("guesses sent together are counted before they are checked, so the lock holds", async () => {
    // A costlier hash keeps every guess in its check while the others arrive.
    const id = await addParticipant(t, "together", { password_hash: await hashPassword(PASSWORD, 14) });
    // Each guess has its own client and a different password. They start here without being
    // awaited, and the right password joins them last.
    const guesses = Array.from({ length: 20 }, (_, i) => new Client(t).signIn("together", `Wrong${i}abc`));
    const right = new Client(t);
    const replies = await Promise.all([...guesses, right.signIn("together")]);
    // The right password arrives after the guesses have been counted, so it meets a closed lock.
    // Were failures counted only after the hash check, it would still see a low count and get in.
    expect(replies.at(-1)!.json.fail_times).toBeGreaterThan(5);
    expect(right.cookies.size).toBe(0);
    // Of twenty guesses only six are recorded: the count stops once the lock holds.
    expect(await failuresFrom(t, id)).toBe(6);
  });

  it("a right password for an inactive account leaves the count as it was", async () => {
    // Starting at 1 rather than 0 tells an untouched count from one that was reset.
    const id = await addParticipant(t, "inactive-count", { status_id: 3, fail_times: 1 });
    const c = new Client(t);
    const wrong = await c.signIn("inactive-count", "Wrong1234");
    expect((await c.signIn("inactive-count")).json).toMatchObject({ status_id: 3, fail_times: 1 });
    // Neither the count nor anything else tells a right password from a wrong one.
    expect((await c.signIn("inactive-count")).json).toEqual(wrong.json);
    // The stored row confirms the replies: the wrong password did not raise the count to 2 and the
    // right one did not clear it.
    expect((await t.service.app.ctx.participants.byId(id))!.fail_times).toBe(1);
    expect(c.cookies.size).toBe(0);
  });

  it("opens no session for an account that is not active", async () => {
    await addParticipant(t, "inactive", { status_id: 3 });
    const c = new Client(t);
    expect((await c.signIn("inactive")).json.status_id).toBe(3);
    expect((await c.get("/Login/Get")).json.Member_id).toBe(0);
  });

  // A single credential already makes the request a sign-in attempt, so it gets a 400 and not the
  // Member_id 0 of a request without a session.
  it.each([
    [{ username: "x" }, 400],
    [{ username: "", password: "" }, 400],
    [{ password: "x" }, 400],
  ])("refuses incomplete credentials %j", async (query, status) => {
    const r = await new Client(t).get("/Login/Get", query);
    expect(r.status).toBe(status);
    expect(r.json.Message).toBeTruthy();
  });

  it("reports the sobriety date and the feature switches", async () => {
    await addParticipant(t, "switches", { sobriety_date: "2025-03-01", enable_meetings: false, disable_counter: true });
    const r = await new Client(t).signIn("switches");
    expect(r.json).toMatchObject({ SobrietyDate: "2025-03-01", enableMeetings: false, disableCounter: true });
  });
});

describe("an expired password", () => {
  it("allows only the change, which lifts the restriction and restarts the age", async () => {
    // The age is counted in days from this time, so a password changed 93 days ago reports
    // pwd_update 93.
    await addParticipant(t, "expired", { password_changed_at: t.clock.now - 93 * DAY });
    const c = new Client(t);
    const r = await c.signIn("expired");
    expect(r.json.pwd_update).toBe(93);
    // Sign-in succeeded and the session exists, but it is restricted: other routes answer 403
    // while /Login/Get still names the participant.
    expect((await c.get("/Home/Get", { device: "web-1.0" })).status).toBe(403);
    expect((await c.get("/Login/Get")).json.Member_id).toBeGreaterThan(0);
    // The replies differ by case: 2 for the password already in use, status 400 for one that
    // breaks the rules, 1 for a change made. The first two leave the restriction in place.
    const same = await c.request("POST", "/Login/POST", { form: { pwd: PASSWORD } });
    expect(same.json).toBe(2);
    const weak = await c.request("POST", "/Login/POST", { form: { pwd: "short1A" } });
    expect(weak.status).toBe(400);
    const changed = await c.request("POST", "/Login/POST", { form: { pwd: "NewPassw0rd" } });
    expect(changed.json).toBe(1);
    // The same cookie now passes, so the change lifts the restriction on the open session without
    // a new sign-in.
    expect((await c.get("/Home/Get", { device: "web-1.0" })).status).toBe(200);
    const again = await new Client(t).signIn("expired", "NewPassw0rd");
    expect(again.json.pwd_update).toBe(0);
    // The old password is now simply a wrong one and counts as the first failure.
    expect((await new Client(t).signIn("expired")).json.fail_times).toBe(1);
  });

  it("refuses a change without a session", async () => {
    const r = await new Client(t).request("POST", "/Login/POST", { form: { pwd: "NewPassw0rd" } });
    expect(r.status).toBe(401);
  });
});

describe("sessions", () => {
  it("end after the idle time", async () => {
    await addParticipant(t, "idle");
    const c = new Client(t);
    await c.signIn("idle");
    // One minute beyond the idle limit, so the session has lapsed however the limit is configured.
    t.clock.now += (t.config.sessionIdleMinutes + 1) * 60_000;
    expect((await c.get("/Login/Get")).json.Member_id).toBe(0);
  });

  it("stay open while used: a request after a minute writes the time it was seen", async () => {
    const id = await addParticipant(t, "still-here");
    const c = new Client(t);
    await c.signIn("still-here");
    // One minute short of the limit. Two such steps together exceed it, so the second look
    // succeeds only if the first one moved last_seen_at forward.
    const almostIdle = (t.config.sessionIdleMinutes - 1) * 60_000;
    for (let k = 0; k < 2; k++) {
      // Past the kept copy's few seconds too: each look reads the row the last one wrote.
      t.clock.now += almostIdle;
      expect((await c.get("/Login/Get")).json.Member_id).toBe(id);
      // Nobody waits for that write: it is on disk with the next flush.
      await t.service.app.ctx.durable();
      const row = await t.service.app.ctx.db
        .selectFrom("sessions")
        .select("last_seen_at")
        .where("participant_id", "=", id)
        .executeTakeFirstOrThrow();
      // Number() lets the comparison hold whether the database driver returns the column as a
      // number or as a string.
      expect(Number(row.last_seen_at)).toBe(t.clock.now);
    }
  });

  it("a new sign-in replaces the old session of the same browser", async () => {
    await addParticipant(t, "first");
    const secondId = await addParticipant(t, "second");
    const c = new Client(t);
    await c.signIn("first");
    // Taken before the second sign-in, which overwrites the cookie in this client.
    const old = [...c.cookies.values()][0];
    await c.signIn("second");
    expect((await c.get("/Login/Get")).json.Member_id).toBe(secondId);
    const stale = new Client(t);
    // Sending the old cookie from another client shows that the session was ended on the server,
    // not merely replaced in the browser.
    stale.cookies.set("aurex_sid", old!);
    expect((await stale.get("/Login/Get")).json.Member_id).toBe(0);
  });

  it("closing a participant's sessions takes effect at once; one removed elsewhere within seconds", async () => {
    const id = await addParticipant(t, "closing");
    const a = new Client(t);
    const b = new Client(t);
    await a.signIn("closing");
    await b.signIn("closing");
    // This request lets the service keep a copy of the session, so the next check proves that
    // closing also drops the copy.
    expect((await a.get("/Login/Get")).json.Member_id).toBe(id);
    await t.service.app.ctx.sessions.closeAllOf(id);
    expect((await a.get("/Login/Get")).json.Member_id).toBe(0);
    // closeAllOf ended this client's session too, so it needs a new one.
    await b.signIn("closing");
    expect((await b.get("/Login/Get")).json.Member_id).toBe(id);
    // Another process (the admin command line) removes the row directly.
    await t.service.app.ctx.db.deleteFrom("sessions").where("participant_id", "=", id).execute();
    // Six seconds outlast the kept copy but are far from the idle limit, so the 0 comes from the
    // missing row.
    t.clock.now += 6_000;
    expect((await b.get("/Login/Get")).json.Member_id).toBe(0);
  });

  it("refuses requests that a page of another site sends with the cookie", async () => {
    await addParticipant(t, "csrf");
    const c = new Client(t);
    await c.signIn("csrf");
    // Either header alone is enough for a refusal. The last request, with the same cookie,
    // succeeds, so the 403s are not due to the session.
    expect((await c.get("/Contacts", { fav: "true" }, { "sec-fetch-site": "cross-site" })).status).toBe(403);
    expect((await c.get("/Contacts", { fav: "true" }, { origin: "https://evil.example" })).status).toBe(403);
    expect((await c.get("/Contacts", { fav: "true" }, { "sec-fetch-site": "same-origin" })).status).toBe(200);
  });

  it("a sign-out ends the session at once for the cookie it came with, here and on another process within the session bound", async () => {
    const id = await addParticipant(t, "leaving");
    const c = new Client(t);
    await c.signIn("leaving");
    const cookie = [...c.cookies.values()][0]!;
    // A second service on the same configuration, reading the same clock through a function, so
    // one step of the clock ages the sessions kept by both.
    const other = await createService(t.config, { now: () => t.clock.now, logger: false });
    try {
      const elsewhere = new Client({ ...t, url: await other.app.listen({ port: 0, host: "127.0.0.1" }) });
      elsewhere.cookies.set("aurex_sid", cookie);
      // The other process has read the session and trusts it for a few seconds.
      expect((await elsewhere.get("/Contacts", { fav: "true" })).status).toBe(200);
      const out = await c.request("POST", "/Login/Logout");
      expect(out.json).toBe(true);
      // The cookie is emptied and expired in the same header; either way of expiring it is
      // accepted.
      expect(out.headers.get("set-cookie")).toMatch(/aurex_sid=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/);
      expect(c.cookies.size).toBe(0);
      // The cookie kept by whoever copied it (a shared or lost phone) opens nothing.
      const kept = new Client(t);
      kept.cookies.set("aurex_sid", cookie);
      expect((await kept.get("/Contacts", { fav: "true" })).status).toBe(401);
      expect((await kept.get("/Home/Get", { device: "android-14.0" })).status).toBe(401);
      expect((await kept.get("/Login/Get")).json.Member_id).toBe(0);
      // The clock has not moved since the other process read the session, so its copy is now
      // exactly SESSION_CACHE_MS old. At that age it must no longer be trusted.
      t.clock.now += SESSION_CACHE_MS;
      expect((await elsewhere.get("/Contacts", { fav: "true" })).status).toBe(401);
      // Other sessions of the participant stay; a sign-out without a session is answered alike.
      const phone = new Client(t);
      await phone.signIn("leaving");
      expect((await new Client(t).request("POST", "/Login/Logout")).json).toBe(true);
      expect((await phone.get("/Login/Get")).json.Member_id).toBe(id);
    } finally {
      await other.close();
    }
  });

  it("refuses a sign-out that a page of another site sends with the cookie", async () => {
    const id = await addParticipant(t, "csrf-out");
    const c = new Client(t);
    await c.signIn("csrf-out");
    expect((await c.request("POST", "/Login/Logout", { headers: { origin: "https://evil.example" } })).status).toBe(403);
    // The refused request must have no effect: the session still answers.
    expect((await c.get("/Login/Get")).json.Member_id).toBe(id);
  });
});
