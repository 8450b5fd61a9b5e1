/*
 * Checks the meeting screen along its whole course: a location fix at the opening, Start, End,
 * then Submit with the witness, and the same screen resumed from a saved record. Positions are
 * queued in fake.positions and answers scripted on the service before the step that uses them; the
 * view's functions are then called and the screen, the map and the posted forms compared. The
 * helpers started and ended bring a test to the later steps, each building on the one before, so
 * posts() then holds the start first, the end second and the submit third. Date is frozen, which
 * makes the stamps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../src/core/state.ts";
import type { Fix } from "../src/platform/definitions.ts";
import { meetingEnd, meetingStart, meetingSubmit } from "../src/views/meeting.ts";
import { BLUE_DOT } from "../src/views/meetings/marks.ts";
import { deferred } from "./fakes/platform.ts";
import { $, boot, fake, go, service, settle, showing, signIn } from "./harness.ts";

/**
 * Two types, so that 7, the second, shows a match by name and 3, the first, shows the drop-down
 * left at its default.
 */
const TYPES = [
  { meeting_id: 3, meeting: "AA Open Discussion" },
  { meeting_id: 7, meeting: "SMART Recovery" },
];
const HERE: Fix = { latitude: 41.5, longitude: -87.25 };
const THERE: Fix = { latitude: 41.75, longitude: -87.5 };
// A Sunday afternoon, local time.
const PRESS = new Date(2026, 2, 1, 15, 5, 9);

/**
 * The type argument is a cast without a check: the caller has to name the element type that the
 * selector really finds.
 */
const el = <T extends HTMLElement = HTMLElement>(s: string) => $("meeting", s) as T;
const startBtn = () => el<HTMLButtonElement>(".meeting-start");
const endBtn = () => el<HTMLButtonElement>(".meeting-end");
/**
 * This block is hidden by a class, not by the hidden property that the map and the times use.
 */
const sigVisible = () => !el(".signature-block").classList.contains("invisible");
const lastMap = () => fake.maps_.at(-1)!;
/**
 * Start, End and Submit all post to this one path and are told apart by their fields.
 */
const posts = () => service.to("/Meeting/POST", "POST");
/**
 * Keeps the order of the fields and undoes the form encoding; a request without a body gives an
 * empty list.
 */
const form = (body: string | undefined) => [...new URLSearchParams(body ?? "")];

beforeEach(async () => {
  await boot();
  // Date alone is replaced, so promises and timeouts go on running while the clock stands still.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(PRESS);
  // Given before the sign-in, so that the types are there whenever the app asks for them.
  service.on("GET", "/Meeting/GetTypes", { json: TYPES });
  await signIn();
});
afterEach(() => {
  vi.useRealTimers();
});

async function openNew(fix: Fix | Error = HERE) {
  // Queued before the screen opens, because the opening takes the fix. An Error in the queue makes
  // that fix fail.
  fake.positions.push(fix);
  await go("meeting");
}

async function started(id = 12) {
  await openNew();
  // The number answered becomes the meeting's id, which End and Submit send back.
  service.once("POST", "/Meeting/POST", { json: id });
  await meetingStart();
  await settle();
}

async function ended(id = 12) {
  await started(id);
  // End takes a fix of its own, so a second position has to be waiting before the press.
  fake.positions.push(THERE);
  service.once("POST", "/Meeting/POST", { json: id });
  await meetingEnd();
  await settle();
}

describe("a new meeting", () => {
  it("with a fix: a hybrid map at zoom 17 with the fix marked, empty times, Start ready", async () => {
    await openNew();
    // The opening fix is written to AppState, which is shared and not the screen's own; tests
    // below plant an old position there.
    expect(AppState._meetingLat).toBe(HERE.latitude);
    expect(AppState._meetingLon).toBe(HERE.longitude);
    const map = lastMap();
    expect(map.element).toBe(el(".meeting-map"));
    expect(map.options).toEqual({ center: HERE, zoom: 17, mapType: "hybrid" });
    expect(map.markers).toEqual([expect.objectContaining({ position: HERE, title: "Your Location", icon: undefined })]);
    expect(map.pans).toEqual([HERE]);
    expect(map.resizes).toBe(1);
    expect(el(".meeting-map").hidden).toBe(false);
    // A new meeting has a map 200px high, a resumed one 150px.
    expect(el(".meeting-map").style.height).toBe("200px");
    expect(el(".meeting-times").hidden).toBe(false);
    expect(el(".m-start").textContent).toBe("");
    expect(el(".loading").hidden).toBe(true);
    // End stays off until a start has been saved, since it needs that meeting's id.
    expect([startBtn().disabled, endBtn().disabled]).toEqual([false, true]);
    expect(sigVisible()).toBe(false);
    expect(el(".top-view-all").hidden).toBe(false);
    expect(el(".attestation").textContent).toBe("I hearby attest that Jordan Avery attended this meeting at the above times.");
    expect([...el<HTMLSelectElement>("#meetingType").options].map((o) => [o.value, o.textContent])).toEqual([
      ["3", "AA Open Discussion"],
      ["7", "SMART Recovery"],
    ]);
  });

  it("without a fix: says so, no map and no times, Start still enabled", async () => {
    await openNew(new Error("denied"));
    expect(fake.alerts).toEqual(["Could not get location"]);
    expect(fake.maps_).toEqual([]);
    expect(el(".meeting-map").hidden).toBe(true);
    expect(el(".meeting-times").hidden).toBe(true);
    expect(el(".loading").hidden).toBe(true);
    // Start stays on, because pressing it takes a new fix when the opening one failed.
    expect(startBtn().disabled).toBe(false);
  });
});

describe("Start", () => {
  it("sends the opening fix with the press as a wire stamp and shows the time only once saved", async () => {
    await openNew();
    // Held, so that the screen can be looked at while the save is on its way: no time yet, and the
    // loading sign showing.
    const answer = service.hold("POST", "/Meeting/POST");
    const pressed = meetingStart();
    await settle();
    // The stamp is local time without a zone: 15:05:09 on the clock is sent as it is and shown as
    // 3:05:09 PM.
    expect(form(posts()[0]!.body)).toEqual([
      ["start_latitude", "41.5"],
      ["start_longitude", "-87.25"],
      ["start", "2026-03-01T15:05:09"],
    ]);
    expect(el(".m-start").textContent).toBe("");
    expect(el(".loading").hidden).toBe(false);
    answer.resolve({ json: 12 });
    await pressed;
    expect(el(".m-start").textContent).toBe("Sunday, March 1st, 2026, 3:05:09 PM");
    expect([startBtn().disabled, endBtn().disabled]).toEqual([true, false]);
    expect(fake.alerts).toEqual(["Meeting saved"]);
    expect(el(".loading").hidden).toBe(true);
  });

  it("a failed save says so and leaves Start to be tried again", async () => {
    await openNew();
    service.once("POST", "/Meeting/POST", { status: 500, statusText: "Internal Server Error" });
    await meetingStart();
    expect(fake.alerts).toEqual(["Meeting not successfuly saved"]);
    expect([startBtn().disabled, endBtn().disabled]).toEqual([false, true]);
    expect(el(".m-start").textContent).toBe("");
    // The failed save leaves nothing behind that stops a second press; the next answer is taken as
    // the id and End comes on.
    service.once("POST", "/Meeting/POST", { json: 13 });
    await meetingStart();
    expect(posts()).toHaveLength(2);
    expect(endBtn().disabled).toBe(false);
  });

  it("a reply that is no meeting id is not taken as saved", async () => {
    await openNew();
    // The request succeeds, but null gives no id for End and Submit to send, so this is treated
    // like a failed save.
    service.once("POST", "/Meeting/POST", { json: null });
    await meetingStart();
    expect(fake.alerts).toEqual(["Meeting not successfuly saved"]);
    expect(endBtn().disabled).toBe(true);
  });

  it("after a failed fix, takes a fix first and sends that, never an older position", async () => {
    // An old position is planted: were it sent, the form would read 10 and 20 in place of 41.75
    // and -87.5.
    AppState._meetingLat = 10;
    AppState._meetingLon = 20;
    await openNew(new Error("denied"));
    fake.positions.push(THERE);
    service.once("POST", "/Meeting/POST", { json: 12 });
    await meetingStart();
    expect(form(posts()[0]!.body).slice(0, 2)).toEqual([
      ["start_latitude", "41.75"],
      ["start_longitude", "-87.5"],
    ]);
    expect(lastMap().options.center).toEqual(THERE);
    expect(el(".meeting-times").hidden).toBe(false);
    expect(endBtn().disabled).toBe(false);
  });

  it("after a failed fix, a second failed fix sends nothing", async () => {
    AppState._meetingLat = 10;
    AppState._meetingLon = 20;
    await openNew(new Error("denied"));
    // The queue is empty now, so this second fix fails as well; nothing is posted, and the planted
    // 10 and 20 are not sent in its place.
    await meetingStart();
    expect(posts()).toEqual([]);
    expect(fake.alerts).toEqual(["Could not get location", "Could not get location"]);
    expect(startBtn().disabled).toBe(false);
    expect(el(".loading").hidden).toBe(true);
  });

  it("pressed while the opening fix is still coming, waits for it and sends it, without a second fix", async () => {
    const fix = deferred<Fix>();
    // THERE waits behind the slow fix: if Start asked for a fix of its own, it would get THERE and
    // positionRequests would be 2.
    fake.positions.push(fix.promise, THERE);
    const opened = go("meeting");
    await settle();
    service.once("POST", "/Meeting/POST", { json: 12 });
    const pressed = meetingStart();
    await settle();
    expect(posts()).toEqual([]);
    fix.resolve(HERE);
    await opened;
    await pressed;
    expect(fake.positionRequests).toBe(1);
    expect(form(posts()[0]!.body).slice(0, 2)).toEqual([
      ["start_latitude", "41.5"],
      ["start_longitude", "-87.25"],
    ]);
    expect(fake.maps_).toHaveLength(1);
    expect(el(".loading").hidden).toBe(true);
    expect(endBtn().disabled).toBe(false);
  });

  it("a second press while the first is being saved is held back", async () => {
    await openNew();
    const answer = service.hold("POST", "/Meeting/POST");
    const first = meetingStart();
    await settle();
    // The second press is tried both as a call and as a click on the button; this call returns
    // while the first save is still held.
    await meetingStart();
    el(".meeting-start").click();
    await settle();
    expect(posts()).toHaveLength(1);
    answer.resolve({ json: 12 });
    await first;
    expect(fake.alerts).toEqual(["Meeting saved"]);
  });
  it("a reply that comes after the screen was opened again does not change the new show", async () => {
    await openNew();
    const answer = service.hold("POST", "/Meeting/POST");
    const pressed = meetingStart();
    await settle();
    service.on("GET", "/Meeting", {
      json: {
        meeting_Id: 5,
        meetingName: "",
        meeting: "",
        start: "2026-02-24T19:00:12",
        end: null,
        signature: null,
        start_latitude: 1,
        start_longitude: 2,
        end_latitude: null,
        end_longitude: null,
      },
    });
    await go("meeting", { ID: 5 });
    answer.resolve({ json: 12 });
    await pressed;
    // The save did succeed, so that is still told; the late 12 does not touch the time line or the
    // id, and End below posts to 5.
    expect(fake.alerts).toEqual(["Meeting saved"]);
    expect(el(".m-start").textContent).toBe("Tuesday, February 24th, 2026, 7:00:12 PM");
    fake.positions.push(THERE);
    service.once("POST", "/Meeting/POST", { json: 5 });
    await meetingEnd();
    expect(form(posts()[1]!.body).at(-1)).toEqual(["meeting_Id", "5"]);
  });
});

describe("End", () => {
  it("takes the time at the press, marks the fresh fix in blue and opens the signature block", async () => {
    await started(12);
    const fix = deferred<Fix>();
    fake.positions.push(fix.promise);
    service.once("POST", "/Meeting/POST", { json: 12 });
    // Not awaited: the press has to read the clock before the position arrives.
    const pressed = meetingEnd();
    // The fix is slow: the clock moves on before it comes.
    vi.setSystemTime(new Date(2026, 2, 1, 16, 40, 0));
    fix.resolve(THERE);
    await pressed;
    // The end is 15:05:09, the time of the press, although the clock stood at 16:40 when the fix
    // came.
    expect(form(posts()[1]!.body)).toEqual([
      ["end_latitude", "41.75"],
      ["end_longitude", "-87.5"],
      ["end", "2026-03-01T15:05:09"],
      ["meeting_Id", "12"],
    ]);
    expect(AppState._meetingLat).toBe(THERE.latitude);
    expect(lastMap().markers.at(-1)).toEqual(expect.objectContaining({ position: THERE, title: "Your Location", icon: BLUE_DOT }));
    expect(el(".m-end").textContent).toBe("Sunday, March 1st, 2026, 3:05:09 PM");
    expect([startBtn().disabled, endBtn().disabled]).toEqual([true, true]);
    expect(sigVisible()).toBe(true);
    expect(el(".top-view-all").hidden).toBe(true);
  });

  it("without a fix sends nothing and asks for a fix again at the next press", async () => {
    await started();
    // No position is queued, so the fix fails; the one post counted below is the start.
    await meetingEnd();
    expect(fake.alerts.at(-1)).toBe("Could not get location");
    expect(posts()).toHaveLength(1);
    expect(endBtn().disabled).toBe(false);
    const asked = fake.positionRequests;
    await meetingEnd();
    expect(fake.positionRequests).toBe(asked + 1);
  });

  it("a failed save keeps its marker, and a repeated End places another", async () => {
    await started();
    fake.positions.push(THERE, THERE);
    service.once("POST", "/Meeting/POST", { status: 503, statusText: "Service Unavailable" });
    await meetingEnd();
    expect(fake.alerts.at(-1)).toBe("Meeting not successfuly saved");
    expect(endBtn().disabled).toBe(false);
    // The start marker and that of the failed End; the next press adds a third.
    expect(lastMap().markers).toHaveLength(2);
    service.once("POST", "/Meeting/POST", { json: 12 });
    await meetingEnd();
    expect(lastMap().markers).toHaveLength(3);
    expect(sigVisible()).toBe(true);
  });

  it("a fix that comes after the screen was opened again goes to the old meeting and leaves the new opening fix for Start", async () => {
    await started(12);
    const fix = deferred<Fix>();
    fake.positions.push(fix.promise);
    service.once("POST", "/Meeting/POST", { json: 12 });
    const pressed = meetingEnd();
    await settle();
    const NEW: Fix = { latitude: 40.25, longitude: -86.75 };
    // The old End is still waiting for its fix when this opening takes NEW.
    await openNew(NEW);
    fix.resolve(THERE);
    await pressed;
    expect(form(posts()[1]!.body)).toEqual(
      expect.arrayContaining([
        ["end_latitude", "41.75"],
        ["meeting_Id", "12"],
      ]),
    );
    // The late THERE went out with meeting 12 but must not overwrite the shared position, or the
    // Start below would send it.
    expect([AppState._meetingLat, AppState._meetingLon]).toEqual([NEW.latitude, NEW.longitude]);
    service.once("POST", "/Meeting/POST", { json: 13 });
    await meetingStart();
    expect(form(posts()[2]!.body).slice(0, 2)).toEqual([
      ["start_latitude", "40.25"],
      ["start_longitude", "-86.75"],
    ]);
  });

  it("a second press while the first is running is held back", async () => {
    await started();
    const fix = deferred<Fix>();
    // A second request would be answered with THERE, so a press that got through would show in the
    // counts below: one fix for the opening and one for End, one post for the start and one for
    // the end.
    fake.positions.push(fix.promise, THERE);
    const first = meetingEnd();
    await meetingEnd();
    fix.resolve(THERE);
    service.once("POST", "/Meeting/POST", { json: 12 });
    await first;
    expect(fake.positionRequests).toBe(2);
    expect(posts()).toHaveLength(2);
  });
});

describe("resuming a meeting", () => {
  // A meeting with both ends; fields in over replace those of the same name.
  const record = (over: Record<string, unknown> = {}) => ({
    meeting_Id: 5,
    meetingName: "Tuesday group",
    meeting: "SMART Recovery",
    start: "2026-02-24T19:00:12",
    end: "2026-02-24T20:02:47",
    signature: null,
    start_latitude: 41.1,
    start_longitude: -87.1,
    end_latitude: 41.2,
    end_longitude: -87.2,
    ...over,
  });

  it("with an end: both times, the type by its name, the signature block, both buttons disabled", async () => {
    service.on("GET", "/Meeting", { json: record() }, (r) => r.query === "meetingId=5");
    await go("meeting", { ID: 5 });
    expect(el(".m-start").textContent).toBe("Tuesday, February 24th, 2026, 7:00:12 PM");
    expect(el(".m-end").textContent).toBe("Tuesday, February 24th, 2026, 8:02:47 PM");
    expect(el<HTMLInputElement>("#meetingName").value).toBe("Tuesday group");
    // The record gives the type by name, not by number: SMART Recovery is looked up in the list
    // and selects 7.
    expect(el<HTMLSelectElement>("#meetingType").value).toBe("7");
    expect([startBtn().disabled, endBtn().disabled]).toEqual([true, true]);
    expect(sigVisible()).toBe(true);
    expect(el(".top-view-all").hidden).toBe(true);
    const map = lastMap();
    expect(map.options).toEqual({ center: { latitude: 41.1, longitude: -87.1 }, zoom: 17, mapType: "hybrid" });
    // The end marker has zIndex 99 against 1, so it is drawn above the start where the two
    // overlap.
    expect(map.markers).toEqual([
      expect.objectContaining({ position: { latitude: 41.1, longitude: -87.1 }, title: "Your Location", icon: undefined, zIndex: 1 }),
      expect.objectContaining({ position: { latitude: 41.2, longitude: -87.2 }, title: "Your Location", icon: BLUE_DOT, zIndex: 99 }),
    ]);
    expect(map.pans).toEqual([{ latitude: 41.2, longitude: -87.2 }]);
    expect(el(".meeting-map").style.height).toBe("150px");
    // Resuming takes its places from the record and asks the phone for none.
    expect(fake.positionRequests).toBe(0);
    // Submit goes to the resumed meeting.
    service.once("POST", "/Meeting/POST", { json: true });
    await meetingSubmit();
    expect(form(posts()[0]!.body).find(([n]) => n === "meeting_Id")).toEqual(["meeting_Id", "5"]);
  });

  it("without an end: End enabled, Start disabled, one marker, the map on the start", async () => {
    service.on("GET", "/Meeting", { json: record({ end: null, end_latitude: null, end_longitude: null, meeting: "", meetingName: "" }) });
    await go("meeting", { ID: 5 });
    expect([startBtn().disabled, endBtn().disabled]).toEqual([true, false]);
    expect(el(".m-end").textContent).toBe("");
    expect(sigVisible()).toBe(false);
    expect(lastMap().markers).toHaveLength(1);
    expect(lastMap().pans).toEqual([{ latitude: 41.1, longitude: -87.1 }]);
    // With an empty type name nothing matches, and the first type stays selected.
    expect(el<HTMLSelectElement>("#meetingType").value).toBe("3");
    fake.positions.push(THERE);
    service.once("POST", "/Meeting/POST", { json: 5 });
    await meetingEnd();
    expect(form(posts()[0]!.body).find(([n]) => n === "meeting_Id")).toEqual(["meeting_Id", "5"]);
  });

  it("selects the type by name even when the types arrive after the record", async () => {
    // Booted again, since the sign-in before each test already has its types; here they are held
    // until the record has been shown.
    await boot();
    const types = service.hold("GET", "/Meeting/GetTypes");
    service.on("GET", "/Meeting", { json: record() });
    await signIn();
    await go("meeting", { ID: 5 });
    types.resolve({ json: TYPES });
    await settle();
    expect(el<HTMLSelectElement>("#meetingType").value).toBe("7");
  });

  it("a failed load says so and stays, with both buttons disabled", async () => {
    service.on("GET", "/Meeting", { status: 404, statusText: "Not Found" });
    await go("meeting", { ID: 5 });
    expect(fake.alerts).toEqual(["Loading error"]);
    expect(showing()).toBe("meeting");
    expect([startBtn().disabled, endBtn().disabled]).toEqual([true, true]);
    expect(el(".m-start").textContent).toBe("");
    expect(el(".loading").hidden).toBe(true);
  });
});

describe("Submit", () => {
  const witness = (name: string, number: string) => {
    el<HTMLInputElement>("#witnessName").value = name;
    el<HTMLInputElement>("#witnessNumber").value = number;
  };

  it("sends type, name, signature text and id, adds the witness, then shows the viewer", async () => {
    await ended(12);
    el<HTMLSelectElement>("#meetingType").value = "7";
    el<HTMLInputElement>("#meetingName").value = "Friday & more";
    witness("Rob D", "5551234567");
    fake.padSvg = "PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=";
    service.once("POST", "/Meeting/POST", { json: true });
    service.on("GET", "/Meeting", {
      json: { meeting_Id: 12, meeting: "SMART Recovery", meetingName: "Friday & more", start: null, end: null, signature: null },
    });
    await meetingSubmit();
    await settle();
    // The pad's text goes out unchanged behind image/svg+xml;base64, with no data: in front. The
    // witness's name is part of this form, the number is not: it goes to /Contacts.
    expect(form(posts()[2]!.body)).toEqual([
      ["cn_meeting_id", "7"],
      ["meetingName", "Friday & more"],
      ["signature", `image/svg+xml;base64,${fake.padSvg}`],
      ["meeting_Id", "12"],
      ["witnessName", "Rob D"],
    ]);
    // Other requests to /Contacts are left out by asking for a number, which an added contact has.
    expect(
      service
        .to("/Contacts")
        .filter((r) => r.params.some(([n]) => n === "number"))
        .map((r) => r.query),
    ).toEqual(["Name=Rob+D&number=5551234567&fav=false"]);
    expect(fake.alerts.at(-1)).toBe("Meeting saved");
    expect(showing()).toBe("meetingView");
    expect(service.last("/Meeting")!.query).toBe("meetingId=12");
  });

  // The number alone decides: with it a contact is added even under an empty name, without it none
  // is.
  it.each([
    ["a number and no name adds a contact with an empty name", "", "5551234567", ["Name=&number=5551234567&fav=false"]],
    ["a name and no number adds no contact", "Rob D", "", []],
  ])("with %s", async (_what, name, number, expected) => {
    await ended();
    el<HTMLInputElement>("#meetingName").value = "Group";
    witness(name, number);
    service.once("POST", "/Meeting/POST", { json: true });
    await meetingSubmit();
    expect(
      service
        .to("/Contacts")
        .filter((r) => r.params.some(([n]) => n === "number"))
        .map((r) => r.query),
    ).toEqual(expected);
  });

  it("with an empty meeting name sends nothing at all", async () => {
    await ended();
    witness("Rob D", "5551234567");
    // Clears the record of the start and the end, so that an empty list means the press itself
    // sent nothing, the witness included.
    service.clear();
    await meetingSubmit();
    expect(fake.alerts.at(-1)).toBe("Meeting Name required");
    expect(service.requests).toEqual([]);
    expect(el(".loading").hidden).toBe(true);
    expect(sigVisible()).toBe(true);
  });

  it("a failed save still adds the witness and leaves Submit to be pressed again", async () => {
    await ended();
    el<HTMLInputElement>("#meetingName").value = "Group";
    witness("Rob D", "5551234567");
    service.once("POST", "/Meeting/POST", { status: 409, statusText: "Conflict" });
    await meetingSubmit();
    expect(fake.alerts.at(-1)).toBe("Meeting not successfuly saved");
    // The contact does not wait for the save to succeed.
    expect(service.to("/Contacts").filter((r) => r.params.some(([n]) => n === "number"))).toHaveLength(1);
    expect(showing()).toBe("meeting");
    expect(sigVisible()).toBe(true);
    service.once("POST", "/Meeting/POST", { json: true });
    await meetingSubmit();
    // Four posts: the start, the end, the failed submit and the repeated one.
    expect(posts()).toHaveLength(4);
  });

  it("a second press while the first is being saved is held back", async () => {
    await ended();
    el<HTMLInputElement>("#meetingName").value = "Group";
    const answer = service.hold("POST", "/Meeting/POST");
    const first = meetingSubmit();
    await settle();
    await meetingSubmit();
    // Two posts from ended and one submit; the second press added none.
    expect(posts()).toHaveLength(3);
    answer.resolve({ json: true });
    await first;
  });

  it("opening the screen again keeps the witness fields and empties the meeting name", async () => {
    await ended();
    el<HTMLInputElement>("#meetingName").value = "Group";
    witness("Rob D", "5551234567");
    service.once("POST", "/Meeting/POST", { json: true });
    await meetingSubmit();
    await settle();
    await openNew();
    expect(el<HTMLInputElement>("#meetingName").value).toBe("");
    expect(el<HTMLInputElement>("#witnessName").value).toBe("Rob D");
    expect(el<HTMLInputElement>("#witnessNumber").value).toBe("5551234567");
    expect(fake.padClears).toBeGreaterThanOrEqual(2);
  });

  it("Erase clears the pad and nothing else", async () => {
    await ended();
    el<HTMLInputElement>("#meetingName").value = "Group";
    // The screen clears the pad at other times too, so the test compares with the count before the
    // click.
    const clears = fake.padClears;
    el(".meeting-erase").click();
    expect(fake.padClears).toBe(clears + 1);
    expect(el<HTMLInputElement>("#meetingName").value).toBe("Group");
    expect(sigVisible()).toBe(true);
  });
});

describe("fields and lines", () => {
  // Anything but a digit is dropped and what is left is cut at 15: the 19 digits of the last row
  // lose their last four.
  it.each([
    ["555-123 4567", "5551234567"],
    ["(555) abc", "555"],
    ["1234567890123456789", "123456789012345"],
  ])("the witness number keeps the digits of %s: %s", async (typed, kept) => {
    await openNew();
    const f = el<HTMLInputElement>("#witnessNumber");
    f.value = typed;
    // Setting value from a script fires no event, so the handler has to be called through one.
    f.dispatchEvent(new Event("input"));
    expect(f.value).toBe(kept);
  });

  it("the next participant starts without the last one's witness", async () => {
    await openNew();
    el<HTMLInputElement>("#witnessName").value = "Rob D";
    el<HTMLInputElement>("#witnessNumber").value = "5551234567";
    // Leaves the meeting for Login before a second participant signs in; the witness fields, kept
    // between meetings, must not pass from one to the other.
    await go("Login");
    const { signIn: again } = await import("./harness.ts");
    await again({}, { name: "Casey Morgan" });
    await openNew();
    expect([el<HTMLInputElement>("#witnessName").value, el<HTMLInputElement>("#witnessNumber").value]).toEqual(["", ""]);
  });

  it("the attestation names the participant signed in now", async () => {
    await openNew();
    await go("Login");
    const { signIn: again } = await import("./harness.ts");
    await again({}, { name: "Casey Morgan" });
    await openNew();
    expect(el(".attestation").textContent).toBe("I hearby attest that Casey Morgan attended this meeting at the above times.");
  });

  it.each([
    ["android", true],
    ["ios", false],
  ])("on %s a focused field is brought to the top after 1000 ms: %s", async (os, scrolls) => {
    fake.deviceInfo = { os: os as "android" | "ios", deviceText: `${os}-14.0` };
    await openNew();
    const content = $("meeting", ".signature-block").closest("main")!;
    const field = el<HTMLInputElement>("#witnessName");
    // The rectangles are made up so that the distance is known: 420 for the field less 60 for the
    // content is a scrollTop of 360.
    vi.spyOn(field, "getBoundingClientRect").mockReturnValue({ top: 420 } as DOMRect);
    vi.spyOn(content, "getBoundingClientRect").mockReturnValue({ top: 60 } as DOMRect);
    content.scrollTop = 5;
    // Replaced after the screen has opened and before the focus, so that the wait of 1000 ms is on
    // the fake clock; 999 ms change nothing and one more brings the scroll.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    field.dispatchEvent(new Event("focus"));
    vi.advanceTimersByTime(999);
    expect(content.scrollTop).toBe(5);
    vi.advanceTimersByTime(1);
    expect(content.scrollTop).toBe(scrolls ? 360 : 5);
  });
});

describe("what the participant is told at each step", () => {
  const stepLine = () => el(".meeting-step").textContent;
  /** What each time line reads: its time, or the note that it has not been taken yet. */
  const timeLines = () =>
    [...el(".meeting-times").querySelectorAll(".meeting-time")].map((p) =>
      [...p.querySelectorAll(".m-start, .m-end, .m-pending")].map((s) => s.textContent).join("|"),
    );

  it("a new meeting, from the fix to the signature: one line of what to do next, the times still to come said so", async () => {
    const fix = deferred<Fix>();
    fake.positions.push(fix.promise);
    const opening = go("meeting");
    await settle();
    expect(stepLine()).toBe("Finding where you are…");
    fix.resolve(HERE);
    await opening;
    expect(stepLine()).toBe("When the meeting begins, press Start Meeting.");
    // The bar parts the time from its note, so an empty left side means that the time has not been
    // taken.
    expect(timeLines()).toEqual(["|Not started yet", "|Not ended yet"]);
    service.once("POST", "/Meeting/POST", { json: 12 });
    await meetingStart();
    expect(stepLine()).toBe("When the meeting is over, press End Meeting.");
    // The note stays in the element even beside a time; textContent reads it whether it is shown
    // or not.
    expect(timeLines()).toEqual(["Sunday, March 1st, 2026, 3:05:09 PM|Not started yet", "|Not ended yet"]);
    fake.positions.push(THERE);
    service.once("POST", "/Meeting/POST", { json: 12 });
    await meetingEnd();
    expect(stepLine()).toBe("Choose the type of meeting, type its name and ask your witness to sign below, then press Submit.");
  });

  // Each row has a function that brings the screen to its state. It runs inside the test, after
  // the sign-in, and not while the table is being made.
  it.each([
    ["no fix at the opening", async () => openNew(new Error("denied")), "Your location is needed to start."],
    [
      "a failed save of the start",
      async () => {
        await openNew();
        service.once("POST", "/Meeting/POST", { status: 500, statusText: "Internal Server Error" });
        await meetingStart();
      },
      "When the meeting begins, press Start Meeting.",
    ],
    [
      "a failed save of the end",
      async () => {
        await started();
        fake.positions.push(THERE);
        service.once("POST", "/Meeting/POST", { status: 500, statusText: "Internal Server Error" });
        await meetingEnd();
      },
      "When the meeting is over, press End Meeting.",
    ],
    [
      "a meeting that cannot be opened",
      async () => {
        service.on("GET", "/Meeting", { status: 404, statusText: "Not Found" });
        await go("meeting", { ID: 5 });
      },
      "This meeting could not be opened. Try again from View All.",
    ],
    [
      "a resumed meeting without an end",
      async () => {
        service.on("GET", "/Meeting", { json: { ...RESUMED, end: null, end_latitude: null, end_longitude: null } });
        await go("meeting", { ID: 5 });
      },
      "When the meeting is over, press End Meeting.",
    ],
    [
      "a resumed meeting with its end",
      async () => {
        service.on("GET", "/Meeting", { json: RESUMED });
        await go("meeting", { ID: 5 });
      },
      "Choose the type of meeting",
    ],
  ])("after %s the line says what is left: %s", async (_what, reach, line) => {
    await reach();
    // The expected line is escaped and tied to the beginning, so its full stops match as
    // themselves and a row may give just the first words.
    expect(stepLine()).toMatch(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
  });

  it("the chosen type is shown whole beside the drop-down, the pad has its label, Erase says what it erases", async () => {
    const long = { meeting_id: 9, meeting: "Alcoholics Anonymous (AA) - Open Discussion, Big Book Study" };
    // A run of its own, whose types start with a long one.
    await boot();
    service.on("GET", "/Meeting/GetTypes", { json: [long, ...TYPES] });
    await signIn();
    await ended();
    const select = el<HTMLSelectElement>("#meetingType");
    expect(el(".type-shown").textContent).toBe(long.meeting);
    select.value = "7";
    // A value set from a script sends no change event, so the line beside the drop-down would
    // still name the first type without this.
    select.dispatchEvent(new Event("change"));
    expect(el(".type-shown").textContent).toBe("SMART Recovery");
    const pad = el("canvas.signature-pad");
    // aria-labelledby holds an id, so the label is looked up in the whole document.
    expect(document.getElementById(pad.getAttribute("aria-labelledby")!)?.textContent).toBe("Witness signature:");
    const erase = el<HTMLButtonElement>(".meeting-erase");
    expect([erase.textContent, erase.getAttribute("aria-label")]).toEqual(["Erase", "Erase signature"]);
  });
});

/**
 * Declared below the tests that use it, which works because their functions run after the file has
 * been read to the end; used directly in a table above, it would throw.
 */
const RESUMED = {
  meeting_Id: 5,
  meetingName: "Tuesday group",
  meeting: "SMART Recovery",
  start: "2026-02-24T19:00:12",
  end: "2026-02-24T20:02:47",
  signature: null,
  start_latitude: 41.1,
  start_longitude: -87.1,
  end_latitude: 41.2,
  end_longitude: -87.2,
};
