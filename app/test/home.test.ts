/*
 * Drives the home screen through the real shell with a scripted service and a fake device, then
 * checks the page, the alerts, the opened links and the recorded requests. Each test boots a fresh
 * run and usually signs in, which scripts a home reply; later replies are registered afterwards,
 * because the newest matching handler answers. The document outlives a boot, so home can still be
 * read while Login is showing. The late-answer tests hold a reply back to control the order in
 * which answers arrive.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../src/core/state.ts";
import { parseOrgTime, statusColours, summaryBody } from "../src/views/home.ts";
import { $, boot, button, fake, go, homeReply, screen, service, settle, showing, signIn } from "./harness.ts";

/**
 * Reads the home section whether or not it is the screen showing, and throws if the screen or the
 * element does not exist.
 */
const text = (sel: string) => $("home", sel).textContent;

beforeEach(async () => {
  await boot();
});

describe("the status box", () => {
  it("shows the reply field by field", async () => {
    // The bars cut ivrMsg into four pieces, "<b>First</b>", "", "Second" and "", and the expected
    // markup has one break after each, hence two at the end.
    await signIn({}, { ivrMsg: "<b>First</b>||Second|", ccMsg: "Call your manager", selected: true });
    expect(text(".greeting")).toBe("Welcome Jordan Avery.");
    expect(AppState._name).toBe("Jordan Avery");
    expect(text(".date-line")).toBe("Today's date is Wednesday, June 3rd, 2015, 2:05:09 PM.");
    expect($("home", ".ack").innerHTML).toBe("<p>Checked in</p>");
    expect(text(".test-info")).toBe("Not selected");
    expect(text(".checkin-id")).toBe("AB12-CD34-EF");
    expect(text(".cc-msg")).toBe("Call your manager");
    expect($("home", ".ivr").innerHTML).toBe("<b>First</b><br><br>Second<br><br>");
    expect($("home", ".quote-text").innerHTML).toBe("<p>One day at a time.</p>");
    const r = service.last("/Home/Get")!;
    // The recorded query leaves out the cache-busting parameter; the device text comes from the
    // fake's deviceInfo.
    expect(r.query).toBe("device=android-14.0");
    expect(r.headers["Content-Type"]).toBe("application/json; charset=utf-8");
  });

  // null has a colour of its own, while a missing value counts as false.
  it.each([
    [true, "#A20A10", "white"],
    [null, "#e5e5e5", "black"],
    [false, "#c9e042", "black"],
    [undefined, "#c9e042", "black"],
  ])("selected %s colours the box %s on %s", (selected, background, color) => {
    expect(statusColours(selected)).toEqual({ background, color });
  });

  it("keeps what a null field does not replace, and empties what it should", async () => {
    await signIn();
    // Registered after signIn so that it outranks the first reply. The null orgTime keeps the old
    // date, whereas null tstMsg and ivrMsg empty their elements. "NEW" is not shown: the check-in
    // id stays as it was when the test information is null.
    service.on("GET", "/Home/Get", { json: homeReply({ orgTime: null, tstMsg: null, confirmation: "NEW", ivrMsg: null, ccMsg: null }) });
    // Leaves home so that the next navigation shows it anew; whether Calendar itself loads does
    // not matter here.
    await go("Calendar").catch(() => undefined);
    await go("home");
    expect(text(".date-line")).toBe("Today's date is Wednesday, June 3rd, 2015, 2:05:09 PM.");
    expect(text(".test-info")).toBe("");
    expect(text(".checkin-id")).toBe("AB12-CD34-EF");
    expect(text(".ivr")).toBe("");
  });

  it("an empty check-in id with test information ends at Login and applies nothing more", async () => {
    // The default reply supplies "Not selected" as test information, which is what makes the empty
    // id a failure. That text is written before the stop; the message and the colour are not, so
    // the box stays #e5e5e5 although selected is true.
    await signIn({}, { confirmation: "", selected: true, ccMsg: "not shown" });
    expect(fake.alerts).toContain("Unable to verify login.");
    expect(showing()).toBe("Login");
    expect(text(".test-info")).toBe("Not selected");
    expect(text(".cc-msg")).toBe("");
    expect($("home", "#statusBox").style.backgroundColor).toBe("#e5e5e5");
  });

  it("a failed request goes to Login, then says homeShow: with the reason", async () => {
    await signIn({}, {});
    service.on("GET", "/Home/Get", { status: 500, statusText: "Internal Server Error" });
    await go("home");
    expect(showing()).toBe("Login");
    expect(fake.alerts.at(-1)).toBe("homeShow:Internal Server Error");
  });

  it("a guard answering 0 restarts the app at Login", async () => {
    await signIn();
    // Matches only the session check, which carries no username; the sign-in request keeps its own
    // answer.
    service.on("GET", "/Login/Get", { json: { Member_id: 0 } }, (r) => !r.params.some(([n]) => n === "username"));
    const before = service.to("/Home/Get").length;
    await go("home");
    expect(showing()).toBe("Login");
    // An unchanged count shows that the guard stops the show before the home request is sent.
    expect(service.to("/Home/Get")).toHaveLength(before);
    expect(fake.alerts).toEqual([]);
  });

  it("returning to the foreground runs the guard and the home request again", async () => {
    await signIn();
    const before = service.to("/Home/Get").length;
    fake.fireResume();
    await settle();
    // Exactly one more: device handlers survive the reset between tests, so a resume handler
    // registered twice would show up here as a second request.
    expect(service.to("/Home/Get")).toHaveLength(before + 1);
  });
});

describe("the e-mail summary", () => {
  it("joins the seven texts with encoded line breaks and encodes #", () => {
    // Each text is followed by two encoded breaks, even an empty one. After "b" come its own two
    // and eight from the four empty texts, ten in all. Spaces stay unencoded.
    expect(summaryBody(["a#1", "b", "", "", "", "", "Check-in ID: #2"])).toBe(
      "a%231%0D%0A%0D%0Ab%0D%0A%0D%0A%0D%0A%0D%0A%0D%0A%0D%0A%0D%0A%0D%0A%0D%0A%0D%0ACheck-in ID: %232%0D%0A%0D%0A",
    );
  });

  it("opens a new message with the box's plain texts", async () => {
    // Plain text drops the tags, and a break element adds no character, so "One" and "Two" run
    // together. The "#" must become %23, or the rest of the link would be read as a fragment.
    await signIn({}, { ivrMsg: "<i>One</i>|Two", ackMsg: "<p>Ack <b>#1</b></p>" });
    button(screen("home"), "E-mail information").click();
    const url = fake.opened.at(-1)!;
    expect(url.startsWith("mailto:?subject=Test Details&body=Welcome Jordan Avery.%0D%0A%0D%0AToday's date is ")).toBe(true);
    expect(url).toContain(
      "%0D%0A%0D%0AAck %231%0D%0A%0D%0ANot selected%0D%0A%0D%0AOneTwo%0D%0A%0D%0A%0D%0A%0D%0ACheck-in ID: AB12-CD34-EF%0D%0A%0D%0A",
    );
  });

  it("with every part empty the body is six breaks, the label and one more", async () => {
    // No sign-in and no scripted home reply, so nothing fills the box and only the fixed label is
    // left among the breaks.
    await go("home");
    button(screen("home"), "E-mail information").click();
    expect(fake.opened.at(-1)).toBe(`mailto:?subject=Test Details&body=${"%0D%0A%0D%0A".repeat(6)}Check-in ID: %0D%0A%0D%0A`);
  });
});

describe("the service time", () => {
  // The first two times fall in the hour skipped when clocks go forward in that zone, so reading
  // them as local time would shift them to after three. In Auckland, treating the time as UTC
  // would move it to the next day.
  it.each([
    ["America/New_York", "2026-03-08 02:30:00", "Sunday, March 8th, 2026, 2:30:00 AM"],
    ["Europe/Berlin", "2026-03-29 02:15:09", "Sunday, March 29th, 2026, 2:15:09 AM"],
    ["Pacific/Auckland", "2015-06-03 14:05:09", "Wednesday, June 3rd, 2015, 2:05:09 PM"],
  ])("on a phone in %s, %s is shown as sent", async (zone, orgTime, long) => {
    const before = process.env.TZ;
    // Set before signing in, so the reply is parsed and formatted under this zone.
    process.env.TZ = zone;
    try {
      await signIn({}, { orgTime });
      expect(text(".date-line")).toBe(`Today's date is ${long}.`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted. The finally block keeps a failed expectation from leaking
      // the zone into later tests.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  // Covers midnight and noon, which both read as 12, and the day endings: 3rd and 22nd, but 11th.
  it.each([
    ["2015-06-03 14:05:09", "Wednesday, June 3rd, 2015, 2:05:09 PM"],
    ["2026-12-22 00:00:01", "Tuesday, December 22nd, 2026, 12:00:01 AM"],
    ["2026-01-11 12:30:00", "Sunday, January 11th, 2026, 12:30:00 PM"],
  ])("%s reads as %s", async (orgTime, long) => {
    const { longLocal } = await import("../src/text/datetime.ts");
    expect(longLocal(parseOrgTime(orgTime)!)).toBe(long);
  });
});

describe("a change of participant within a run", () => {
  const favourites = () => [...document.querySelectorAll(".favorites-block .fav-call")].map((b) => b.textContent?.trim());
  const signOutAndIn = async (member: number) => {
    button(screen("home"), "Log Out").click();
    await settle();
    // The favourites request fails on the second sign-in, so names still listed afterwards were
    // kept from the first session, not fetched again. The null fields in the home reply do the
    // same for the date and the check-in id.
    service.on("GET", "/Contacts", { status: 500, statusText: "Internal Server Error" }, (r) => r.query === "fav=true");
    await signIn({ Member_id: member }, { name: "Sam Lee", orgTime: null, tstMsg: null, ackMsg: null, confirmation: null });
  };

  // A different participant must see nothing left from number 7, while the same one signing in
  // again keeps the earlier values.
  it.each([
    [8, "", "", []],
    [7, "AB12-CD34-EF", "Today's date is Wednesday, June 3rd, 2015, 2:05:09 PM.", ["Alex"]],
  ])("signing in as %s after participant 7 shows check-in id %j, date %j and favourites %j", async (member, checkinId, date, favs) => {
    // Registered after boot's empty contact list, so it wins for the favourites query alone.
    service.on("GET", "/Contacts", { json: [{ id: 3, Name: "Alex", number: "5551234", favorite: true }] }, (r) => r.query === "fav=true");
    await signIn();
    expect(text(".checkin-id")).toBe("AB12-CD34-EF");
    expect(favourites()).toEqual(["Alex"]);
    await signOutAndIn(member);
    expect(showing()).toBe("home");
    expect(text(".greeting")).toBe("Welcome Sam Lee.");
    expect(text(".checkin-id")).toBe(checkinId);
    expect(text(".date-line")).toBe(date);
    expect(favourites()).toEqual(favs);
  });
});

describe("a day's status answered late", () => {
  it("after the sign-out writes nothing on home and says nothing", async () => {
    await signIn();
    const held = service.hold("GET", "/Home/Get");
    // Not awaited, because the home reply is held; awaiting here could block the test before it
    // signs out.
    const shown = go("home");
    await settle();
    await go("Login");
    // Either field would leave a trace if the late reply were applied: the name in the greeting,
    // and the empty id as a login alert.
    held.resolve({ json: homeReply({ name: "Old Name", confirmation: "" }) });
    await shown;
    await settle();
    expect(text(".greeting")).toBe("Welcome Jordan Avery.");
    expect(fake.alerts).toEqual([]);
    expect(showing()).toBe("Login");
  });

  it("from an earlier show does not overwrite the newer show's", async () => {
    await signIn();
    const older = service.hold("GET", "/Home/Get");
    const first = go("home");
    // Lets the first request take the held answer before the next handler is added. Otherwise the
    // newer one-time handler would answer the first show and the order would be reversed.
    await settle();
    service.once("GET", "/Home/Get", { json: homeReply({ name: "Newer" }) });
    await go("home");
    // Arrives after the newer reply is on the page, so the greeting shows which of the two was
    // applied last.
    older.resolve({ json: homeReply({ name: "Older" }) });
    await first;
    await settle();
    expect(text(".greeting")).toBe("Welcome Newer.");
    expect(fake.alerts).toEqual([]);
  });
});
