import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { programMoment } from "../src/domain/programTime.ts";
import { SESSION_COOKIE } from "../src/http/session.ts";
import { hashSessionId } from "../src/store/sessions.ts";
import { addParticipant, Client, startService, type TestService } from "./helpers.ts";

// The service's clock is the test's: noon UTC on a fixed day, in the program's zone from the settings.
const NOON = Date.UTC(2026, 5, 10, 12, 0, 0);

describe("the day's status from what is kept", () => {
  let t: TestService;
  afterEach(async () => {
    await t?.close();
  });

  it("every read the day's status makes answers at once (no promise) once the day's first request has read it", async () => {
    t = await startService({}, { now: NOON });
    const id = await addParticipant(t, "kept");
    const c = new Client(t);
    await c.signIn("kept");
    const ctx = t.service.app.ctx;
    const { day } = programMoment(NOON, ctx.config.programTimeZone);
    const sid = c.cookies.get(SESSION_COOKIE)!;
    const reads: Array<[string, () => unknown]> = [
      ["the session", () => ctx.sessions.find(sid, ctx.now())],
      ["the participant's row", () => ctx.participants.withUnread(id)],
      ["the day's draw", () => ctx.checkins.selection(id, day, () => ctx.testing.drawTerms(id, day))],
      ["the day's check-in", () => ctx.checkins.checkIn(id, day, ctx.now(), "x")],
      ["the message days", () => ctx.programSettings.messageDays()],
      ["the messages shown", () => ctx.messages.forHome(id, ctx.now(), 7 * 86_400_000)],
      ["the quote", () => ctx.programSettings.quoteOfDay(day, "en")],
    ];
    // Nothing of the participant's day is kept yet: the check-in is read and written.
    expect(ctx.checkins.checkIn(id, day, ctx.now(), "x")).toBeInstanceOf(Promise);
    const first = await c.get("/Home/Get", { device: "x" });
    expect(first.status).toBe(200);
    for (const [what, read] of reads) expect(read(), what).not.toBeInstanceOf(Promise);
    // The same answer, from what is kept.
    expect((await c.get("/Home/Get", { device: "x" })).json).toEqual(first.json);
  });

  /** A participant signed in on a service whose sessions end after 30 idle minutes: its context and session id. */
  async function signedIn(login: string) {
    t = await startService({ sessionIdleMinutes: 30 }, { now: NOON });
    await addParticipant(t, login);
    const c = new Client(t);
    await c.signIn(login);
    return { ctx: t.service.app.ctx, sid: c.cookies.get(SESSION_COOKIE)! };
  }
  /** The session's last-seen time in the table, once the writes nobody waits for are on disk. */
  async function lastSeenStored(ctx: TestService["service"]["app"]["ctx"], sid: string): Promise<number> {
    await ctx.durable();
    const row = await ctx.db
      .selectFrom("sessions")
      .select("last_seen_at")
      .where("id_hash", "=", hashSessionId(sid))
      .executeTakeFirstOrThrow();
    return Number(row.last_seen_at);
  }

  it("a session kept but due its last-seen write, or expired, still goes to the table", async () => {
    const { ctx, sid } = await signedIn("touch");
    expect(ctx.sessions.find(sid, ctx.now())).toEqual({ participantId: expect.any(Number), mustChangePassword: false });
    // Within the cache's seconds but more than a minute after the last touch: written, then answered.
    expect(await ctx.sessions.find(sid, ctx.now() + 61_000)).not.toBeNull();
    expect(await lastSeenStored(ctx, sid)).toBe(ctx.now() + 61_000);
    expect(await ctx.sessions.find(sid, ctx.now() + 31 * 60_000 + 61_000)).toBeNull();
  });

  it("a session read again while its last-seen write is still to come is not taken for idle", async () => {
    const { ctx, sid } = await signedIn("touch-soon");
    // Seen 29 minutes after the sign-in: the write of that time goes with the next commit...
    t.clock.now += 29 * 60_000;
    expect(await ctx.sessions.find(sid, ctx.now())).not.toBeNull();
    // ...and before it lands, 31 minutes after the sign-in (the kept copy gone), the table
    // still says the sign-in: the process takes the time it wrote.
    t.clock.now += 2 * 60_000;
    expect(await ctx.sessions.find(sid, ctx.now())).not.toBeNull();
    expect(await lastSeenStored(ctx, sid)).toBe(ctx.now());
  });
});

describe("a connection that falls silent", () => {
  let t: TestService;
  afterEach(async () => {
    await t?.close();
  });

  it("is closed after the connection time-out; one that keeps asking stays", async () => {
    t = await startService({ connectionTimeoutSeconds: 0.4 });
    const { port } = new URL(t.url);
    const open = () =>
      new Promise<{ closed: () => boolean; socket: ReturnType<typeof connect> }>((resolve) => {
        let closed = false;
        const socket = connect(Number(port), "127.0.0.1", () => resolve({ closed: () => closed, socket }));
        socket.on("close", () => (closed = true));
        socket.resume();
        socket.on("error", () => undefined);
      });
    const ask = "GET /api/Home/Get HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n";
    const idle = await open();
    idle.socket.write(ask);
    const talking = await open();
    const keepTalking = setInterval(() => talking.socket.write(ask), 150);
    const began = performance.now();
    // Answered (a 404), then silent past the time-out: closed by the service.
    while (!idle.closed() && performance.now() - began < 5_000) await new Promise((r) => setTimeout(r, 50));
    expect(idle.closed()).toBe(true);
    expect(performance.now() - began).toBeGreaterThanOrEqual(350);
    await new Promise((r) => setTimeout(r, 600));
    clearInterval(keepTalking);
    expect(talking.closed()).toBe(false);
    talking.socket.destroy();
  });
});
