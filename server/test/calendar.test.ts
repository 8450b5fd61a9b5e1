/*
 * Tests the calendar route against one running service whose clock stands still at NOW, plus the
 * two functions that read and write day texts. Most route cases sign in a participant of their
 * own, write check-ins and selections straight into the database, then ask for a range and compare
 * the listed days. The service and its clock are shared by the whole file, so a case that moves
 * the clock has to put it back. The last group relies on direct writes going unnoticed, to tell a
 * kept answer from a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shortDay } from "../src/domain/calendarDay.ts";
import { parseWireDay } from "../src/routes/calendar.ts";
import { Client, signedInAs, startService, type TestService } from "./helpers.ts";

let t: TestService;
// 2026-03-10 15:30 UTC is 10:30 in Chicago; at 03:00 UTC on the 11th it is still the 10th there.
const NOW = Date.parse("2026-03-11T03:00:00Z");

beforeAll(async () => {
  // No draw ever selects: every selected day below comes from the fixture.
  t = await startService({ programTimeZone: "America/Chicago", selectionRate: 0 }, { now: NOW });
});
afterAll(async () => {
  await t.close();
});

/**
 * Each case uses a different login, since they all share one database. Enrolment defaults to March
 * 2nd, which gives nine program days up to the 10th.
 */
const signedIn = (login: string, enrolled_on = "2026-03-02") => signedInAs(t, login, { enrolled_on });

/**
 * Writes past the service. A day with selected left out gets no selection row, which is not the
 * same as false: false stores a 0, while a missing row leaves the draw to the service.
 */
async function fixture(id: number, days: Array<{ day: string; checkedIn?: string; selected?: boolean }>) {
  const { db } = t.service.app.ctx;
  for (const d of days) {
    if (d.selected !== undefined)
      await db
        .insertInto("selections")
        .values({ participant_id: id, day: d.day, selected: d.selected ? 1 : 0 })
        .execute();
    if (d.checkedIn)
      await db
        .insertInto("checkins")
        .values({ participant_id: id, day: d.day, confirmation: d.checkedIn, checked_in_at: NOW, device: null })
        .execute();
  }
}

const range = (c: Client, Start: string, End: string) => c.get("/calendar/Get", { Start, End });

describe("GET /calendar/Get", () => {
  it("lists every program day from enrolment to today, coloured by check-in and selection", async () => {
    const { id, c } = await signedIn("cal-a");
    // The days cover the combinations of check-in and selection. March 1st has both but falls
    // before enrolment, so it must not be listed, and the 7th has a check-in with no stored
    // selection.
    await fixture(id, [
      { day: "2026-03-01", checkedIn: "BEFO-RE00-XX", selected: true },
      { day: "2026-03-02", checkedIn: "AAAA-BBBB-CC", selected: true },
      { day: "2026-03-03", checkedIn: "DDDD-EEEE-FF", selected: false },
      { day: "2026-03-04", selected: true },
      { day: "2026-03-05", selected: false },
      { day: "2026-03-07", checkedIn: "GGGG-HHHH-JJ" },
    ]);
    // The range runs past both ends: it starts a day before enrolment and ends weeks after today,
    // and the answer is cut to March 2nd to 10th.
    const r = await range(c, "03 01 2026", "04 01 2026");
    expect(r.status).toBe(200);
    expect(r.json).toEqual([
      { start: "Mon, Mar 2", color: "DodgerBlue", title: "Acknowledged / Selected", confirmation: "AAAA-BBBB-CC" },
      { start: "Tue, Mar 3", color: "green", title: "Acknowledged", confirmation: "DDDD-EEEE-FF" },
      { start: "Wed, Mar 4", color: "red", title: "Missing / Selected", confirmation: "" },
      { start: "Thu, Mar 5", color: "gold", title: "Missing", confirmation: "" },
      { start: "Fri, Mar 6", color: "gold", title: "Missing", confirmation: "" },
      { start: "Sat, Mar 7", color: "green", title: "Acknowledged", confirmation: "GGGG-HHHH-JJ" },
      { start: "Sun, Mar 8", color: "gold", title: "Missing", confirmation: "" },
      { start: "Mon, Mar 9", color: "gold", title: "Missing", confirmation: "" },
      { start: "Tue, Mar 10", color: "gold", title: "Missing", confirmation: "" },
    ]);
  });

  it("stores a draw for each listed day that had none, and never changes a stored one", async () => {
    const { id, c } = await signedIn("cal-b");
    await fixture(id, [{ day: "2026-03-04", selected: true }]);
    // The answer itself is not looked at: asking for the range is what stores the draws.
    await range(c, "03 01 2026", "03 31 2026");
    const rows = await t.service.app.ctx.db
      .selectFrom("selections")
      .select(["day", "selected"])
      .where("participant_id", "=", id)
      .orderBy("day")
      .execute();
    // Only the nine listed days have rows, so neither the day before enrolment nor the days after
    // today were drawn.
    expect(rows.map((r) => r.day)).toEqual([
      "2026-03-02",
      "2026-03-03",
      "2026-03-04",
      "2026-03-05",
      "2026-03-06",
      "2026-03-07",
      "2026-03-08",
      "2026-03-09",
      "2026-03-10",
    ]);
    // With a selection rate of 0 a new draw could not give 1, so this value must be the stored
    // one.
    expect(rows.find((r) => r.day === "2026-03-04")?.selected).toBe(1);
    expect((await range(c, "03 04 2026", "03 04 2026")).json).toEqual([
      { start: "Wed, Mar 4", color: "red", title: "Missing / Selected", confirmation: "" },
    ]);
  });

  it("sends a kept answer as the same bytes and headers, in the language asked for", async () => {
    const { c } = await signedIn("cal-kept", "2026-03-08");
    const first = await range(c, "03 01 2026", "04 01 2026");
    const again = await range(c, "03 01 2026", "04 01 2026");
    expect(again.text).toBe(first.text);
    // The date header is left out because it tells when the answer was sent and may differ between
    // two equal answers.
    expect([...again.headers].filter(([k]) => k !== "date")).toEqual([...first.headers].filter(([k]) => k !== "date"));
    expect(first.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // The same range in Spanish is an answer of its own, kept too.
    const es = () => c.get("/calendar/Get", { Start: "03 01 2026", End: "04 01 2026" }, { "accept-language": "es" });
    const spanish = await es();
    expect(spanish.text).not.toBe(first.text);
    expect((await es()).text).toBe(spanish.text);
    // The language changes the texts, not which days are listed.
    expect(JSON.parse(spanish.text)).toHaveLength(JSON.parse(first.text).length);
  });

  it("shows only the signed-in participant's days", async () => {
    const { id: other } = await signedIn("cal-c-other");
    await fixture(other, [{ day: "2026-03-03", checkedIn: "OTHE-RRRR-ZZ", selected: true }]);
    const { c } = await signedIn("cal-c");
    // The other participant is checked in and selected on this very day, so any mixing of rows
    // would change the colour or show their confirmation.
    const r = await range(c, "03 03 2026", "03 03 2026");
    expect(r.json).toEqual([{ start: "Tue, Mar 3", color: "gold", title: "Missing", confirmation: "" }]);
  });

  it.each([
    ["a month wholly before enrolment", "02 01 2026", "02 28 2026"],
    ["a month wholly after today", "04 01 2026", "04 30 2026"],
  ])("answers an empty list for %s", async (_what, Start, End) => {
    // The month digits make the logins differ: cal-empty-02 and cal-empty-04.
    const { c } = await signedIn(`cal-empty-${Start.slice(0, 2)}`);
    const r = await range(c, Start, End);
    expect(r.status).toBe(200);
    expect(r.json).toEqual([]);
  });

  it.each([
    ["an ISO date", "2026-03-01", "03 31 2026", /Start/],
    ["month 13", "13 01 2026", "03 31 2026", /Start/],
    ["February 30th", "03 01 2026", "02 30 2026", /End/],
    ["February 29th of a common year", "02 29 2026", "03 31 2026", /Start/],
    ["an empty End", "03 01 2026", "", /End/],
    ["a reversed range", "03 31 2026", "03 01 2026", /before/],
    ["a range of more than three months", "01 01 2026", "06 01 2026", /at most/],
    // December 1st to March 4th holds 31 + 31 + 28 + 4 days.
    ["a range of 94 days", "12 01 2025", "03 04 2026", /at most 93 days/],
  ])("refuses %s with 400 and a message", async (what, Start, End, message) => {
    // Turns the case's name into a login of its own, such as cal-bad-month-13.
    const { c } = await signedIn(`cal-bad-${what.replace(/\W+/g, "-")}`);
    const r = await range(c, Start, End);
    expect(r.status).toBe(400);
    expect(r.json.Message).toMatch(message);
  });

  it("takes a range of exactly 93 days, across a leap day too", async () => {
    const { c } = await signedIn("cal-93", "2023-12-01");
    const days = (r: { json: Array<{ start: string }> }) => r.json.length;
    // Moves the shared clock to 2024, after the end of the range, so no day is cut off as being in
    // the future and the full length can be counted.
    t.clock.now = Date.parse("2024-03-10T15:00:00Z");
    try {
      // Signs in again so that the session belongs to the moved clock.
      await c.signIn("cal-93");
      // December 1st to March 2nd of a leap year: 31 + 31 + 29 + 2 days.
      const r = await range(c, "12 01 2023", "03 02 2024");
      expect(r.status).toBe(200);
      expect(days(r)).toBe(93);
      // One day more makes 94 and is refused, so 93 is the last length allowed.
      expect((await range(c, "12 01 2023", "03 03 2024")).status).toBe(400);
    } finally {
      // Restored even when a check fails, because the other cases count on today being March 10th.
      t.clock.now = NOW;
    }
  });

  it("refuses a request without a session or without a parameter", async () => {
    // This client has not signed in, so the refusal is 401, before the range counts for anything.
    const anon = new Client(t);
    expect((await range(anon, "03 01 2026", "03 31 2026")).status).toBe(401);
    const { c } = await signedIn("cal-missing");
    const r = await c.get("/calendar/Get", { Start: "03 01 2026" });
    expect(r.status).toBe(400);
    expect(r.json.Message).toBeTruthy();
  });
});

describe("day texts", () => {
  it.each([
    ["03 01 2015", "2015-03-01"],
    ["02 29 2012", "2012-02-29"],
    ["12 31 2014", "2014-12-31"],
    ["03+01+2015", "2015-03-01"],
    ["3 1 2015", "2015-03-01"],
    ["02 29 2015", null],
    ["03/01/2015", null],
    ["00 10 2015", null],
  ])("%s reads as %s", (text, day) => {
    // Spaces or plus signs may part the numbers, and a single digit will do, but slashes are
    // refused. A day that does not exist gives null: February 29th reads in 2012 and not in 2015.
    expect(parseWireDay(text)).toBe(day);
  });

  it("names the weekday and month of a day", () => {
    expect(shortDay("2024-02-29")).toBe("Thu, Feb 29");
  });
});

describe("kept calendar answers", () => {
  // A past range's answer is kept an hour: a check-in written straight into the database
  // (not through this service, which would drop its answers) shows only once it is gone.
  const confirmation = (r: { json: Array<{ confirmation: string }> }) => r.json[0]!.confirmation;

  it("are bounded per participant: one asking for ever new ranges pushes out only their own", async () => {
    // Enrolled on January 1st, so that the January and February ranges asked for hold program
    // days.
    const a = await signedIn("cal-kept-a", "2026-01-01");
    const b = await signedIn("cal-kept-b", "2026-01-01");
    // The first answer is kept with an empty confirmation for January 5th, the entry the helper
    // reads; the checks at the end look for that old value.
    expect(confirmation(await range(a.c, "01 05 2026", "01 06 2026"))).toBe("");
    expect(confirmation(await range(b.c, "01 05 2026", "01 06 2026"))).toBe("");
    // A asks for many more ranges; B for one more.
    for (let d = 1; d <= 60; d++)
      expect((await range(a.c, "01 01 2026", `03 ${String(d % 28 || 28).padStart(2, "0")} 2026`)).status).toBe(200);
    // The day wraps to stay within 1 to 28: 28 stays 28 and 29 becomes 1. So the 30 requests here
    // ask for 28 different ranges, and the 60 before them also for 28, making 56 in all.
    for (let d = 1; d <= 30; d++) await range(a.c, `02 ${String(d % 28 || 28).padStart(2, "0")} 2026`, "03 01 2026");
    await range(b.c, "02 01 2026", "02 02 2026");
    // Both check-ins are written only after the many requests, so whichever participant's old
    // answer is still kept cannot know of theirs.
    await fixture(a.id, [{ day: "2026-01-05", checkedIn: "AAAA-KEPT-01" }]);
    await fixture(b.id, [{ day: "2026-01-05", checkedIn: "BBBB-KEPT-01" }]);
    // A's first range was pushed out by A's own; B's is still the one kept.
    expect(confirmation(await range(a.c, "01 05 2026", "01 06 2026"))).toBe("AAAA-KEPT-01");
    // The empty text is the proof here: B's check-in is in the database, so an answer read afresh
    // would show it.
    expect(confirmation(await range(b.c, "01 05 2026", "01 06 2026"))).toBe("");
  });
});
