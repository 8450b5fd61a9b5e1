/*
 * Drives the meetings list, the meeting viewer and serviceTime through a booted app whose service,
 * dialogs, positions and maps are fakes. A test registers replies on the fake service, navigates,
 * lets pending work settle, then reads the page and what the fakes recorded. The path /Meeting
 * serves both the list, asked for with an empty query, and a single record, asked for by
 * meetingId, so some replies carry a condition on the query. Replies have to be registered before
 * the step that requests them, and a later registration takes over from an earlier one for the
 * same request.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { navigate } from "../src/core/shell.ts";
import { BLUE_DOT, serviceTime } from "../src/views/meetings/marks.ts";
import { meetingRecord } from "./fakes/meetings.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

/**
 * One row per colour case: red is open and has blank texts, blue is submitted, and green stands
 * for a colour the list has no special treatment for. Tests address these rows by index, so their
 * order matters.
 */
const LIST = [
  { meeting_Id: 21, color: "red", date: "03/05/2026 7:00 PM", meeting: "", meetingName: "" },
  { meeting_Id: 20, color: "blue", date: "03/01/2026 7:00 PM", meeting: "SMART Recovery", meetingName: "Sunday group" },
  { meeting_Id: 19, color: "green", date: "02/20/2026 6:00 PM", meeting: "AA Open", meetingName: "Lunch" },
];

/**
 * A function and not a constant, because a reload changes the rows; call it again after settling.
 */
const items = () => [...screen("meetings").querySelectorAll<HTMLElement>(".meeting-item")];
/**
 * Takes the text of the spans inside the item's button. The state word is in that button too but
 * must not be in a span, or the exact three-entry comparisons would see a fourth.
 */
const lines = (li: HTMLElement) => [...li.querySelectorAll(".meeting-open span")].map((s) => s.textContent);
const deletes = () => service.requests.filter((r) => r.method === "DELETE");

// The GetTypes reply is in place before signing in, so a request for it from then on finds an
// answer.
beforeEach(async () => {
  await boot();
  service.on("GET", "/Meeting/GetTypes", { json: [] });
  await signIn();
});

describe("the meetings list", () => {
  it("shows date, type and name per item in reply order, the date in its colour", async () => {
    service.on("GET", "/Meeting", { json: LIST }, (r) => r.query === "");
    await go("meetings");
    expect(items().map(lines)).toEqual([
      ["03/05/2026 7:00 PM", "", ""],
      ["03/01/2026 7:00 PM", "SMART Recovery", "Sunday group"],
      ["02/20/2026 6:00 PM", "AA Open", "Lunch"],
    ]);
    // The green row expects an empty string, meaning no inline colour is set and the date keeps
    // its normal one.
    const colours = items().map((li) => (li.querySelector(".meeting-date") as HTMLElement).style.color);
    // Red is drawn a readable shade darker.
    expect(colours).toEqual(["#c00000", "blue", ""]);
    // Only the red row has a delete button; green counts as open elsewhere but still gets none.
    expect(items().map((li) => li.querySelector(".meeting-delete") !== null)).toEqual([true, false, false]);
    expect($("meetings", ".loading").hidden).toBe(true);
  });

  it("explains red and blue in the same colours, in one line above the list", async () => {
    service.on("GET", "/Meeting", { json: LIST }, (r) => r.query === "");
    await go("meetings");
    const legend = $("meetings", ".meetings-legend");
    // The result is a bit mask, so the FOLLOWING bit is tested by itself; it is set when the list
    // comes after the legend in the document.
    expect(legend.compareDocumentPosition($("meetings", ".meetings-list")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Runs of whitespace are collapsed first, so line breaks and indentation in the markup don't
    // count.
    expect(legend.textContent?.replace(/\s+/g, " ").trim()).toBe("Red: still open, tap to finish it. Blue: submitted, tap to view it.");
    expect([...legend.querySelectorAll("b")].map((b) => b.style.color)).toEqual(["#c00000", "blue"]);
    // The bin is drawn, not a glyph; the button's own label names it.
    expect(items()[0]!.querySelector(".meeting-delete svg")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("says open or submitted in words and a shape too, not by the colour alone", async () => {
    service.on("GET", "/Meeting", { json: LIST }, (r) => r.query === "");
    await go("meetings");
    const cue = (li: HTMLElement) => li.querySelector(".meeting-state")!;
    // Anything but blue is still open, as opening it treats it.
    expect(items().map((li) => cue(li).textContent)).toEqual(["Open", "Submitted", "Open"]);
    // Each shape is compared with that of the blue row. The middle true is blue against itself;
    // the two false entries carry the check, showing that open rows are drawn differently.
    expect(
      items().map(
        (li) => cue(li).querySelector("svg path")!.getAttribute("d") === cue(items()[1]!).querySelector("svg path")!.getAttribute("d"),
      ),
    ).toEqual([false, true, false]);
    // The state is part of what the item's button is called.
    expect(items()[1]!.querySelector(".meeting-open")!.textContent).toContain("Submitted");
    // Legend shapes come in the order open, submitted, and have to match the paths drawn in the
    // red and blue rows.
    const legendShapes = [...$("meetings", ".meetings-legend").querySelectorAll("svg path")].map((p) => p.getAttribute("d"));
    expect(legendShapes).toEqual([
      cue(items()[0]!).querySelector("path")!.getAttribute("d"),
      cue(items()[1]!).querySelector("path")!.getAttribute("d"),
    ]);
  });

  it("an empty list shows only New Meeting", async () => {
    service.on("GET", "/Meeting", { json: [] });
    await go("meetings");
    expect(items()).toEqual([]);
    expect(button(screen("meetings"), "New Meeting")).toBeTruthy();
  });

  // Unlike the viewer, which stays put after a failed load, the list leaves for Login.
  it("a failed load says Loading error and goes to Login", async () => {
    service.on("GET", "/Meeting", { status: 500, statusText: "Internal Server Error" });
    await go("meetings");
    expect(fake.alerts).toEqual(["Loading error"]);
    expect(showing()).toBe("Login");
  });

  // Each row is an index into LIST and the screen it leads to. Blue alone goes to the viewer;
  // green, like red, goes to the recording screen.
  it.each([
    [0, "meeting"],
    [1, "meetingView"],
    [2, "meeting"],
  ])("item %i opens %s with its id", async (index, target) => {
    service.on("GET", "/Meeting", { json: LIST }, (r) => r.query === "");
    // This second reply answers requests that have a query, so the click gets one record while the
    // list load above still gets the array.
    service.on(
      "GET",
      "/Meeting",
      {
        json: {
          meeting_Id: LIST[index]!.meeting_Id,
          start: "2026-03-01T19:00:00",
          end: null,
          signature: null,
          start_latitude: 1,
          start_longitude: 2,
          end_latitude: null,
          end_longitude: null,
        },
      },
      (r) => r.query !== "",
    );
    await go("meetings");
    (items()[index]!.querySelector(".meeting-open") as HTMLElement).click();
    await settle();
    expect(showing()).toBe(target);
    // For index 0 this expects meetingId=21, which ties the request to the clicked row and not
    // merely to the right screen.
    expect(service.last("/Meeting")!.query).toBe(`meetingId=${LIST[index]!.meeting_Id}`);
  });

  it("New Meeting opens the recording screen without an id", async () => {
    service.on("GET", "/Meeting", { json: LIST });
    await go("meetings");
    // Queued before the click, so a position is ready once the recording screen opens.
    fake.positions.push({ latitude: 1, longitude: 2 });
    button(screen("meetings"), "New Meeting").click();
    await settle();
    expect(showing()).toBe("meeting");
    // The list load has an empty query, so anything left after the filter would be a load of an
    // existing meeting.
    expect(service.to("/Meeting").filter((r) => r.query !== "")).toEqual([]);
  });
});

describe("deleting a meeting", () => {
  it("asks, and a cancel sends nothing and leaves the list", async () => {
    service.on("GET", "/Meeting", { json: LIST });
    await go("meetings");
    // Answers are button numbers counted from 1 in the order of "OK,Cancel": 1 confirms, 2
    // cancels.
    fake.confirmAnswers.push(2);
    const before = service.to("/Meeting").length;
    (items()[0]!.querySelector(".meeting-delete") as HTMLElement).click();
    await settle();
    expect(fake.confirms).toEqual([
      { message: "Are you sure you wish to delete this meeting?", title: "Delete Meeting?", buttons: "OK,Cancel" },
    ]);
    expect(deletes()).toEqual([]);
    expect(service.to("/Meeting")).toHaveLength(before);
    expect(showing()).toBe("meetings");
  });

  // The delete button sits in the same row as the button that opens the meeting, so a tap on it
  // must not count as opening.
  it("the delete button opens nothing", async () => {
    service.on("GET", "/Meeting", { json: LIST });
    await go("meetings");
    (items()[0]!.querySelector(".meeting-delete") as HTMLElement).click();
    await settle();
    expect(showing()).toBe("meetings");
  });

  it("OK deletes, and the list is reloaded only after the delete completed", async () => {
    service.on("GET", "/Meeting", { json: LIST });
    await go("meetings");
    fake.confirmAnswers.push(1);
    // Holds the reply back until resolve is called, which lets the test look at the screen while
    // the delete is still pending.
    const answer = service.hold("DELETE", "/Meeting");
    // Counts GETs only, since the DELETE goes to the same path and would spoil the comparison.
    const loads = service.to("/Meeting", "GET").length;
    (items()[0]!.querySelector(".meeting-delete") as HTMLElement).click();
    await settle();
    expect(deletes().map((r) => r.query)).toEqual(["id=21"]);
    expect(service.to("/Meeting", "GET")).toHaveLength(loads);
    expect($("meetings", ".loading").hidden).toBe(false);
    // The shorter list must be registered before the delete is answered, because that answer sets
    // off the reload.
    service.on("GET", "/Meeting", { json: LIST.slice(1) });
    answer.resolve({ json: true });
    await settle();
    expect(service.to("/Meeting", "GET")).toHaveLength(loads + 1);
    expect(items()).toHaveLength(2);
    expect(fake.alerts).toEqual([]);
    expect($("meetings", ".loading").hidden).toBe(true);
  });

  // The service still has the meeting after a 409, so the reload brings back all three rows.
  it("a refused delete says Delete error: with the reason phrase, then reloads all the same", async () => {
    service.on("GET", "/Meeting", { json: LIST });
    service.on("DELETE", "/Meeting", { status: 409, statusText: "Conflict" });
    await go("meetings");
    fake.confirmAnswers.push(1);
    const loads = service.to("/Meeting", "GET").length;
    (items()[0]!.querySelector(".meeting-delete") as HTMLElement).click();
    await settle();
    expect(fake.alerts).toEqual(["Delete error: Conflict"]);
    expect(service.to("/Meeting", "GET")).toHaveLength(loads + 1);
    expect(items()).toHaveLength(3);
  });
});

describe("late answers and a change of participant", () => {
  it("an earlier load answering after the reload of a delete does not bring the deleted meeting back", async () => {
    service.on("GET", "/Meeting", { json: LIST });
    await go("meetings");
    const late = service.hold("GET", "/Meeting");
    // Not awaited, because its reply is held back and the test has to go on while this load is
    // pending.
    void navigate("meetings");
    await settle();
    service.on("GET", "/Meeting", { json: LIST.slice(1) });
    service.on("DELETE", "/Meeting", { json: true });
    fake.confirmAnswers.push(1);
    // The rows of the first load are still shown during the pending one, so meeting 21 can be
    // clicked.
    (items()[0]!.querySelector(".meeting-delete") as HTMLElement).click();
    await settle();
    expect(items()).toHaveLength(2);
    // The oldest request answers last, with all three rows. It has to be dropped, or meeting 21
    // would reappear.
    late.resolve({ json: LIST });
    await settle();
    expect(items().map((li) => lines(li)[0])).toEqual(["03/01/2026 7:00 PM", "02/20/2026 6:00 PM"]);
  });

  it("the next participant does not see the last one's list while theirs loads", async () => {
    service.on("GET", "/Meeting", { json: LIST });
    await go("meetings");
    await go("Login");
    await signIn({}, { name: "Casey Morgan" });
    const answer = service.hold("GET", "/Meeting");
    void navigate("meetings");
    await settle();
    // A pending reload keeps the old rows for the same participant, but after a new sign-in they
    // must be gone before the reply arrives.
    expect(items()).toEqual([]);
    answer.resolve({ json: LIST.slice(2) });
    await settle();
    expect(items()).toHaveLength(1);
  });
});

describe("the meeting viewer", () => {
  const record = meetingRecord;
  // The type parameter is a plain cast with no check at run time, so the selector must really
  // match that kind of element.
  const v = <T extends HTMLElement = HTMLElement>(s: string) => $("meetingView", s) as T;

  it("shows the times in UTC form, headings, signature and both markers on a hybrid map", async () => {
    service.on("GET", "/Meeting", { json: record() });
    await go("meetingView", { ID: 20 });
    expect(service.last("/Meeting")!.query).toBe("meetingId=20");
    expect(v(".mv-start").textContent).toBe("Sunday, March 1st, 2026, 07:05:09 AM");
    expect(v(".mv-end").textContent).toBe("Sunday, March 1st, 2026, 08:02:47 PM");
    expect(v(".mv-type").textContent).toBe("SMART Recovery");
    expect(v(".mv-name").textContent).toBe("Sunday group");
    expect(v<HTMLImageElement>(".mv-signature").getAttribute("src")).toBe("data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=");
    const map = fake.maps_.at(-1)!;
    expect(map.element).toBe(v(".meeting-map"));
    expect(map.options).toEqual({ center: { latitude: 41.1, longitude: -87.1 }, zoom: 17, mapType: "hybrid" });
    // The end marker has the higher zIndex, so it lies on top where the two positions are close
    // together.
    expect(map.markers).toEqual([
      expect.objectContaining({
        position: { latitude: 41.1, longitude: -87.1 },
        title: "start",
        icon: undefined,
        zIndex: 1,
        onPress: undefined,
      }),
      expect.objectContaining({
        position: { latitude: 41.2, longitude: -87.2 },
        title: "end",
        icon: BLUE_DOT,
        zIndex: 99,
        onPress: undefined,
      }),
    ]);
    // The map is created centred on the start and then panned once to the end, so both positions
    // show up in the record.
    expect(map.pans).toEqual([{ latitude: 41.2, longitude: -87.2 }]);
    expect(v(".meeting-map").style.height).toBe("150px");
    expect(v(".loading").hidden).toBe(true);
  });

  it("with end and signature null: an empty end line, no end marker, the map on the start, no image", async () => {
    service.on("GET", "/Meeting", {
      json: record({ end: null, end_latitude: null, end_longitude: null, signature: null, meetingName: "" }),
    });
    await go("meetingView", { ID: 20 });
    expect(v(".mv-end").textContent).toBe("");
    expect(v(".mv-name").textContent).toBe("");
    // Tests that the attribute is absent, which an empty src would not satisfy.
    expect(v<HTMLImageElement>(".mv-signature").hasAttribute("src")).toBe(false);
    expect(v(".mv-signature").hidden).toBe(true);
    const map = fake.maps_.at(-1)!;
    expect(map.markers).toHaveLength(1);
    expect(map.pans).toEqual([]);
  });

  it("a new show replaces the map and the texts", async () => {
    service.on("GET", "/Meeting", { json: record() });
    await go("meetingView", { ID: 20 });
    service.on("GET", "/Meeting", { json: record({ meeting_Id: 21, meeting: "AA Open", signature: null }) });
    // This request gets a single record where the list expects an array. A rejection is swallowed,
    // as the step serves only to leave the viewer.
    await go("meetings").catch(() => undefined);
    await go("meetingView", { ID: 21 });
    expect(v(".mv-type").textContent).toBe("AA Open");
    expect(v(".mv-signature").hidden).toBe(true);
    // Two maps on the same element mean that a second show builds a new map and does not move the
    // old one.
    expect(fake.maps_.filter((m) => m.element === v(".meeting-map"))).toHaveLength(2);
  });

  it("a reply for a meeting opened earlier does not replace the one opened since", async () => {
    // Only the request for meeting 20 is held; the one for 21 has its own reply and overtakes it.
    const late = service.hold("GET", "/Meeting", (r) => r.query === "meetingId=20");
    void navigate("meetingView", { ID: 20 });
    await settle();
    service.on(
      "GET",
      "/Meeting",
      { json: record({ meeting_Id: 21, meeting: "AA Open", meetingName: "Lunch" }) },
      (r) => r.query === "meetingId=21",
    );
    await go("meetingView", { ID: 21 });
    late.resolve({ json: record() });
    await settle();
    expect([v(".mv-type").textContent, v(".mv-name").textContent]).toEqual(["AA Open", "Lunch"]);
    // A late reply that built a map and left the texts alone would still fail here.
    expect(fake.maps_).toHaveLength(1);
  });

  it("after a change of participant nothing of the last one's meeting shows, also when the load fails", async () => {
    service.on("GET", "/Meeting", { json: record() });
    await go("meetingView", { ID: 20 });
    await go("Login");
    await signIn({}, { name: "Casey Morgan" });
    service.on("GET", "/Meeting", { status: 404, statusText: "Not Found" });
    // Opens the same ID as before, so texts left over from the earlier participant can't be
    // excused as belonging to another meeting.
    await go("meetingView", { ID: 20 });
    expect(fake.alerts).toEqual(["Loading error"]);
    expect([".mv-start", ".mv-end", ".mv-type", ".mv-name"].map((s) => v(s).textContent)).toEqual(["", "", "", ""]);
    expect(v<HTMLImageElement>(".mv-signature").hasAttribute("src")).toBe(false);
    expect(v(".meeting-map").childElementCount).toBe(0);
  });

  it("a failed load says Loading error and stays on the viewer", async () => {
    service.on("GET", "/Meeting", { status: 404, statusText: "Not Found" });
    await go("meetingView", { ID: 99 });
    expect(fake.alerts).toEqual(["Loading error"]);
    expect(showing()).toBe("meetingView");
    expect(v(".loading").hidden).toBe(true);
  });

  // The class goes on the surrounding scroller, not on the map, so that dragging the map doesn't
  // scroll the page as well.
  it("a touch on the map stops the scrolling region until it ends", async () => {
    service.on("GET", "/Meeting", { json: record() });
    await go("meetingView", { ID: 20 });
    const scroller = v(".meeting-view-scroll");
    v(".meeting-map").dispatchEvent(new Event("touchstart"));
    expect(scroller.classList.contains("no-scroll")).toBe(true);
    v(".meeting-map").dispatchEvent(new Event("touchend"));
    expect(scroller.classList.contains("no-scroll")).toBe(false);
  });

  it("Back opens the list", async () => {
    service.on("GET", "/Meeting", { json: record() }, (r) => r.query !== "");
    service.on("GET", "/Meeting", { json: [] }, (r) => r.query === "");
    await go("meetingView", { ID: 20 });
    button(screen("meetingView"), "Back").click();
    await settle();
    expect(showing()).toBe("meetings");
  });
});

describe("service times", () => {
  // Months count from 0, so 2 is March. Text without a zone is read in the zone passed in, missing
  // seconds become 0, and a trailing Z wins over "local". The local case computes its expectation
  // with the machine's own zone, so it holds wherever the tests run.
  it.each([
    ["2026-03-01T15:05:09", "utc", Date.UTC(2026, 2, 1, 15, 5, 9)],
    ["2026-03-01T15:05:09", "local", new Date(2026, 2, 1, 15, 5, 9).getTime()],
    ["2026-03-01 15:05", "utc", Date.UTC(2026, 2, 1, 15, 5, 0)],
    ["2026-03-01T15:05:09Z", "local", Date.UTC(2026, 2, 1, 15, 5, 9)],
  ] as const)("%s read in %s", (text, zone, ms) => {
    expect(serviceTime(text, zone)?.getTime()).toBe(ms);
  });

  // Null, empty and unreadable text all give null, not an invalid Date, so callers can test for a
  // missing time in one way.
  it.each([[null], [""], ["soon"]])("%j is no time", (text) => {
    expect(serviceTime(text, "utc")).toBeNull();
  });
});
