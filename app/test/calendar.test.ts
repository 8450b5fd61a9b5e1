/*
 * Exercises the calendar screen through its requests and its DOM: the month shown, the date range
 * asked for, the day list, the legend's layout and the reset at sign-out. Tests fix the date
 * before booting, sign in, open the screen, then step through months by function, button or swipe.
 * Held replies let a test choose the moment an answer arrives, which shows that a late one cannot
 * overwrite a newer month. The last group varies the phone's zone and clock against the time the
 * service reports, since the two together decide which month opens and how far forward one may
 * step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { calNext, calPrev } from "../src/views/Calendar.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

/**
 * The prefix marks which reply an entry came from: days(2, "Feb") gives the badges "Feb 1" and
 * "Feb 2".
 */
const days = (n: number, prefix = "Day") =>
  Array.from({ length: n }, (_, i) => ({
    start: `${prefix} ${i + 1}`,
    color: "green",
    title: "Acknowledged",
    confirmation: `ID-${prefix}-${i + 1}`,
  }));

/** Start and End of every calendar request so far. */
const ranges = () => service.to("/calendar/Get").map((r) => Object.fromEntries(r.params) as { Start: string; End: string });
const title = () => $("Calendar", ".cal-month").textContent;
const loading = () => $("Calendar", ".cal-loading");
const list = () => $("Calendar", ".cal-days");
const listTexts = () => [...list().querySelectorAll(".cal-badge")].map((b) => b.textContent);

function setWidth(width: number) {
  // Kept configurable and writable so that later calls can set another width.
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true, writable: true });
}

async function openCalendarAt(now: string) {
  vi.useFakeTimers({ toFake: ["Date"] });
  // The date is set before boot, so that whatever the app reads at start already sees it. With
  // just Date faked, timers keep running and settle can finish.
  vi.setSystemTime(new Date(now));
  await boot();
  service.on("GET", "/calendar/Get", { json: days(3) });
  await signIn();
  await go("Calendar");
}

beforeEach(() => {
  // A narrow screen is the starting point; the legend tests choose their own widths.
  setWidth(390);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("month ranges", () => {
  // The first show asks up to the first day of the following month, while a step asks up to the
  // last day of its own. March 2015 therefore ends at 04 01 when opened and at 03 31 when reached
  // by stepping back and forward again. The remaining rows cover a leap February, the change of
  // year, and the last minute of a 31-day month, where moving the month without resetting the day
  // could skip a short one.
  it.each([
    ["the first show", "2015-03-17T10:00:00", [], "March 2015", "03 01 2015", "04 01 2015"],
    ["the first show on the last evening of a month", "2015-03-31T23:59:00", [], "March 2015", "03 01 2015", "04 01 2015"],
    ["a step back", "2015-03-17T10:00:00", [calPrev], "February 2015", "02 01 2015", "02 28 2015"],
    ["a step back into a leap February", "2012-03-02T08:00:00", [calPrev], "February 2012", "02 01 2012", "02 29 2012"],
    ["a step back from January", "2015-01-20T10:00:00", [calPrev], "December 2014", "12 01 2014", "12 31 2014"],
    ["two steps back over the year's end", "2015-02-01T00:30:00", [calPrev, calPrev], "December 2014", "12 01 2014", "12 31 2014"],
    ["a step forward into the current month", "2015-03-17T10:00:00", [calPrev, calNext], "March 2015", "03 01 2015", "03 31 2015"],
  ])("%s", async (_what, now, steps, month, Start, End) => {
    await openCalendarAt(now);
    for (const step of steps) {
      await step();
      await settle();
    }
    expect(title()).toBe(month);
    expect(ranges().at(-1)).toEqual({ Start, End });
    // Blanks travel as "+", and this request carries no cache-busting value.
    expect(service.last("/calendar/Get")!.url).toContain(`Start=${Start.replaceAll(" ", "+")}&End=${End.replaceAll(" ", "+")}`);
    expect(service.last("/calendar/Get")!.url).not.toContain("_nc=");
  });

  it("never steps into a month that has not begun: nothing sent, nothing changed, indicator hidden", async () => {
    await openCalendarAt("2015-03-31T23:59:59");
    const before = service.to("/calendar/Get").length;
    // Switched on by hand, so that the last check proves the refused step hides it, not merely
    // that it was hidden all along.
    loading().hidden = false;
    screen("Calendar").querySelector<HTMLButtonElement>('[aria-label="Next month"]')!.click();
    await settle();
    expect(service.to("/calendar/Get")).toHaveLength(before);
    expect(title()).toBe("March 2015");
    expect(listTexts()).toEqual(["Day 1", "Day 2", "Day 3"]);
    expect(loading().hidden).toBe(true);
  });

  it("the arrow buttons and sideways swipes step the month; an upward swipe does not", async () => {
    await openCalendarAt("2015-03-17T10:00:00");
    const content = screen("Calendar").querySelector<HTMLElement>(".content")!;
    // Only the two coordinates are filled in, and the start and end points alone make the gesture;
    // no move events are sent.
    const swipe = (x0: number, y0: number, x1: number, y1: number) => {
      content.dispatchEvent(new TouchEvent("touchstart", { touches: [{ clientX: x0, clientY: y0 } as Touch] }));
      content.dispatchEvent(new TouchEvent("touchend", { changedTouches: [{ clientX: x1, clientY: y1 } as Touch] }));
    };
    // 260 to the right and 20 down is a sideways swipe, and moving right goes back a month.
    swipe(40, 300, 300, 320);
    await settle();
    expect(title()).toBe("February 2015");
    // 10 to the left and 260 up is mostly vertical, so it counts as scrolling and the month stays.
    swipe(200, 300, 190, 40);
    await settle();
    expect(title()).toBe("February 2015");
    swipe(300, 300, 40, 290);
    await settle();
    expect(title()).toBe("March 2015");
    screen("Calendar").querySelector<HTMLButtonElement>('[aria-label="Previous month"]')!.click();
    await settle();
    expect(title()).toBe("February 2015");
    // The slice skips the request of the first show. Three entries remain for four gestures,
    // because the upward swipe sent nothing. February appears twice, so a month visited before is
    // asked for again.
    expect(ranges().slice(1)).toEqual([
      { Start: "02 01 2015", End: "02 28 2015" },
      { Start: "03 01 2015", End: "03 31 2015" },
      { Start: "02 01 2015", End: "02 28 2015" },
    ]);
  });
});

describe("the day list", () => {
  it("shows each item's badge, colour, title and check-in id as plain text, in reply order", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2015-03-17T10:00:00"));
    await boot();
    service.on("GET", "/calendar/Get", {
      json: [
        { start: "Tue, Mar 3", color: "DodgerBlue", title: "Acknowledged / Selected", confirmation: "AB12-CD34-EF" },
        { start: "<b>Wed</b>", color: "gold", title: "Missing", confirmation: "" },
      ],
    });
    await signIn();
    await go("Calendar");
    const items = [...list().querySelectorAll("li")];
    expect(
      items.map((li) => [
        li.querySelector(".cal-badge")!.textContent,
        li.querySelector(".cal-title")!.textContent,
        li.querySelector(".cal-confirmation")!.textContent,
      ]),
    ).toEqual([
      ["Tue, Mar 3", "Acknowledged / Selected", "AB12-CD34-EF"],
      ["<b>Wed</b>", "Missing", ""],
    ]);
    // Compared in lower case, so that the spelling DodgerBlue matches however the DOM writes the
    // name back.
    expect(items.map((li) => (li.querySelector(".cal-badge") as HTMLElement).style.backgroundColor.toLowerCase())).toEqual([
      "dodgerblue",
      "gold",
    ]);
    // The markup in the second item's start must show as characters and must not create an
    // element.
    expect(list().querySelector("b")).toBeNull();
    expect(loading().hidden).toBe(true);
  });

  it("drops a reply for a month no longer displayed, in whichever order replies arrive", async () => {
    await openCalendarAt("2015-03-17T10:00:00");
    const feb = service.hold("GET", "/calendar/Get", (r) => r.query.startsWith("Start=02"));
    const jan = service.hold("GET", "/calendar/Get", (r) => r.query.startsWith("Start=01"));
    // Not awaited, because its reply is held until further down.
    void calPrev();
    await settle();
    void calPrev();
    await settle();
    expect(title()).toBe("January 2015");
    feb.resolve({ json: days(2, "Feb") });
    await settle();
    // February's reply has arrived while January is the title, so the list still holds March's
    // entries and the indicator keeps running for January.
    expect(listTexts()).toEqual(["Day 1", "Day 2", "Day 3"]);
    expect(loading().hidden).toBe(false);
    jan.resolve({ json: days(1, "Jan") });
    await settle();
    expect(listTexts()).toEqual(["Jan 1"]);
    expect(loading().hidden).toBe(true);

    // Now the opposite path: December is left before its reply comes and January is displayed
    // again, so the December entries must not appear when they are released.
    const late = service.hold("GET", "/calendar/Get", (r) => r.query.startsWith("Start=12"));
    void calPrev();
    await settle();
    void calNext();
    await settle();
    service.on("GET", "/calendar/Get", { json: days(1, "Jan again") }, (r) => r.query.startsWith("Start=01"));
    late.resolve({ json: days(4, "Dec") });
    await settle();
    expect(title()).toBe("January 2015");
    expect(listTexts()).not.toContain("Dec 1");
  });

  // The alert texts are compared to the letter: the first load has a fixed text without the
  // reason, and the two steps put the reason directly after their own prefixes. The forward row
  // first steps back, since from the current month a forward step would be refused before it could
  // fail.
  it.each([
    ["the first load", [], null, "Loading error", "March 2015"],
    ["a step back", [], calPrev, "CalPrev:Internal Server Error", "February 2015"],
    ["a step forward", [calPrev], calNext, "calNextInternal Server Error", "March 2015"],
  ])("a failed request of %s alerts and goes to Login, the new title staying", async (_what, before, failing, alert, month) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2015-03-17T10:00:00"));
    await boot();
    await signIn();
    const fail = () => service.on("GET", "/calendar/Get", { status: 500, statusText: "Internal Server Error" });
    // The first load has to fail during opening, so its answer is set beforehand; the step rows
    // need a good first load and turn to failure just before the step under test.
    if (!failing) fail();
    else service.on("GET", "/calendar/Get", { json: days(1) });
    await go("Calendar");
    if (failing) {
      for (const step of before) {
        await step();
        await settle();
      }
      fail();
      await failing();
      await settle();
    }
    expect(fake.alerts).toEqual([alert]);
    expect(showing()).toBe("Login");
    // The title changes before the reply is known and is not taken back on failure.
    expect(title()).toBe(month);
  });

  it("a step whose session guard fails restarts at Login and asks nothing", async () => {
    await openCalendarAt("2015-03-17T10:00:00");
    // Signing in and checking the session use the same path, but signing in carries a username.
    // Refusing just the requests without one ends the session and leaves signing in possible.
    service.on("GET", "/Login/Get", { json: { Member_id: 0 } }, (r) => !r.params.some(([n]) => n === "username"));
    const before = service.to("/calendar/Get").length;
    await calPrev();
    await settle();
    expect(showing()).toBe("Login");
    // The guard runs ahead of the calendar request, so a refused session costs no further request.
    expect(service.to("/calendar/Get")).toHaveLength(before);
  });
});

describe("the legend", () => {
  // Entries are read in document order whatever the layout, so the line can be compared even when
  // there are no columns.
  const layout = () => {
    const legend = $("Calendar", ".cal-legend");
    const columns = [...legend.querySelectorAll(".legend-column")].map((c) =>
      [...c.querySelectorAll(".legend-entry")].map((e) => e.textContent),
    );
    return { kind: legend.className, columns, line: [...legend.querySelectorAll(".legend-entry")].map((e) => e.textContent) };
  };

  // 560 is the last width with two columns and 561 the first with one line. The order differs too:
  // the columns begin with Acknowledged, the single line with Missing.
  it.each([
    [
      560,
      "cal-legend two-columns",
      [
        ["Acknowledged", "Acknowledged / Selected"],
        ["Missing", "Missing / Selected"],
      ],
    ],
    [561, "cal-legend one-line", []],
  ])("at width %i it is laid out as %s", async (width, kind, columns) => {
    // Set ahead of opening, so that the layout is chosen for this width.
    setWidth(width);
    await openCalendarAt("2015-03-17T10:00:00");
    expect(layout().kind).toBe(kind);
    expect(layout().columns).toEqual(columns);
    if (columns.length === 0) expect(layout().line).toEqual(["Missing", "Missing / Selected", "Acknowledged", "Acknowledged / Selected"]);
  });

  it("follows orientation changes on any screen once the calendar exists", async () => {
    await openCalendarAt("2015-03-17T10:00:00");
    await go("home");
    setWidth(844);
    // Changing the width alone announces nothing; the orientation event makes the legend lay
    // itself out again, here while home is the screen on display.
    fake.fireOrientation(true);
    expect(layout().kind).toBe("cal-legend one-line");
    setWidth(390);
    fake.fireOrientation(false);
    expect(layout().kind).toBe("cal-legend two-columns");
  });
});

describe("sign-out", () => {
  it("a participant signing in after a sign-out sees the current month, loaded afresh", async () => {
    await openCalendarAt("2015-03-17T10:00:00");
    await calPrev();
    await settle();
    expect(title()).toBe("February 2015");
    // Leaves a request for January under way at the moment of signing out.
    const pending = service.hold("GET", "/calendar/Get", (r) => r.query.startsWith("Start=01"));
    void calPrev();
    await settle();
    button(screen("Calendar"), "Log Out").click();
    await settle();
    // Signing out puts the screen back to its state before a first load: list empty and hidden,
    // indicator on.
    expect(list().hidden).toBe(true);
    expect(list().children).toHaveLength(0);
    expect(loading().hidden).toBe(false);
    // The previous participant's late reply must not reach the next one.
    pending.resolve({ json: days(5, "Old") });
    await settle();
    expect(listTexts()).toEqual([]);

    service.on("GET", "/calendar/Get", { json: days(2, "New") });
    await signIn();
    await go("Calendar");
    expect(title()).toBe("March 2015");
    // The end 04 01 is the range of a first show, which proves that the reset covers more than the
    // title.
    expect(ranges().at(-1)).toEqual({ Start: "03 01 2015", End: "04 01 2015" });
    expect(list().hidden).toBe(false);
    expect(listTexts()).toEqual(["New 1", "New 2"]);
  });

  it("later shows keep the month and the list without asking again", async () => {
    await openCalendarAt("2015-03-17T10:00:00");
    await calPrev();
    await settle();
    // Counted after the step back, so any request made by showing the screen again would raise the
    // number.
    const before = service.to("/calendar/Get").length;
    await go("home");
    await go("Calendar");
    expect(title()).toBe("February 2015");
    expect(service.to("/calendar/Get")).toHaveLength(before);
  });
});

describe("the month it opens on, wherever the phone is and whatever its clock says", () => {
  // Read while the tests are being collected, before one of them changes the zone.
  const machineZone = process.env.TZ;
  afterEach(() => {
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  /** Home tells the service's time (its Date and the program's wall clock, America/Chicago) before the calendar opens. */
  async function openOnPhone(zone: string, phoneClock: string, serviceAt: string | null, orgTime: string) {
    // The zone comes first, since every local date worked out from here on depends on it.
    process.env.TZ = zone;
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(phoneClock));
    await boot();
    service.on("GET", "/calendar/Get", { json: days(3) });
    // With null the service's Date is left out, while the program's wall clock is still passed on.
    await signIn({}, { orgTime }, serviceAt === null ? undefined : new Date(serviceAt).toUTCString());
    await go("Calendar");
  }

  // The screen opens on the earlier of the phone's month and the program's, and stepping forward
  // ends at the program's month. In the fifth row the phone in Chicago, 6 hours behind UTC, reads
  // January 1, 04:00, but the program is at December 31, 14:00: December opens and no step is
  // allowed. In the sixth the phone reads December 31, 13:30, and the program January 1, 00:30:
  // December opens and one step reaches January.
  it.each([
    // what, the phone's zone, its clock, the service's time, the program's wall clock then, the month opened, a step forward
    [
      "14 hours ahead of UTC at the program's year end",
      "Pacific/Kiritimati",
      "2026-12-31T12:00:00Z",
      "2026-12-31T12:00:00Z",
      "2026-12-31 06:00:00",
      "December 2026",
      null,
    ],
    [
      "14 hours ahead of UTC at the program's month end",
      "Pacific/Kiritimati",
      "2027-01-31T12:00:00Z",
      "2027-01-31T12:00:00Z",
      "2027-01-31 06:00:00",
      "January 2027",
      null,
    ],
    [
      "11 hours behind UTC once the program's year has begun",
      "Pacific/Pago_Pago",
      "2027-01-01T06:30:00Z",
      "2027-01-01T06:30:00Z",
      "2027-01-01 00:30:00",
      "December 2026",
      "January 2027",
    ],
    [
      "11 hours behind UTC once the program's month has begun",
      "Pacific/Pago_Pago",
      "2027-02-01T06:30:00Z",
      "2027-02-01T06:30:00Z",
      "2027-02-01 00:30:00",
      "January 2027",
      "February 2027",
    ],
    [
      "in the program's zone with its clock set 14 hours ahead",
      "America/Chicago",
      "2027-01-01T10:00:00Z",
      "2026-12-31T20:00:00Z",
      "2026-12-31 14:00:00",
      "December 2026",
      null,
    ],
    [
      "in the program's zone with its clock set 11 hours behind",
      "America/Chicago",
      "2026-12-31T19:30:00Z",
      "2027-01-01T06:30:00Z",
      "2027-01-01 00:30:00",
      "December 2026",
      "January 2027",
    ],
  ])("a phone %s", async (_what, zone, phoneClock, serviceAt, orgTime, opens, next) => {
    await openOnPhone(zone, phoneClock, serviceAt, orgTime);
    expect(title()).toBe(opens);
    const sent = service.to("/calendar/Get").length;
    await calNext();
    await settle();
    if (next === null) {
      // No month after the program's has begun.
      expect(title()).toBe(opens);
      expect(service.to("/calendar/Get")).toHaveLength(sent);
    } else {
      expect(title()).toBe(next);
      expect(service.to("/calendar/Get")).toHaveLength(sent + 1);
      // A second step would pass the program's month, so neither the title nor the request count
      // may move.
      await calNext();
      await settle();
      expect(title()).toBe(next);
      expect(service.to("/calendar/Get")).toHaveLength(sent + 1);
    }
  });

  it("opens on the phone's month when the service has not told its time", async () => {
    // The phone reads January 1, 02:00. Without the service's Date the program's wall clock alone
    // does not hold the month back to December.
    await openOnPhone("Pacific/Kiritimati", "2026-12-31T12:00:00Z", null, "2026-12-31 06:00:00");
    expect(title()).toBe("January 2027");
  });
});
