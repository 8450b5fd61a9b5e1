/*
 * Runs one service for all its tests and sends it bursts from two signed-in participants at once,
 * checking who is refused and who is answered. Meetings needed beforehand are written through the
 * repository, then completed over HTTP with a signature. The tests share the service's clock and
 * only move it forward, so their order matters: the daily bound is tried last, on days of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWN_BUSY_MESSAGE } from "../src/domain/attendance/documents.ts";
import { wallInstant } from "../src/domain/attendance/facts.ts";
import { OWN_SIGNATURES_BUSY } from "../src/domain/svgChecks.ts";
import { meetingsRepo } from "../src/store/meetings.ts";
import { type Client, signedInAs, startService, type TestService } from "./helpers.ts";

// The signature workers and the document pool are shared by everyone: one participant's
// flood is refused to that participant only (503, Retry-After, a Message), and another's
// requests meanwhile are answered. The service's clock: 2027-01-01 12:00 in America/Chicago.

const TZ = "America/Chicago";
const NOW = wallInstant("2027-01-01T12:00:00", TZ);
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
/** A legitimate drawing of about `kb` KB: many short strokes, read in a worker thread. */
const drawing = (kb: number) =>
  `image/svg+xml;base64,${b64(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120">${'<path d="M 20.000,105.000 C 21.233,104.092 22.466,103.184 23.700,102.276" stroke="black"></path>'.repeat(Math.floor((kb * 1024) / 100))}</svg>`,
  )}`;
const SMALL = `image/svg+xml;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120"><path d="M 20,80 C 40,20 60,20 70,80" stroke="black"></path></svg>')}`;

let t: TestService;
/**
 * Filled in by beforeAll from the first stored meeting type, so submit works only once the service
 * has started.
 */
let type: number;
beforeAll(async () => {
  t = await startService({ programTimeZone: TZ, meetingsPerDay: 3, documentThreads: 1, documentQueue: 16 }, { now: NOW });
  type = (await meetingsRepo(t.service.app.ctx.db).types())[0]!.id;
}, 60_000);
afterAll(async () => {
  await t.close();
});

/** Open, ended meetings of the participant, stored straight away (past the day's bound). */
async function ended(who: number, count: number, day = "2026-12-10"): Promise<number[]> {
  const repo = meetingsRepo(t.service.app.ctx.db);
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    // Each meeting arrives a minute after the one before, while its stated wall times stay the
    // same: for i = 2 the start is received at 09:02 and the end at 10:02.
    const at = wallInstant(`${day}T09:00:00`, TZ) + i * 60_000;
    const id = await repo.start(who, `${day}T09:00:00`, { latitude: 41.8789, longitude: -87.6359 }, at);
    await repo.end(who, id, `${day}T10:00:00`, { latitude: 41.8789, longitude: -87.6359 }, at + 3_600_000);
    ids.push(id);
  }
  return ids;
}
/**
 * Completes a meeting that has already ended: the id picks the stored row, and no start or end
 * fields are sent.
 */
const submit = (c: Client, id: number, signature: string) =>
  c.request("POST", "/Meeting/POST", {
    form: { cn_meeting_id: String(type), meetingName: "Group", signature, meeting_Id: String(id) },
  });

describe("a participant's flood of the shared pools", () => {
  it("of signatures: the flood is refused to its sender only, and another's submissions are answered", async () => {
    const a = await signedInAs(t, "flood-a");
    const b = await signedInAs(t, "flood-b");
    // At 500 KB the stroke is repeated 5,120 times (500 × 1024 / 100), and base64 adds a third, so
    // each reading takes long enough for the 40 submissions to pile up.
    const big = drawing(500);
    const mine = await ended(a.id, 40);
    const theirs = await ended(b.id, 4);
    const [flood, others] = await Promise.all([
      Promise.all(mine.map((id) => submit(a.c, id, big))),
      Promise.all(theirs.map((id) => submit(b.c, id, drawing(40)))),
    ]);
    expect(others.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const refused = flood.filter((r) => r.status === 503);
    // How many are refused depends on how fast the workers are, so only the presence of refusals
    // is fixed, and the next check rules out any other status.
    expect(refused.length).toBeGreaterThan(0);
    expect(flood.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    for (const r of refused) {
      // The text is checked as well, because a 503 alone would not tell which limit turned the
      // request away.
      expect(r.json).toEqual({ Message: OWN_SIGNATURES_BUSY });
      expect(r.headers.get("retry-after")).toBe("2");
    }
  }, 120_000);

  it("of sheets: the flood is refused to its sender only, another's sheets are drawn, and an unchanged sheet is sent as drawn", async () => {
    const a = await signedInAs(t, "sheets-a");
    const b = await signedInAs(t, "sheets-b");
    for (const [p, days] of [
      [a, 28],
      [b, 2],
    ] as const) {
      // Days are prepared one after the other, so this setup never floods the signature workers
      // itself. Day 28 is the last needed, as each later request ends on a day of its own.
      for (let d = 1; d <= days; d++) {
        const day = `2026-11-${String(d).padStart(2, "0")}`;
        const [id] = await ended(p.id, 1, day);
        expect((await submit(p.c, id!, SMALL)).status).toBe(200);
      }
    }
    // Uses raw because the answer is a PDF: reading it as text would spoil the bytes compared
    // below.
    const sheet = (c: Client, from: string, to: string) => c.raw("/Meeting/AttendanceSheet", { from, to });
    // A asks for 28 different sheets at once (each a period of its own, so none is kept yet).
    const [flood, others] = await Promise.all([
      Promise.all(Array.from({ length: 28 }, (_, i) => sheet(a.c, "2026-11-01", `2026-11-${String(i + 1).padStart(2, "0")}`))),
      Promise.all([sheet(b.c, "2026-11-01", "2026-11-01"), sheet(b.c, "2026-11-01", "2026-11-02")]),
    ]);
    expect(others.map((r) => r.status)).toEqual([200, 200]);
    // The 28 requests exceed the whole pool, which has one thread and 16 waiting places, 17 in
    // all, yet both of the other participant's sheets must still have found room.
    const refused = flood.filter((r) => r.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) {
      expect(await r.json()).toEqual({ Message: OWN_BUSY_MESSAGE });
      expect(r.headers.get("retry-after")).toBe("2");
    }

    // The same sheet again, later: its meetings unchanged, the document drawn then is sent.
    const first = new Uint8Array(await (await sheet(b.c, "2026-11-01", "2026-11-02")).arrayBuffer());
    // Moving the clock means equal bytes cannot come merely from two drawings made at the same
    // instant of the service's time.
    t.clock.now += 60_000;
    const again = new Uint8Array(await (await sheet(b.c, "2026-11-01", "2026-11-02")).arrayBuffer());
    expect(Buffer.from(again).equals(Buffer.from(first))).toBe(true);
    // A meeting added to the period changes the sheet: drawn afresh.
    const [added] = await ended(b.id, 1, "2026-11-02");
    expect((await submit(b.c, added!, SMALL)).status).toBe(200);
    const changed = new Uint8Array(await (await sheet(b.c, "2026-11-01", "2026-11-02")).arrayBuffer());
    // The period asked for is the same, so a kept sheet cannot be found by its dates alone; the
    // second day now has two meetings instead of one.
    expect(Buffer.from(changed).equals(Buffer.from(first))).toBe(false);
  }, 120_000);
});

describe("meetings a participant may start in one day", () => {
  it("are bounded by MEETINGS_PER_DAY, counted from the start of the program's day", async () => {
    // Five seconds past midnight in Chicago is 06:00:05 UTC, so a day counted in UTC would begin
    // at another moment than the program's.
    t.clock.now = wallInstant("2027-01-02T00:00:05", TZ);
    const { c } = await signedInAs(t, "per-day");
    // The stated start stays on 1 January throughout. Since the same form is accepted again after
    // the clock passes midnight, the count follows the service's clock and not the date sent.
    const start = () =>
      c.request("POST", "/Meeting/POST", {
        form: { start_latitude: "41.8789", start_longitude: "-87.6359", start: "2027-01-01T12:00:00" },
      });
    // Started one at a time, so each is stored before the next is counted and the fourth is
    // certain to meet the bound of 3.
    for (let i = 0; i < 3; i++) expect((await start()).status).toBe(200);
    const refused = await start();
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ Message: "At most 3 meetings can be recorded in one day; start the next one tomorrow" });
    // Nothing stored for the refused one; the next program day starts afresh.
    expect((await c.get("/Meeting")).json).toHaveLength(3);
    t.clock.now = wallInstant("2027-01-03T00:00:01", TZ);
    // Signs in anew after a jump of nearly a day, so the result does not hang on the earlier
    // session lasting that long.
    await c.signIn("per-day");
    expect((await start()).status).toBe(200);
  });
});
