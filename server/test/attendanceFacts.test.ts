/*
 * Checks how a meeting's length and a stored signature are judged. Table-driven cases give
 * meetingTimes an invented record and read back uncertifiable, which is either null or the reason
 * as text. The signature cases build their image data in memory and put each one through both
 * drawsNothing and signatureInk, so the two functions have to agree on what counts as ink. No
 * service or database is started.
 */
import { describe, expect, it } from "vitest";
import { meetingTimes, wallInstant } from "../src/domain/attendance/facts.ts";
import { drawsNothing, signatureInk } from "../src/domain/attendance/signature.ts";

const TZ = "America/Chicago";
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe("how long a meeting lasted", () => {
  // The service's times decide; the phone's stamps may be wrong or changed while it ran.
  const at = wallInstant("2026-12-14T19:00:12", TZ);
  // Builds a record whose two clocks can disagree: the service's span is exactly serviceLasts
  // milliseconds, while the phone's stamps are passed in freely. The first row sets 13 hours
  // against the phone's 1, so only the service's span can explain the refusal.
  const meeting = (serviceLasts: number, phoneStart: string, phoneEnd: string) => ({
    start: phoneStart,
    end: phoneEnd,
    startReceivedAt: at,
    endReceivedAt: at + serviceLasts,
    createdAt: at,
  });
  it.each([
    [
      "13 hours by the service, 1 hour by the phone",
      13 * HOUR,
      "2026-12-14T19:00:12",
      "2026-12-14T20:00:12",
      "it lasted longer than 12 hours",
    ],
    ["1 hour by the service, 13 hours by the phone", HOUR, "2026-12-14T19:00:12", "2026-12-15T08:00:12", null],
    ["exactly 12 hours by the service", 12 * HOUR, "2026-12-14T19:00:12", "2026-12-14T19:30:12", null],
    [
      "a second over 12 hours by the service",
      12 * HOUR + 1000,
      "2026-12-14T19:00:12",
      "2026-12-15T07:00:12",
      "it lasted longer than 12 hours",
    ],
    ["an hour by the service, ending before it starts by the phone", HOUR, "2026-12-14T19:00:12", "2026-12-14T18:00:12", null],
  ])("%s", (_what, lasts, phoneStart, phoneEnd, why) => {
    // The limit itself still passes: 12 hours gives null, and 1,000 ms more gives the reason.
    expect(meetingTimes(meeting(lasts, phoneStart, phoneEnd), TZ, 15).uncertifiable).toBe(why);
  });

  it("is judged on the phone's stamps for a meeting recorded before the service kept its times", () => {
    // With both receipt times null, the phone's stamps have to decide: 07:00 to 19:30 is 12.5
    // hours, over the limit, and the 08:00 end further down makes it 1 hour.
    const older = { start: "2026-12-14T07:00:00", end: "2026-12-14T19:30:00", startReceivedAt: null, endReceivedAt: null };
    const createdAt = wallInstant("2026-12-14T07:00:05", TZ);
    expect(meetingTimes({ ...older, createdAt }, TZ, 15).uncertifiable).toBe("it lasted longer than 12 hours");
    expect(meetingTimes({ ...older, end: "2026-12-14T08:00:00", createdAt }, TZ, 15).uncertifiable).toBeNull();
  });
});

describe("whether a stored signature is signed", () => {
  const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
  const sig = (svg: string) => `image/svg+xml;base64,${b64(svg)}`;
  const box = 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120"';
  const stroke = '<path d="M 20,80 C 40,20 60,20 70,80" stroke-width="3" stroke="black" fill="none"></path>';

  it.each([
    ["a stroke", sig(`<svg ${box}>${stroke}</svg>`)],
    ["a dot", sig(`<svg ${box}><circle r="2" cx="250" cy="40" fill="black"></circle></svg>`)],
    ["a stroke inside a group", sig(`<svg ${box}><g>${stroke}</g></svg>`)],
  ])("is signed when its drawing holds %s", (_what, signature) => {
    expect(drawsNothing(signature)).toBe(false);
    // A null result would give undefined here and fail, so the marks must really be found.
    expect(signatureInk(signature)?.marks.length).toBeGreaterThan(0);
  });

  it.each([
    ["no signature", null],
    ["an empty text", ""],
    ["another kind of image", `image/png;base64,${b64("\x89PNG")}`],
    ["text that is not base64 of a drawing", "image/svg+xml;base64,%%%not base64%%%"],
    ["markup that is not well-formed", sig(`<svg ${box}><path d="M1 1"`)],
    ["a document that is no SVG", sig(`<html><body>${stroke}</body></html>`)],
    ["a drawing without a size", sig(`<svg xmlns="http://www.w3.org/2000/svg">${stroke}</svg>`)],
    ["an untouched pad", sig(`<svg ${box}></svg>`)],
    ["only text", sig(`<svg ${box}><title>Rob D</title></svg>`)],
    ["a dot of no size", sig(`<svg ${box}><circle r="0" cx="1" cy="1"></circle></svg>`)],
  ])("is unsigned when it is %s", (_what, signature) => {
    expect(drawsNothing(signature)).toBe(true);
    // A null result and an empty list of marks both count as no ink.
    expect(signatureInk(signature)?.marks.length ?? 0).toBe(0);
  });
});
