/*
 * Follows the two attendance PDFs from button to hand-over: the record of one meeting in the
 * viewer, and the sheet of a whole month in the meetings list. Each test starts signed in with an
 * empty meeting list, opens a screen, and presses the button or calls its handler. It then
 * compares the requests sent, the files delivered and the alerts shown. Further tests cover which
 * month is offered at first and how a month's text becomes a first and last day.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RECORD_FAILED } from "../src/views/meetings/attendance.ts";
import { monthlySheet, monthOf, monthRange } from "../src/views/meetings.ts";
import { attendanceRecord } from "../src/views/meetingView.ts";
import { meetingRecord } from "./fakes/meetings.ts";
import { deferred } from "./fakes/platform.ts";
import { $, boot, button, fake, go, screen, service, settle, signIn } from "./harness.ts";

/**
 * Shared by the viewer tests, which spread it into a new object when they need other field values.
 */
const RECORD = meetingRecord();

beforeEach(async () => {
  await boot();
  service.on("GET", "/Meeting/GetTypes", { json: [] });
  // The same path serves the list and a single meeting. An empty query is the list, so the tests
  // can answer the single meeting separately by asking for a query that is not empty.
  service.on("GET", "/Meeting", { json: [] }, (r) => r.query === "");
  await signIn();
});

/**
 * Looked up on every call, because each test boots the app anew.
 */
const recordButton = () => button(screen("meetingView"), "Attendance record (PDF)")!;
const requests = (path: string) => service.requests.filter((r) => r.path === path);

describe("the attendance record in the meeting viewer", () => {
  it("is offered for a submitted meeting and handed over as the file the service named", async () => {
    service.on("GET", "/Meeting", { json: RECORD }, (r) => r.query !== "");
    service.on("GET", "/Meeting/Attendance", { file: "%PDF-1.7 record", name: "attendance-2026-03-01.pdf" });
    await go("meetingView", { ID: 20 });
    expect(recordButton().hidden).toBe(false);
    recordButton().click();
    await settle();
    expect(requests("/Meeting/Attendance").map((r) => r.query)).toEqual(["meetingId=20"]);
    // The count is checked first, since the destructuring below takes for granted that exactly one
    // file was delivered.
    expect(fake.delivered).toHaveLength(1);
    const [{ file, title }] = fake.delivered as [(typeof fake.delivered)[0]];
    expect([file.name, file.type, title]).toEqual(["attendance-2026-03-01.pdf", "application/pdf", "Attendance record"]);
    expect(await file.data.text()).toBe("%PDF-1.7 record");
    expect($("meetingView", ".loading").hidden).toBe(true);
  });

  // The record needs a meeting that is both ended and signed; an empty signature counts as none.
  it.each([
    ["an open meeting", { end: null, signature: null, end_latitude: null, end_longitude: null }],
    ["a meeting without a signature", { signature: "" }],
  ])("is not offered for %s", async (_what, over) => {
    service.on("GET", "/Meeting", { json: { ...RECORD, ...over } }, (r) => r.query !== "");
    await go("meetingView", { ID: 20 });
    expect(recordButton().hidden).toBe(true);
    // Calls the handler past the hidden button, so the handler itself has to refuse as well.
    await attendanceRecord();
    expect(requests("/Meeting/Attendance")).toEqual([]);
  });

  it("is hidden while the next meeting loads, and a failed load offers nothing", async () => {
    service.on("GET", "/Meeting", { json: RECORD }, (r) => r.query !== "");
    await go("meetingView", { ID: 20 });
    // The test relies on this later answer taking the place of the one registered above for the
    // same requests. Meeting 20 has already shown the button, so a failed load of 21 must not
    // leave it visible.
    service.on("GET", "/Meeting", { status: 500, statusText: "Internal Server Error" }, (r) => r.query !== "");
    await go("meetingView", { ID: 21 });
    expect(recordButton().hidden).toBe(true);
  });

  it("a refusal says so, hands nothing over, and a second press while one runs sends nothing more", async () => {
    service.on("GET", "/Meeting", { json: RECORD }, (r) => r.query !== "");
    await go("meetingView", { ID: 20 });
    const answer = deferred<{ status: number; statusText: string }>();
    service.once("GET", "/Meeting/Attendance", () => answer.promise);
    const first = attendanceRecord();
    // This await returns while the first call is still waiting for its answer. If the second call
    // waited for that answer too, the test would hang here, because the answer is released further
    // down.
    await attendanceRecord();
    // The ignored second press must not switch off the indicator that belongs to the first.
    expect($("meetingView", ".loading").hidden).toBe(false);
    answer.resolve({ status: 404, statusText: "Not Found" });
    await first;
    expect(requests("/Meeting/Attendance")).toHaveLength(1);
    expect(fake.alerts).toEqual([RECORD_FAILED]);
    expect(fake.delivered).toEqual([]);
    expect($("meetingView", ".loading").hidden).toBe(true);
  });
});

describe("the monthly sheet in the meetings list", () => {
  it("asks for the chosen month from its first to its last day and hands the sheet over", async () => {
    service.on("GET", "/Meeting/AttendanceSheet", { file: "%PDF-1.7 sheet", name: "attendance-2026-02-01-to-2026-02-28.pdf" });
    await go("meetings");
    const month = $("meetings", "#sheetMonth") as HTMLInputElement;
    expect(month.value).toBe(monthOf(new Date()));
    expect(screen("meetings").querySelector('label[for="sheetMonth"]')?.textContent).toBe("Month");
    // No change event is fired, so the month has to be read from the field at the moment of the
    // press.
    month.value = "2026-02";
    button(screen("meetings"), "Monthly sheet")!.click();
    await settle();
    expect(requests("/Meeting/AttendanceSheet").map((r) => r.query)).toEqual(["from=2026-02-01&to=2026-02-28"]);
    expect(fake.delivered.map((d) => [d.file.name, d.title])).toEqual([["attendance-2026-02-01-to-2026-02-28.pdf", "Attendance sheet"]]);
  });

  // The earlier of the two months is offered. Kiritimati is 14 hours ahead of UTC, so at 12:00Z on
  // December 31 the phone already reads January 1, 02:00, while the program is still in December.
  // Pago Pago is 11 hours behind, so at 06:30Z on January 1 its phone reads December 31, 19:30,
  // and December stays although the program has reached January.
  it.each([
    // the phone's zone, the moment (its clock right), the program's wall clock then (America/Chicago), the month offered
    ["Pacific/Kiritimati", "2026-12-31T12:00:00Z", "2026-12-31 06:00:00", "2026-12"],
    ["Pacific/Kiritimati", "2027-01-31T12:00:00Z", "2027-01-31 06:00:00", "2027-01"],
    ["Pacific/Pago_Pago", "2027-01-01T06:30:00Z", "2027-01-01 00:30:00", "2026-12"],
    ["America/Chicago", "2027-01-01T06:30:00Z", "2027-01-01 00:30:00", "2027-01"],
  ])("offers the phone's month unless it has not begun for the program: a phone in %s at %s", async (zone, at, orgTime, month) => {
    const machineZone = process.env.TZ;
    process.env.TZ = zone;
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(at));
    try {
      // Boots a second time, because the shared setup ran under the machine's own zone and the
      // real clock.
      await boot();
      service.on("GET", "/Meeting/GetTypes", { json: [] });
      service.on("GET", "/Meeting", { json: [] }, (r) => r.query === "");
      await signIn({}, { orgTime }, new Date(at).toUTCString());
      await go("meetings");
      expect(($("meetings", "#sheetMonth") as HTMLInputElement).value).toBe(month);
    } finally {
      vi.useRealTimers();
      // Environment values are stored as text, so assigning undefined would leave the word
      // "undefined" as the zone.
      if (machineZone === undefined) delete process.env.TZ;
      else process.env.TZ = machineZone;
    }
  });

  // A 404 is an ordinary outcome here and has its own wording, unlike in the viewer, where it
  // gives the general failure text.
  it.each([
    ["a month without submitted meetings", { status: 404, statusText: "Not Found" }, "No submitted meetings in that month"],
    ["any other failure", { status: 500, statusText: "Internal Server Error" }, RECORD_FAILED],
  ])("%s says so", async (_what, answer, text) => {
    service.on("GET", "/Meeting/AttendanceSheet", answer);
    await go("meetings");
    await monthlySheet();
    expect(fake.alerts).toEqual([text]);
    expect(fake.delivered).toEqual([]);
  });

  it("without a month asks for one and sends nothing", async () => {
    await go("meetings");
    ($("meetings", "#sheetMonth") as HTMLInputElement).value = "";
    await monthlySheet();
    expect(fake.alerts).toEqual(["Choose a month"]);
    expect(requests("/Meeting/AttendanceSheet")).toEqual([]);
  });

  // The last day follows the calendar, leap years included: February ends on the 28th in 2026 and
  // on the 29th in 2028. Text that is not a four-digit year and a two-digit month from 01 to 12
  // gives null.
  it.each([
    ["2026-02", { from: "2026-02-01", to: "2026-02-28" }],
    ["2028-02", { from: "2028-02-01", to: "2028-02-29" }],
    ["2026-12", { from: "2026-12-01", to: "2026-12-31" }],
    ["2026-13", null],
    ["2026-1", null],
  ])("month %s covers %j", (month, range) => {
    expect(monthRange(month)).toEqual(range);
  });
});
