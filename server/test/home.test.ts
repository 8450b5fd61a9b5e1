/*
 * Runs one service on a test clock and checks the day's status answered at /Home/Get, then the
 * selection draw behind its `selected` field. The status tests sign a participant in over HTTP,
 * read the answer, and often compare it with the rows it left in the database. Service, database
 * and clock are shared by the tests, so announcements added by one test are still there for the
 * next. A test that moves the clock by days puts it back in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawSelection } from "../src/domain/selection.ts";
import { addParticipant, Client, evenOdds, signedInAs, startService, type TestService } from "./helpers.ts";

let t: TestService;
// 2026-03-10 15:30 UTC is 10:30 in Chicago (CDT).
const NOON = Date.parse("2026-03-10T15:30:00Z");

beforeAll(async () => {
  // The clock starts at NOON and moves only when a test changes `t.clock.now`, so times can be
  // compared exactly.
  t = await startService({ programTimeZone: "America/Chicago", selectionRate: 0.5 }, { now: NOON });
});
afterAll(async () => {
  await t.close();
});

/**
 * `t` is read when the helper is called, because it has no value until `beforeAll` has run.
 */
const signedIn = (login: string, extra: Record<string, unknown> = {}) => signedInAs(t, login, extra);

describe("GET /Home/Get", () => {
  it("answers the day's status in the program's time zone", async () => {
    const { c } = await signedIn("home-a", { first_name: "Jo", last_name: "Ray", sobriety_date: "2025-01-02" });
    const r = await c.get("/Home/Get", { device: "android-14.0", _nc: "1" });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      name: "Jo Ray",
      orgTime: "2026-03-10 10:30:00",
      sobrietyDate: "2025-01-02",
      unreadMessages: 0,
      ccMsg: null,
    });
    // Only the type is checked: at a rate of 0.5 either answer is right.
    expect(typeof r.json.selected).toBe("boolean");
    expect(r.json.confirmation).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{2}$/);
    expect(r.json.tstMsg).toBeTruthy();
    expect(r.json.quote).toMatch(/^<p>/);
  });

  it("records the check-in once a day with one id, and a new one the next day", async () => {
    const { id, c } = await signedIn("home-b");
    const first = (await c.get("/Home/Get", { device: "ios-17.4" })).json;
    const again = (await c.get("/Home/Get", { device: "ios-17.4" })).json;
    expect(again.confirmation).toBe(first.confirmation);
    expect(again.selected).toBe(first.selected);
    const rows = await t.service.app.ctx.db.selectFrom("checkins").selectAll().where("participant_id", "=", id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ day: "2026-03-10", device: "ios-17.4" });
    // 86,400,000 ms is one day, so the program's date becomes 2026-03-11. The participant signs in
    // again for the new day rather than relying on a session opened a day earlier.
    t.clock.now += 86_400_000;
    try {
      await c.signIn("home-b");
      const next = (await c.get("/Home/Get", { device: "ios-17.4" })).json;
      expect(next.confirmation).not.toBe(first.confirmation);
      expect(next.orgTime.startsWith("2026-03-11")).toBe(true);
    } finally {
      t.clock.now -= 86_400_000;
    }
  });

  it("keeps a day's selection once it has been seen, even when the rate changes", async () => {
    const { id, c } = await signedIn("home-c");
    const seen = (await c.get("/Home/Get")).json.selected;
    await t.service.app.ctx.db
      .updateTable("program_settings")
      .set({ value: "another-secret" })
      .where("key", "=", "selection_secret")
      .execute();
    // The stored row must still hold the first answer after the secret has been replaced, and the
    // next request must give that answer instead of drawing again.
    const row = await t.service.app.ctx.db
      .selectFrom("selections")
      .select("selected")
      .where("participant_id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.selected === 1).toBe(seen);
    expect((await c.get("/Home/Get")).json.selected).toBe(seen);
  });

  it("shows announcements joined by | and escapes the participant's name in markup", async () => {
    await t.service.app.ctx.messages.announce("Line one", "2026-03-01", "2026-03-31");
    // Its last day is before the clock's date, so it must be missing from `ivrMsg`. The next one
    // starts and ends on 2026-03-10 itself, which shows that both end dates count.
    await t.service.app.ctx.messages.announce("Old", "2026-01-01", "2026-01-31");
    await t.service.app.ctx.messages.announce("Open 8 | 5 today", "2026-03-10", "2026-03-10");
    const { c } = await signedIn("home-d", { first_name: "<img src=x onerror=alert(1)>" });
    // Announcements are read at most once a minute.
    t.clock.now += 61_000;
    const r = (await c.get("/Home/Get")).json;
    // A "|" of an announcement's own does not split it.
    expect(r.ivrMsg).toBe("Line one|Open 8 &#124; 5 today");
    expect(r.ackMsg).not.toContain("<img");
    expect(r.unreadMessages).toBe(0);
    expect(r.ccMsg).toBeNull();
  });

  // The two announcements expected first here come from the test before, so this test depends on
  // running after it.
  it("shows a message from staff among the IVR messages for the program's period from its first showing", async () => {
    const { ctx } = t.service.app;
    const staffId = (
      await ctx.db
        .insertInto("staff")
        .values({ login: "home-cm", name: "Dana <Case>", role: "case_manager", password_hash: "x", created_at: 0 })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    const { id, c } = await signedIn("home-msg");
    const sentAt = t.clock.now;
    // The text keeps its `<b>` markup and only its "|" is turned into `&#124;`, whereas the
    // sender's name is escaped. A message with a null sender is introduced as coming from "your
    // program".
    await ctx.messages.add(id, "Call me <b>today</b> | or tomorrow", sentAt, staffId);
    await ctx.messages.add(id, "Unsigned note", sentAt, null);
    const before = (await c.get("/Home/Get")).json;
    // Both messages count as unread in the very answer that shows them first, though that request
    // also stamps their `read_at`.
    expect(before.unreadMessages).toBe(2);
    expect(before.ccMsg).toBeNull();
    // One piece each: a "|" of the text itself does not split it; the sender's name is text, not markup.
    expect(before.ivrMsg.split("|")).toEqual([
      "Line one",
      "Open 8 &#124; 5 today",
      "Message from Dana &#60;Case&#62;: Call me <b>today</b> &#124; or tomorrow",
      "Message from your program: Unsigned note",
    ]);
    const shown = await ctx.db.selectFrom("messages").select("read_at").where("participant_id", "=", id).execute();
    expect(shown.map((m) => Number(m.read_at))).toEqual([sentAt, sentAt]);

    await ctx.programSettings.setMessageDays(2);
    try {
      // With two days set, the period ends 172,800,000 ms after `read_at`. One second before that
      // the message is still shown, and one second after it is gone.
      t.clock.now = sentAt + 2 * 86_400_000 - 1000;
      await c.signIn("home-msg");
      expect((await c.get("/Home/Get")).json.ivrMsg).toContain("Unsigned note");
      t.clock.now = sentAt + 2 * 86_400_000 + 1000;
      await c.signIn("home-msg");
      const after = (await c.get("/Home/Get")).json;
      // `ivrMsg` may be null when there is nothing to show, and `toContain` needs a string.
      expect(after.ivrMsg ?? "").not.toContain("Message from");
      // The first showing stays as it was.
      const again = await ctx.db.selectFrom("messages").select("read_at").where("participant_id", "=", id).execute();
      expect(again.map((m) => Number(m.read_at))).toEqual([sentAt, sentAt]);
    } finally {
      t.clock.now = NOON;
      await ctx.programSettings.setMessageDays(7);
    }
  });

  it("refuses without a session", async () => {
    const r = await new Client(t).get("/Home/Get", { device: "web-1.0" });
    expect(r.status).toBe(401);
    expect(r.json.Message).toBe("Not signed in");
  });
});

describe("the selection draw", () => {
  // Each fails with a chance of 2^-59 or less when the draw is right; a draw keyed by the day
  // alone (or by the participant alone) fails them every time.
  it("selects different participants on one day, and one participant on different days", async () => {
    const { checkins } = t.service.app.ctx;
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) ids.push(await addParticipant(t, `draw-${i}`));
    const onOneDay = await Promise.all(ids.map(async (id) => (await checkins.selection(id, "2026-02-10", evenOdds(id))).selected));
    // A size of 2 means that both true and false occurred. Sixty even draws all come out alike
    // with a chance of 2 × 2^-60 = 2^-59.
    expect(new Set(onOneDay).size).toBe(2);
    // Taking 28 days from each month keeps every date real: index 0 is 2026-01-01, 28 is
    // 2026-02-01 and 59 is 2026-03-04.
    const days = Array.from({ length: 60 }, (_, i) => `2026-0${1 + Math.floor(i / 28)}-${String(1 + (i % 28)).padStart(2, "0")}`);
    const oneParticipant = await Promise.all(days.map(async (day) => (await checkins.selection(ids[0]!, day, evenOdds(ids[0]!))).selected));
    expect(new Set(oneParticipant).size).toBe(2);
    // Two participants do not share their days either.
    const another = await Promise.all(days.map(async (day) => (await checkins.selection(ids[1]!, day, evenOdds(ids[1]!))).selected));
    expect(another).not.toEqual(oneParticipant);
  });

  it("selects about the configured share of days and depends on the key", () => {
    let n = 0;
    for (let d = 0; d < 2000; d++) if (drawSelection("k", 1, `day-${d}`, 0.12)) n++;
    // 2000 days at 0.12 give 240 on average with a standard deviation of about 14.5, so the bounds
    // lie some five deviations away on either side.
    expect(n).toBeGreaterThan(160);
    expect(n).toBeLessThan(320);
    expect(drawSelection("k", 1, "2026-01-01", 0)).toBe(false);
    expect(drawSelection("k", 1, "2026-01-01", 1)).toBe(true);
  });
});
