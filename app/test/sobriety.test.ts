/*
 * Checks the sobriety counter on a frozen clock, first through the functions that turn a day count
 * or a date text into a band, an award or an instant, then through SobrietyCount acting on
 * elements rendered from the view's own templates. Every test starts with a new FakePlatform and
 * an empty document holding one fresh host, and reads the outcome back through small query
 * helpers. The banner's pause passes only when a test advances the fake timers. The counter and
 * the learned service clock outlive a single call, so teardown resets both before real time
 * returns.
 */
import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fire } from "../src/core/events.ts";
import { forgetServiceClock, learnServiceClock } from "../src/core/programClock.ts";
import { usePlatform } from "../src/platform/index.ts";
import {
  award,
  awardBanner,
  awardFor,
  BANNER_DELAY_MS,
  barLabel,
  ribbonPath,
  SobrietyCount,
  sobrietyBand,
  sobrietyBlock,
  startInstant,
} from "../src/views/home/sobriety.ts";
import { FakePlatform } from "./fakes/platform.ts";

/**
 * Dates are counted from midnight UTC, where no daylight-saving change makes a day longer or
 * shorter, so a day can be a constant.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;
// A fixed present moment, well inside a UTC day.
const NOW = Date.parse("2026-12-22T15:00:00Z");
/** The IsoDay text whose midnight UTC lies d whole days (and 15 hours) before NOW. */
const daysAgo = (d: number) => new Date(NOW - d * DAY).toISOString().slice(0, 10);

// The rows sit on both sides of the band edges because a milestone day is a case of its own: at 30
// the bar is full and neither a target nor a ribbon shows, while 31 is measured against 60 and
// brings the ribbon for 30. Past 548 the ribbon stays at 365, so 18 months is a target for the bar
// but earns no ribbon. After ten years the target moves in steps of 365 days: 4016 is drawn
// against 4380, twelve times 365.
describe("the band table", () => {
  it.each([
    // d, bar fraction, label, ribbon milestone
    [-3, -0.1, "-3 days / 30 days", null],
    [0, 0, "0 days / 30 days", null],
    [1, 1 / 30, "1 day / 30 days", null],
    [29, 29 / 30, "29 days / 30 days", null],
    [30, 1, "30 days", null],
    [31, 31 / 60, "31 days / 60 days", 30],
    [45, 0.75, "45 days / 60 days", 30],
    [59, 59 / 60, "59 days / 60 days", 30],
    [60, 1, "60 days", null],
    [61, 61 / 90, "61 days / 90 days", 60],
    [89, 89 / 90, "89 days / 90 days", 60],
    [90, 1, "90 days", null],
    [91, 91 / 183, "91 days / 6 months", 90],
    [182, 182 / 183, "182 days / 6 months", 90],
    [183, 1, "183 days", null],
    [184, 184 / 274, "184 days / 9 months", 183],
    [273, 273 / 274, "273 days / 9 months", 183],
    [274, 1, "274 days", null],
    [275, 275 / 365, "275 days / 1 year", 274],
    [364, 364 / 365, "364 days / 1 year", 274],
    [365, 1, "365 days", null],
    [366, 366 / 548, "366 days / 18 months", 365],
    [547, 547 / 548, "547 days / 18 months", 365],
    [548, 1, "548 days", null],
    [549, 549 / 730, "549 days / 2 years", 365],
    [600, 600 / 730, "600 days / 2 years", 365],
    [729, 729 / 730, "729 days / 2 years", 365],
    [730, 1, "730 days", null],
    [731, 731 / 1095, "731 days / 3 years", 730],
    [800, 800 / 1095, "800 days / 3 years", 730],
    [1095, 1, "1095 days", null],
    [3650, 1, "3650 days", null],
    [3651, 3651 / 4015, "3651 days / 11 years", 3650],
    [4015, 1, "4015 days", null],
    [4016, 4016 / 4380, "4016 days / 12 years", 4015],
  ])("%i days: bar %f, label %j, ribbon %s", (d, fraction, label, milestone) => {
    // The band keeps a negative fraction as it is: -3 days gives -3 / 30 = -0.1. Holding the drawn
    // bar at 0% is left to SobrietyCount.
    const band = sobrietyBand(d);
    expect(band.fraction).toBeCloseTo(fraction, 10);
    expect(barLabel(d, band.suffix)).toBe(label);
    expect(band.milestone).toBe(milestone);
  });
});

// Only an exact milestone gets a named award. 549 is one day past 18 months and falls to the plain
// day count with the general ribbon image, so a caller who wants the last milestone passed must
// hand in that milestone and not the day count. Beyond 3650 the whole years tested, 4015 and 7300,
// share one award.
describe("the award table", () => {
  it.each([
    [30, "30 Days!", "Clean and Sober for 30 days!", "Days30"],
    [60, "60 Days!", "Clean and Sober for 60 days!", "Days60"],
    [90, "90 Days!", "Clean and Sober for 90 days!", "Days90"],
    [183, "6 Months!", "Clean and Sober for 6 Months!", "months6"],
    [274, "9 Months!", "Clean and Sober for 9 Months!", "months9"],
    [365, "1 Year!", "Clean and Sober for 1 year!", "Year1"],
    [548, "18 Months!", "Clean and Sober for 18 months!", "months18"],
    [730, "2 Years!", "Clean and Sober for 2 year!", "Year2"],
    [1095, "3 Years!", "Clean and Sober for 3 year!", "Year3"],
    [3650, "10 Years!", "Clean and Sober for 10 year!", "Year10"],
    [4015, "Over 10 years!", "Clean and Sober for over 10 years!", "Year10+"],
    [7300, "Over 10 years!", "Clean and Sober for over 10 years!", "Year10+"],
    [0, "0 days!", "Clean and Sober for 0 days!", "ribbon"],
    [45, "45 days!", "Clean and Sober for 45 days!", "ribbon"],
    [549, "549 days!", "Clean and Sober for 549 days!", "ribbon"],
    [731, "731 days!", "Clean and Sober for 731 days!", "ribbon"],
  ])("%i days: %j", (D, subject, text, image) => {
    expect(awardFor(D)).toEqual({ subject, text, image });
  });

  // The constant assertion keeps the first column as literal platform names; widened to string, it
  // would no longer fit a parameter that takes only those names.
  it.each([
    ["android", "www/images/ribbons/Days30.gif"],
    ["ios", "images/ribbons/Days30.gif"],
    ["web", "images/ribbons/Days30.gif"],
  ] as const)("on %s the image path is %s", (os, path) => {
    expect(ribbonPath("Days30", os)).toBe(path);
  });
});

describe("the start instant", () => {
  // A bare date means midnight UTC, and spaces around it are ignored. A time with an offset is
  // converted: midnight at +02:00 on 1 March is 22:00 UTC on 28 February. Date.UTC counts months
  // from zero, so 2 is March.
  it.each([
    ["2026-03-01", Date.UTC(2026, 2, 1)],
    [" 2026-03-01 ", Date.UTC(2026, 2, 1)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
    ["2026-03-01T06:30:00Z", Date.UTC(2026, 2, 1, 6, 30)],
    ["2026-03-01T00:00:00+02:00", Date.UTC(2026, 1, 28, 22)],
  ])("%j names %i", (text, instant) => {
    expect(startInstant(text)).toBe(instant);
  });

  // A day that does not exist must give null and not slide into the next month, as Date.UTC would
  // let 30 February 2026 become 2 March. 29 February is refused for 2025 but accepted above for
  // the leap year 2024. Unpadded and slashed forms are refused too, although they name real days.
  it.each(["2026-02-30", "2025-02-29", "2026-13-01", "2026-3-1", "03/01/2026", "soon", "2026-03-01T25:00:00", "NaN"])(
    "%j names no date",
    (text) => {
      expect(startInstant(text)).toBeNull();
    },
  );
});

// The counter's elements as home lays them out.
let fake: FakePlatform;
/**
 * Each call searches the document again, so the helpers still work after a test has replaced the
 * body. The assertion is for the compiler only: a missing element comes back as null and fails at
 * the first property read.
 */
const q = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s)!;
const counter = () => q("#sobrietyCounter");
const banner = () => q("#awardBanner");
const ribbon = () => q(".milestone-ribbon");
const label = () => q(".progress-label").textContent;
const fill = () => q(".progress-fill").style.width;

beforeEach(() => {
  // Only the date and the timeout pair are faked, so promises still settle by themselves. Setting
  // the time to NOW is what makes daysAgo and the counter agree on the present moment.
  vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
  fake = new FakePlatform();
  usePlatform(fake);
  // The document is shared by the tests of this file, and a leftover host would put a second
  // element behind each id.
  document.body.innerHTML = "";
  const host = document.createElement("div");
  document.body.append(host);
  render(html`${awardBanner()}${sobrietyBlock()}`, host);
});
afterEach(() => {
  // Runs while the fake timers are still installed, because a pause begun by the test lives on the
  // fake clock.
  SobrietyCount(null);
  // A clock difference learned in one test would otherwise shift the day count of the next.
  forgetServiceClock();
  vi.useRealTimers();
});

describe("SobrietyCount", () => {
  it.each([[null], [undefined], [""]])("without a date (%j) hides the counter and the banner", (date) => {
    // Opens the banner first, so that the hidden banner at the end is the work of the call without
    // a date.
    SobrietyCount(daysAgo(30));
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    expect(banner().hidden).toBe(false);
    SobrietyCount(date);
    expect(counter().hidden).toBe(true);
    expect(banner().hidden).toBe(true);
  });

  // daysAgo leaves 15 hours over the whole days, so these rows also show that a part day is
  // dropped: 31 days and 15 hours count as 31. The widths repeat the division because the style is
  // compared as text, digit for digit.
  it.each([
    // d, label, bar width, ribbon seen, its milestone
    [0, "0 days / 30 days", "0%", false, undefined],
    [1, "1 day / 30 days", `${(1 / 30) * 100}%`, false, undefined],
    [30, "30 days", "100%", false, undefined],
    [31, "31 days / 60 days", `${(31 / 60) * 100}%`, true, "30"],
    [549, "549 days / 2 years", `${(549 / 730) * 100}%`, true, "365"],
    [800, "800 days / 3 years", `${(800 / 1095) * 100}%`, true, "730"],
  ])("counts %i days from the date's midnight UTC", (d, text, width, seen, milestone) => {
    SobrietyCount(daysAgo(d));
    expect(counter().hidden).toBe(false);
    expect(label()).toBe(text);
    expect(fill()).toBe(width);
    expect(ribbon().hidden).toBe(!seen);
    // A missing data attribute reads as undefined and a present one as text, hence "30" and not
    // 30.
    expect(ribbon().dataset.milestone).toBe(milestone);
  });

  it("counts whole 24-hour periods: one millisecond short of a day is not a day", () => {
    // 1 January plus 30 days is 31 January at midnight. One millisecond earlier only 29 whole days
    // have passed, though 30 is nearer, so the count has to round down.
    vi.setSystemTime(Date.UTC(2026, 0, 31) - 1);
    SobrietyCount("2026-01-01");
    expect(label()).toBe("29 days / 30 days");
    vi.setSystemTime(Date.UTC(2026, 0, 31));
    SobrietyCount("2026-01-01");
    expect(label()).toBe("30 days");
  });

  it("counts to the service's time when the phone's clock was found set off it, and on the phone's clock otherwise", () => {
    // The phone reads 14 hours ahead of the service: by its clock the 30-day milestone has come.
    vi.setSystemTime(NOW + 14 * HOUR);
    // The start lies 29 days and 15 hours before NOW. With the phone's extra 14 hours that makes
    // 30 days and 5 hours, so a label of 29 proves that the service's time was used.
    learnServiceClock(new Date(NOW).toUTCString(), null);
    SobrietyCount(daysAgo(29));
    expect(label()).toBe("29 days / 30 days");
    // A minute apart is a right clock: the phone's own decides.
    vi.setSystemTime(NOW + 14 * HOUR);
    // This reading has to replace the 14-hour difference learned above; were that one kept, the
    // label would still say 29 days.
    learnServiceClock(new Date(NOW + 14 * HOUR - 60_000).toUTCString(), null);
    SobrietyCount(daysAgo(29));
    expect(label()).toBe("30 days");
  });

  // At NOW it is already 23 December in Kiritimati and still the 22nd in the other two zones, so a
  // count by local calendar days could differ between them.
  it.each(["Pacific/Kiritimati", "Pacific/Pago_Pago", "America/Chicago"])("counts the same on a phone in %s", (zone) => {
    const machineZone = process.env.TZ;
    process.env.TZ = zone;
    try {
      SobrietyCount(daysAgo(31));
      expect(label()).toBe("31 days / 60 days");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (machineZone === undefined) delete process.env.TZ;
      else process.env.TZ = machineZone;
    }
  });

  it("draws a later date as an empty bar in the first band", () => {
    // The text names 25 December, whose midnight is 2 days and 9 hours after NOW. Rounding down
    // takes -2.375 to -3, where cutting off the fraction would give -2.
    SobrietyCount(new Date(NOW + 3 * DAY).toISOString().slice(0, 10));
    expect(label()).toBe("-3 days / 30 days");
    expect(fill()).toBe("0%");
    expect(ribbon().hidden).toBe(true);
  });

  // Text that names no date is treated differently from no text: the counter stays visible but
  // carries no digits, and an open banner closes.
  it.each(["2026-02-30", "not a date", "31/12/2025"])("shows no number for %j", (text) => {
    SobrietyCount(daysAgo(30));
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    SobrietyCount(text);
    expect(counter().hidden).toBe(false);
    expect(label()).not.toMatch(/\d/);
    expect(fill()).toBe("0%");
    expect(ribbon().hidden).toBe(true);
    expect(banner().hidden).toBe(true);
    // Lets anything still scheduled run, so a banner that was merely delayed would show up here.
    vi.runAllTimers();
    expect(banner().hidden).toBe(true);
  });
});

describe("the award banner", () => {
  it("slides in 1800 ms after a computation on a milestone day", () => {
    SobrietyCount(daysAgo(30));
    expect(banner().hidden).toBe(true);
    // Stopping one millisecond short and then taking that last step pins the pause to its exact
    // length.
    vi.advanceTimersByTime(BANNER_DELAY_MS - 1);
    expect(banner().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner().hidden).toBe(false);
    expect(banner().classList.contains("sliding")).toBe(true);
  });

  it("does not open when a later computation leaves the milestone before the pause ends", () => {
    SobrietyCount(daysAgo(60));
    vi.advanceTimersByTime(1000);
    // 61 is no milestone, so this call must end the wait begun at 60. The further full pause runs
    // past the moment when the first one would have opened the banner.
    SobrietyCount(daysAgo(61));
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    expect(banner().hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stays open without sliding again on another milestone computation", () => {
    SobrietyCount(daysAgo(365));
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    // Taking the class off by hand makes a second slide visible: if the next computation started
    // one, the class would return.
    banner().classList.remove("sliding");
    SobrietyCount(daysAgo(730));
    expect(banner().hidden).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    expect(banner().classList.contains("sliding")).toBe(false);
    expect(label()).toBe("730 days");
  });

  it("hides at once on a computation with a suffix", () => {
    SobrietyCount(daysAgo(90));
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    SobrietyCount(daysAgo(91));
    expect(banner().hidden).toBe(true);
    expect(ribbon().hidden).toBe(false);
  });

  it("a pause that outlives its screen opens no banner on a new one", () => {
    SobrietyCount(daysAgo(30));
    // The old banner goes while its pause is still running. A lookup by id at the end of the pause
    // would find the new banner and open it, so the pause has to stay tied to the screen it began
    // on.
    document.body.innerHTML = "";
    const host = document.createElement("div");
    document.body.append(host);
    render(html`${awardBanner()}${sobrietyBlock()}`, host);
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    expect(banner().hidden).toBe(true);
  });

  it("works when home has not been built", () => {
    document.body.innerHTML = "";
    expect(() => SobrietyCount(daysAgo(30))).not.toThrow();
    // The pause's own callback has to cope with the absent elements as well as the call that
    // started it.
    expect(() => vi.runAllTimers()).not.toThrow();
  });
});

describe("sign-out", () => {
  it.each([
    ["an open banner", BANNER_DELAY_MS],
    ["a banner still waiting to slide in", 1000],
  ])("leaves nothing of the participant's counter and %s for the next one", (_what, elapsed) => {
    SobrietyCount(daysAgo(30));
    vi.advanceTimersByTime(elapsed);
    // Nothing calls SobrietyCount here: the login event alone has to clear the label, the ribbon's
    // milestone and any pause still running.
    fire.loginShow();
    vi.runAllTimers();
    expect(counter().hidden).toBe(true);
    expect(banner().hidden).toBe(true);
    expect(label()).toBe("");
    expect(ribbon().dataset.milestone).toBeUndefined();
  });
});

describe("award", () => {
  // The answer is queued before the press because the dialog may ask for it at once. Advancing the
  // fake clock by zero lets the promise chain behind the press run on; waiting on a faked timeout
  // would never finish. The last share is taken, so one test can use this twice.
  const offered = async (press: () => void) => {
    fake.confirmAnswers.push(2);
    press();
    await vi.advanceTimersByTimeAsync(0);
    await Promise.resolve();
    return fake.shares.at(-1)?.content;
  };

  // The ribbon offers the milestone it holds and not the day count: at 549 days it holds 365, so
  // the share says 1 year even though 18 months have passed.
  it.each([
    [31, { message: "Clean and Sober for 30 days!", subject: "30 Days!", image: "www/images/ribbons/Days30.gif" }],
    [549, { message: "Clean and Sober for 1 year!", subject: "1 Year!", image: "www/images/ribbons/Year1.gif" }],
    [800, { message: "Clean and Sober for 2 year!", subject: "2 Years!", image: "www/images/ribbons/Year2.gif" }],
  ])("the ribbon at %i days offers the last milestone passed", async (d, content) => {
    SobrietyCount(daysAgo(d));
    expect(await offered(() => ribbon().click())).toEqual(content);
    expect(fake.confirms).toEqual([
      { message: "Share your progress via social media?", title: "Share", buttons: "Facebook,Other,Twitter,Cancel" },
    ]);
  });

  // On a milestone day the ribbon carries no milestone, so the banner's button works from the
  // displayed count, and 548 does give the 18 months award here.
  it.each([
    [30, "30 Days!", "Days30"],
    [548, "18 Months!", "months18"],
    [730, "2 Years!", "Year2"],
    [3650, "10 Years!", "Year10"],
    [4015, "Over 10 years!", "Year10+"],
  ])("the banner's button at %i days offers the day count on display", async (d, subject, image) => {
    SobrietyCount(daysAgo(d));
    vi.advanceTimersByTime(BANNER_DELAY_MS);
    const button = banner().querySelector("button")!;
    expect(button.textContent?.trim()).toBe("Congratulations!");
    const content = await offered(() => button.click());
    expect(content).toMatchObject({ subject, image: `www/images/ribbons/${image}.gif` });
  });

  it("takes a milestone value given as text, and ignores one that is no whole number", async () => {
    SobrietyCount(daysAgo(45));
    expect(await offered(() => void award("183"))).toMatchObject({ subject: "6 Months!" });
    // "1.5" is passed over and the displayed 45 days take its place, which gives the plain
    // day-count award.
    expect(await offered(() => void award("1.5"))).toMatchObject({ subject: "45 days!" });
  });

  // With no digits in the label there is no count to share, and award has to return before it
  // opens the dialog.
  it("offers nothing while the label shows no number", async () => {
    SobrietyCount("garbage");
    await award();
    expect(fake.confirms).toEqual([]);
  });
});
