/*
 * Tests the Recovery screen: its menu, the sobriety switch and the date field, together with the
 * date kept in AppState and the counter on home. A test signs in with chosen settings, opens the
 * screen, acts on the switch or leaves the field, and compares the screen with the requests sent.
 * The app changes the screen before the service answers, so many cases hold a reply and check both
 * the waiting state and the final one. The last group covers overlapping requests, where the
 * outcome depends on which setting is newest and which ones the service accepted. The clock is
 * fixed because the code compares dates with today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenName } from "../src/core/screen.ts";
import { defineScreen } from "../src/core/screen.ts";
import { registerScreen } from "../src/core/shell.ts";
import { AppState } from "../src/core/state.ts";
import { sobriety } from "../src/views/Recovery.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

// The menu's target screens may not exist yet: stand-ins record their shows.
const shown: Array<[ScreenName, unknown]> = [];
for (const name of ["meeting", "Links", "Contacts"] as const) {
  registerScreen(name, async () => ({
    default: defineScreen({ header: "full", footer: "tabs", create: () => {}, show: (p) => void shown.push([name, p]) }),
  }));
}

// Noon of a fixed local day; the phone's calendar date decides what "today" is.
const TODAY = "2026-12-22";
/**
 * Months count from zero in this constructor, so 11 is December: at(12) is noon on 2026-12-22 in
 * local time, the same day as TODAY.
 */
const at = (h: number, m = 0, s = 0) => new Date(2026, 11, 22, h, m, s);

const toggle = () => $("Recovery", "#sobrietySwitch") as HTMLInputElement;
const field = () => $("Recovery", "#sobrietyDate") as HTMLInputElement;
const block = () => $("Recovery", ".sobriety-date-block");
const meetingEntry = () => screen("Recovery").querySelector<HTMLElement>(".recovery-meeting");
/**
 * Gathers the three things that must agree. The rest states are on with a date and enabled, or
 * off, empty and disabled; a pending or failed clearing is off and empty but still enabled.
 */
const state = () => ({ on: toggle().checked, value: field().value, disabled: field().disabled });
/**
 * Lists the query strings in the order sent, so a comparison checks the number, order and content
 * of the requests at once. A clearing shows up as "sobrietyDate=" with nothing after it.
 */
const sobrietyRequests = () => service.to("/Sobriety").map((r) => r.query);

/**
 * Setting checked from code fires no event, so the change event is dispatched by hand to reach the
 * handler a real tap would trigger.
 */
function flip(on: boolean) {
  toggle().checked = on;
  toggle().dispatchEvent(new Event("change"));
}
/**
 * Leaves the date field, optionally typing first. Without an argument the field keeps what it
 * holds, which is how the tests send a prefilled or unchanged date. The blur event is what
 * triggers the sending.
 */
async function leave(text?: string) {
  if (text !== undefined) field().value = text;
  field().dispatchEvent(new Event("blur"));
  await settle();
}

async function openRecovery(signInOver: Record<string, unknown> = {}) {
  await signIn(signInOver);
  await go("Recovery");
}

beforeEach(async () => {
  // Only Date is faked, so real timers keep running and waiting code is not frozen. It is set
  // before boot so that the app sees the fixed day from the start.
  vi.useFakeTimers({ now: at(12), toFake: ["Date"] });
  shown.length = 0;
  await boot();
  // By default the service accepts a setting. Tests that need a refusal, a failure or a delay put
  // a single reply or a held one in front of this.
  service.on("GET", "/Sobriety", { json: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("setting up the screen", () => {
  // The last row carries a time part, which must be cut off: a date input accepts only the
  // yyyy-mm-dd form and would otherwise turn up empty.
  it.each([
    [{ SobrietyDate: null }, { on: false, value: "", disabled: true }],
    [{ SobrietyDate: undefined }, { on: false, value: "", disabled: true }],
    [{ SobrietyDate: "2026-06-05" }, { on: true, value: "2026-06-05", disabled: false }],
    [{ SobrietyDate: "2026-06-05T00:00:00" }, { on: true, value: "2026-06-05", disabled: false }],
  ])("after a sign-in with %j the switch and field are %j, and nothing is sent", async (over, expected) => {
    await openRecovery(over);
    expect(state()).toEqual(expected);
    expect(sobrietyRequests()).toEqual([]);
  });

  // The two settings work in opposite directions: enableMeetings shows the Meeting entry, while
  // disableCounter hides the date block. Rows that leave disableCounter out expect the block to be
  // visible.
  it.each([
    [{ enableMeetings: true }, true, true],
    [{ enableMeetings: false }, false, true],
    [{ enableMeetings: true, disableCounter: true }, true, false],
    [{ enableMeetings: false, disableCounter: false }, false, true],
  ])("sign-in %j: Meeting shown %s, date block shown %s", async (over, meeting, counter) => {
    await openRecovery(over);
    expect(meetingEntry()!.hidden).toBe(!meeting);
    expect(block().hidden).toBe(!counter);
    expect(button(screen("Recovery"), "Links").hidden).toBe(false);
    expect(button(screen("Recovery"), "Contacts").hidden).toBe(false);
  });

  it("the menu opens the recording of a new meeting, Links and Contacts", async () => {
    await openRecovery({ enableMeetings: true });
    for (const label of ["Meeting", "Links", "Contacts"]) {
      button(screen("Recovery"), label).click();
      await settle();
      // The click moved to another screen, so Recovery is opened again before the next label is
      // tried.
      await go("Recovery");
    }
    expect(shown).toEqual([
      ["meeting", {}],
      ["Links", {}],
      ["Contacts", {}],
    ]);
  });

  // Three sign-ins follow each other without a restart, with settings that flip each time, so a
  // value left over from the previous participant would show. The first one also leaves the switch
  // off, which the second must turn on again.
  it("is set up again for the next participant of the same run", async () => {
    await openRecovery({ SobrietyDate: "2025-01-01", enableMeetings: true });
    flip(false);
    await settle();
    button(screen("Recovery"), "Log Out").click();
    await settle();
    await openRecovery({ SobrietyDate: "2024-04-04", enableMeetings: false, disableCounter: true });
    expect(state()).toEqual({ on: true, value: "2024-04-04", disabled: false });
    expect(meetingEntry()!.hidden).toBe(true);
    expect(block().hidden).toBe(true);
    button(screen("Recovery"), "Log Out").click();
    await settle();
    await openRecovery({ SobrietyDate: null, enableMeetings: true });
    expect(state()).toEqual({ on: false, value: "", disabled: true });
    expect(meetingEntry()!.hidden).toBe(false);
    expect(block().hidden).toBe(false);
  });

  it("a late reply meant for the previous participant changes nothing", async () => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    // The held reply answers the first participant's 2025-02-02. When it fails after the second
    // has signed in, neither its alert nor its rollback may touch the new participant's
    // 2024-04-04.
    const reply = service.hold("GET", "/Sobriety");
    await leave("2025-02-02");
    button(screen("Recovery"), "Log Out").click();
    await settle();
    await openRecovery({ SobrietyDate: "2024-04-04" });
    reply.resolve({ status: 400, body: '{"Message":"nope"}' });
    await settle();
    expect(fake.alerts).toEqual([]);
    expect(state()).toEqual({ on: true, value: "2024-04-04", disabled: false });
    expect(AppState._sobrietyDate).toBe("2024-04-04");
  });

  it("each show runs the session guard; an ended session restarts from Login", async () => {
    await openRecovery();
    await go("home");
    // Forgets the requests made so far, so the single /Login/Get counted below is the one caused
    // by opening Recovery.
    service.clear();
    service.on("GET", "/Login/Get", { json: { Member_id: 0 } }, (r) => !r.params.some(([n]) => n === "username"));
    await go("Recovery");
    expect(service.to("/Login/Get")).toHaveLength(1);
    await settle();
    expect(showing()).toBe("Login");
  });
});

describe("the sobriety switch", () => {
  it("switching on fills today's date and sends nothing until the field is left", async () => {
    await openRecovery({ SobrietyDate: null });
    flip(true);
    await settle();
    expect(state()).toEqual({ on: true, value: TODAY, disabled: false });
    expect(sobrietyRequests()).toEqual([]);
    // No text is passed, so the date sent is the one the switch filled in.
    await leave();
    expect(sobrietyRequests()).toEqual([`sobrietyDate=${TODAY}`]);
    expect(AppState._sobrietyDate).toBe(TODAY);
  });

  it("switching off empties the field at once and disables it only after the service agrees", async () => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    const reply = service.hold("GET", "/Sobriety");
    flip(false);
    await settle();
    expect(sobrietyRequests()).toEqual(["sobrietyDate="]);
    // The in-between state: switch and field are already cleared, but the field is not disabled
    // until the reply arrives. AppState is also null before the reply, so a failed clearing has to
    // put the old date back.
    expect(state()).toEqual({ on: false, value: "", disabled: false });
    expect(AppState._sobrietyDate).toBeNull();
    reply.resolve({ json: true });
    await settle();
    expect(state()).toEqual({ on: false, value: "", disabled: true });
    expect(screen("home").querySelector<HTMLElement>("#sobrietyCounter")!.hidden).toBe(true);
  });

  // A message is shown word for word when the error body is JSON with a Message. An HTML body or a
  // network failure has none to show, so the fixed text is used.
  it.each([
    [{ status: 400, statusText: "Bad Request", body: '{"Message":"Clearing is not allowed now"}' }, "Clearing is not allowed now"],
    [{ status: 500, body: "<html>oops</html>" }, "The sobriety date could not be cleared. Please try again."],
    [{ network: true as const }, "The sobriety date could not be cleared. Please try again."],
  ])("a failed clearing (%j) says %j and leaves the field open for a date", async (answer, alert) => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    service.once("GET", "/Sobriety", answer);
    flip(false);
    await settle();
    expect(fake.alerts).toEqual([alert]);
    // After a failed clearing the screen and AppState differ on purpose: the field stays empty and
    // open for a new date, while AppState returns to 2025-01-01.
    expect(state()).toEqual({ on: false, value: "", disabled: false });
    // The service still holds the old date.
    expect(AppState._sobrietyDate).toBe("2025-01-01");
  });
});

describe("leaving the date field", () => {
  it("sends the date, and the counter on home counts from it at once", async () => {
    await openRecovery({ SobrietyDate: null });
    flip(true);
    await leave("2026-11-22");
    expect(sobrietyRequests()).toEqual(["sobrietyDate=2026-11-22"]);
    const counter = screen("home").querySelector<HTMLElement>("#sobrietyCounter")!;
    expect(counter.hidden).toBe(false);
    // From midnight UTC of 2026-11-22 to noon local of 2026-12-22: 30 days whatever the zone.
    expect(counter.querySelector(".progress-label")!.textContent).toMatch(/^(29|30) days/);
    expect(state()).toEqual({ on: true, value: "2026-11-22", disabled: false });
  });

  it("sends an unchanged date again at every leaving; an empty field sends nothing", async () => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    await leave();
    await leave();
    // Two leavings have sent the date twice. This third one, with an empty field, must add
    // nothing: clearing is done by the switch, not by emptying the field.
    field().value = "";
    await leave();
    expect(sobrietyRequests()).toEqual(["sobrietyDate=2025-01-01", "sobrietyDate=2025-01-01"]);
  });

  // The first and last second of the day catch a "today" worked out in UTC. East of UTC, 00:00:01
  // local is still 12-21 there, so today would be refused; west of it, 23:59:59 is already 12-23,
  // so tomorrow would be accepted.
  it.each([[at(0, 0, 1)], [at(12)], [at(23, 59, 59)]])("at %s tomorrow is refused and today accepted", async (now) => {
    vi.setSystemTime(now);
    await openRecovery({ SobrietyDate: "2025-01-01" });
    await leave("2026-12-23");
    expect(fake.alerts).toEqual(["Date cannot be in the future"]);
    // A future date is replaced by today, not by the stored date, and AppState keeps 2025-01-01
    // because nothing was sent.
    expect(field().value).toBe(TODAY);
    expect(sobrietyRequests()).toEqual([]);
    expect(AppState._sobrietyDate).toBe("2025-01-01");
    await leave(TODAY);
    expect(sobrietyRequests()).toEqual([`sobrietyDate=${TODAY}`]);
  });

  // 2025-02-30 has the right shape but names no real day, so checking the pattern alone would let
  // it through. Unlike a future date, a text that is no date puts the stored 2025-01-01 back in
  // the field.
  it.each([["2025-02-30"], ["soon"], ["01/02/2025"]])("refuses %j, which is no date, without asking the service", async (text) => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    // A date input never holds such a text; the handler is given it directly.
    await sobriety(text);
    expect(fake.alerts).toEqual(["Please enter a valid date."]);
    expect(state()).toEqual({ on: true, value: "2025-01-01", disabled: false });
    expect(sobrietyRequests()).toEqual([]);
  });

  // A reply of false counts as a refusal although the request itself succeeded. The alert opens
  // with a fixed sentence, followed by the service's Message if there is one, otherwise by the
  // request to try again.
  it.each([
    [{ json: false }, "Your sobriety date was not saved. Please try again."],
    [{ status: 400, body: '{"Message":"Date cannot be in the future"}' }, "Your sobriety date was not saved. Date cannot be in the future"],
    [{ status: 503, body: "" }, "Your sobriety date was not saved. Please try again."],
    [{ network: true as const }, "Your sobriety date was not saved. Please try again."],
  ])("a setting the service does not store (%j) is reported and undone", async (answer, alert) => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    service.once("GET", "/Sobriety", answer);
    await leave("2025-03-03");
    expect(fake.alerts).toEqual([alert]);
    expect(state()).toEqual({ on: true, value: "2025-01-01", disabled: false });
    expect(AppState._sobrietyDate).toBe("2025-01-01");
    expect(screen("home").querySelector<HTMLElement>("#sobrietyCounter")!.hidden).toBe(true);
  });

  // Here the state to return to is "no date", so undoing must also turn the switch off and disable
  // the field, not just empty it.
  it("a refused first date puts the screen back to no date", async () => {
    await openRecovery({ SobrietyDate: null });
    service.once("GET", "/Sobriety", { json: false });
    flip(true);
    await leave("2025-03-03");
    expect(state()).toEqual({ on: false, value: "", disabled: true });
    expect(AppState._sobrietyDate).toBeNull();
  });

  it("only the newest of two settings decides what the screen shows", async () => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    // The held reply goes to the first request; the second gets the default acceptance. When the
    // refusal of 2025-02-02 arrives it is already outdated, so it must neither raise an alert nor
    // undo 2025-03-03.
    const first = service.hold("GET", "/Sobriety");
    await leave("2025-02-02");
    await leave("2025-03-03");
    first.resolve({ json: false });
    await settle();
    expect(fake.alerts).toEqual([]);
    expect(state()).toEqual({ on: true, value: "2025-03-03", disabled: false });
    expect(AppState._sobrietyDate).toBe("2025-03-03");
  });
});

describe("replies that arrive out of order", () => {
  const counter = () => screen("home").querySelector<HTMLElement>("#sobrietyCounter")!;

  it("a clearing answered after a newer date leaves that date on the screen and on home", async () => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    const clearing = service.hold("GET", "/Sobriety");
    flip(false);
    await settle();
    // Switching on again while the clearing is pending fills in today, which the next line
    // overwrites with 2026-11-22. The late success of the clearing must then not empty the field
    // or disable it.
    flip(true);
    await leave("2026-11-22");
    clearing.resolve({ json: true });
    await settle();
    expect(sobrietyRequests()).toEqual(["sobrietyDate=", "sobrietyDate=2026-11-22"]);
    expect(state()).toEqual({ on: true, value: "2026-11-22", disabled: false });
    expect(AppState._sobrietyDate).toBe("2026-11-22");
    expect(counter().hidden).toBe(false);
  });

  it("an earlier date the service stored counts when the newer one is refused", async () => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    const first = service.hold("GET", "/Sobriety");
    await leave("2025-02-02");
    service.once("GET", "/Sobriety", { json: false });
    await leave("2025-03-03");
    expect(fake.alerts).toEqual(["Your sobriety date was not saved. Please try again."]);
    // The newer date was refused, so the late acceptance of 2025-02-02 now tells what the service
    // holds. Ignoring it as outdated would leave the screen on 2025-01-01, a date the service has
    // since replaced.
    first.resolve({ json: true });
    await settle();
    expect(state()).toEqual({ on: true, value: "2025-02-02", disabled: false });
    expect(AppState._sobrietyDate).toBe("2025-02-02");
    expect(counter().hidden).toBe(false);
  });

  it("a newer refusal leaves a date stored earlier alone when that one was answered first", async () => {
    await openRecovery({ SobrietyDate: "2025-01-01" });
    const first = service.hold("GET", "/Sobriety");
    await leave("2025-02-02");
    const second = service.hold("GET", "/Sobriety");
    await leave("2025-03-03");
    first.resolve({ json: true });
    await settle();
    // Superseded: the screen waits for the newest answer.
    expect(state()).toEqual({ on: true, value: "2025-03-03", disabled: false });
    // The refused 2025-03-03 must fall back to the last accepted date. That moved from 2025-01-01
    // to 2025-02-02 when the first reply came in, even though the screen did not change then.
    second.resolve({ json: false });
    await settle();
    expect(state()).toEqual({ on: true, value: "2025-02-02", disabled: false });
    expect(AppState._sobrietyDate).toBe("2025-02-02");
  });
});
