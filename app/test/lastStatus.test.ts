/*
 * Checks the copy of the last home status and calendar months that Login shows when the service is
 * out of reach. Most cases sign in, visit home and the calendar so that their replies are stored,
 * then cut the connection and return to Login. What appears there depends on the connection, on
 * whether the typed login id matches the stored owner, and on what was kept. Other cases read the
 * stored record directly to see which replies may change it and when it is cleared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LAST_STATUS_KEY, replyTime } from "../src/core/lastStatus.ts";
import { calNext, calPrev } from "../src/views/Calendar.ts";
import { $, boot, button, fake, go, homeReply, screen, service, settle, showing, signIn, signInReply } from "./harness.ts";

/**
 * The title follows the colour: gold gives "Missing" and any other colour "Acknowledged".
 */
const day = (start: string, color: string, confirmation = "") => ({
  start,
  color,
  title: color === "gold" ? "Missing" : "Acknowledged",
  confirmation,
});
const area = () => $("Login", "#lastStatus");
const loginField = () => $("Login", "#username") as HTMLInputElement;

/** Signs in, shows home and the calendar once, and comes back to Login as the guard does when the connection drops. */
async function seenThenOffline(home: Record<string, unknown> = {}) {
  await boot();
  service.on("GET", "/calendar/Get", { json: [day("Dec 22", "green", "CK-22"), day("Dec 21", "gold")] });
  await signIn({}, home);
  await go("Calendar");
  // The connection must drop only after both screens have loaded, since their replies are what
  // gets stored.
  fake.fireNetwork(false);
  await go("Login");
  await settle();
}

describe("the last status, readable while the service cannot be reached", () => {
  it("shows the last home status and month on Login, marked with the service time they came from", async () => {
    await seenThenOffline({ tstMsg: "You have been selected for a test today", confirmation: "AB12-CD34-EF", selected: true });
    loginField().value = "demo";
    // Setting a value from code fires no event, so the input event is sent by hand to make Login
    // compare the typed id with the owner.
    loginField().dispatchEvent(new Event("input"));
    await settle();
    expect(area().hidden).toBe(false);
    const text = area().textContent!.replace(/\s+/g, " ");
    expect(text).toContain("Last updated Wednesday, June 3rd, 2015, 2:05:09 PM");
    expect(text).toContain("You have been selected for a test today");
    expect(area().querySelector(".last-home")!.textContent!.replace(/\s+/g, "")).toContain("Check-inID:AB12-CD34-EF");
    expect(area().querySelector(".last-home")!.classList.contains("selected")).toBe(true);
    // This case runs on the real clock, so the month's name can't be fixed. The pattern checks
    // only that a month title is directly followed by its own update time.
    expect(text).toMatch(/[A-Z][a-z]+ \d{4} Last updated \w+day, /);
    const days = [...area().querySelectorAll(".last-days li")];
    expect(days.map((li) => [li.querySelector(".last-badge")!.textContent, li.querySelector(".small")!.textContent])).toEqual([
      ["Dec 22", "CK-22"],
      ["Dec 21", ""],
    ]);
    expect(days[1]!.textContent).toContain("Missing");
    // Never "Today's date is": what is shown is not today's confirmation.
    expect(text).not.toContain("Today's date is");
  });

  it("is kept on the phone as the service sent it, never with the password", async () => {
    await seenThenOffline();
    const kept = fake.storeData.get(LAST_STATUS_KEY)!;
    expect(kept).not.toContain("Recovery2026");
    expect(JSON.parse(kept)).toMatchObject({ owner: "demo", home: { checkinId: "AB12-CD34-EF", message: "Not selected" } });
  });

  // The comparison ignores surrounding blanks and case, so " DEMO" matches the owner "demo". An
  // empty field matches nobody.
  it.each([
    ["another login id in the field", "someone-else", false],
    ["the owner's id, typed in other case", " DEMO", true],
    ["an empty field", "", false],
  ])("with %s: shown %s", async (_what, typed, shown) => {
    await seenThenOffline();
    loginField().value = typed;
    loginField().dispatchEvent(new Event("input"));
    await settle();
    expect(area().hidden).toBe(!shown);
    // Hiding the area is not enough: the check-in id must also be gone from its text.
    if (!shown) expect(area().textContent).not.toContain("AB12-CD34-EF");
  });

  it("is hidden again once the connection is back", async () => {
    await seenThenOffline();
    loginField().value = "demo";
    loginField().dispatchEvent(new Event("input"));
    await settle();
    expect(area().hidden).toBe(false);
    fake.fireNetwork(true);
    await settle();
    expect(area().hidden).toBe(true);
  });

  it("shows after a sign-in that got no reply, even while the phone claims a network", async () => {
    await seenThenOffline();
    fake.fireNetwork(true);
    await settle();
    // Only the sign-in request fails while the phone reports a network, so the missing reply
    // itself has to bring the status up.
    service.on("GET", "/Login/Get", { network: true }, (r) => r.params.some(([n]) => n === "username"));
    loginField().value = "demo";
    ($("Login", "#password") as HTMLInputElement).value = "x";
    button(screen("Login"), "Login").click();
    await settle();
    expect(area().hidden).toBe(false);
  });
});

describe("the months kept are the latest received, whatever was viewed last", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const monthsOnLogin = async () => {
    fake.fireNetwork(false);
    await go("Login");
    loginField().value = "demo";
    loginField().dispatchEvent(new Event("input"));
    await settle();
    return [...area().querySelectorAll(".last-month h3")].map((h) => h.textContent);
  };

  // At most three months remain, newest first. Four steps back from July receive June, May, April
  // and March, yet July, June and May stay. Three back and one forward ends on May, with the same
  // result. One step back has received just two months.
  it.each([
    ["four steps back after the current month", [calPrev, calPrev, calPrev, calPrev], ["July 2015", "June 2015", "May 2015"]],
    ["back three and forward one", [calPrev, calPrev, calPrev, calNext], ["July 2015", "June 2015", "May 2015"]],
    ["one step back", [calPrev], ["July 2015", "June 2015"]],
  ])("%s", async (_what, steps, shown) => {
    // Only Date is faked. Timers keep running, so code that waits on them does not hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2015-07-17T10:00:00"));
    await boot();
    service.on("GET", "/calendar/Get", { json: [day("Jul 02", "green", "CK-02")] });
    await signIn();
    await go("Calendar");
    for (const step of steps) {
      await step();
      await settle();
    }
    expect(await monthsOnLogin()).toEqual(shown);
  });
});

describe("what is not confirmed is not kept as confirmed", () => {
  it("a reply whose sign-in the service did not verify is not kept", async () => {
    await boot();
    service.on("GET", "/calendar/Get", { json: [] });
    await signIn();
    // The later orgTime makes a wrongly kept reply visible: the stored time would then read June
    // 4th instead of June 3rd.
    service.on("GET", "/Home/Get", { json: homeReply({ tstMsg: "Selected", confirmation: "", orgTime: "2015-06-04 09:00:00" }) });
    await go("Calendar");
    await go("home");
    expect(showing()).toBe("Login");
    expect(JSON.parse(fake.storeData.get(LAST_STATUS_KEY)!).home.updated).toBe("Wednesday, June 3rd, 2015, 2:05:09 PM");
  });

  it("a reply without a check-in id keeps none, though the screen still shows the earlier one", async () => {
    await boot();
    service.on("GET", "/calendar/Get", { json: [] });
    await signIn();
    service.on("GET", "/Home/Get", { json: homeReply({ tstMsg: "Not selected", confirmation: null }) });
    await go("Calendar");
    await go("home");
    // Screen and store differ on purpose here: the screen keeps the earlier id, while the stored
    // status has an empty one.
    expect($("home", ".checkin-id").textContent).toBe("AB12-CD34-EF");
    expect(JSON.parse(fake.storeData.get(LAST_STATUS_KEY)!).home.checkinId).toBe("");
  });
});

describe("it belongs to one participant", () => {
  it("Log Out clears it from the phone", async () => {
    await seenThenOffline();
    fake.fireNetwork(true);
    await signIn();
    button(screen("home"), "Log Out").click();
    await settle();
    expect(fake.storeData.has(LAST_STATUS_KEY)).toBe(false);
    fake.fireNetwork(false);
    // Offline with the owner's id typed is the state that would show a kept status, so a hidden
    // area means there is none left.
    loginField().value = "demo";
    loginField().dispatchEvent(new Event("input"));
    await settle();
    expect(area().hidden).toBe(true);
  });

  it("another participant's sign-in clears the previous one's status before anything of theirs is kept", async () => {
    await seenThenOffline();
    fake.fireNetwork(true);
    service.on("GET", "/Login/Get", { json: signInReply({ Member_id: 8 }) }, (r) => r.params.some(([n]) => n === "username"));
    // With home failing, no new status can overwrite the record, so what is read below is what the
    // sign-in alone left: the new owner, no home and no months.
    service.on("GET", "/Home/Get", { network: true });
    loginField().value = "other";
    ($("Login", "#password") as HTMLInputElement).value = "pw";
    button(screen("Login"), "Login").click();
    await settle(40);
    const kept = JSON.parse(fake.storeData.get(LAST_STATUS_KEY)!);
    expect(kept).toEqual({ owner: "other", home: null, months: [] });
  });
});

describe("the service time of a month", () => {
  const date = "Wed, 03 Jun 2015 18:05:09 GMT";
  // The offset is in milliseconds and is added to the GMT time. 18:05:09 less four hours is
  // 2:05:09 PM, and seven hours more is 1:05:09 AM on the next day, so the weekday and date must
  // move too.
  it.each([
    ["on the program's clock, as the home status learnt it (four hours behind)", -4 * 3_600_000, "Wednesday, June 3rd, 2015, 2:05:09 PM"],
    ["on the program's clock when it runs ahead across midnight", 7 * 3_600_000, "Thursday, June 4th, 2015, 1:05:09 AM"],
  ])("%s", (_what, offset, text) => {
    expect(replyTime(date, offset)).toBe(text);
  });

  it("without a home reply yet, on the phone's clock; an unreadable Date falls back to now", () => {
    const d = new Date(Date.parse(date));
    // The text depends on the time zone of the machine, so only the year is compared.
    expect(replyTime(date)).toContain(String(d.getFullYear()));
    expect(replyTime("not a date")).toMatch(/^\w+day, /);
  });
});
