import { programMoment } from "../programTime.ts";

// What an attendance record states, and how its times and places are written.
// A meeting's times are when the service received its start and its end, by its own
// clock; the phone's wall-clock stamps (YYYY-MM-DDTHH:MM:SS, no zone) are kept as the
// phone stated them. Meetings recorded before the service kept its own times have only
// the phone's stamps, read in the program's time zone.

export interface AttendanceMeeting {
  id: number;
  /** The type as the code holds it (English); typeEs is only how a Spanish record or check page names it. */
  type: string;
  typeEs?: string | null;
  name: string;
  /** The phone's stamps. */
  start: string;
  end: string;
  startLatitude: number;
  startLongitude: number;
  endLatitude: number;
  endLongitude: number;
  witnessName: string | null;
  /** The hash of the signature text (image/svg+xml;base64, and the drawing), decided at submission. */
  signatureHash: string;
  /** Whether the drawing draws anything (the pad's untouched export does not), decided at submission. */
  signed: boolean;
  submittedAt: number;
  /** When the service received the start and the end (epoch ms); null for meetings recorded before it kept them. */
  startReceivedAt: number | null;
  endReceivedAt: number | null;
  /** When the service stored the start: what the phone's stamps of an older meeting are held against. */
  createdAt: number;
}

export interface AttendanceSubject {
  participantId: number;
  firstName: string;
  lastName: string;
}

export type RecordKind = "meeting" | "sheet";

export interface RecordScope {
  kind: RecordKind;
  /** The sheet's first and last day (YYYY-MM-DD); null for one meeting. */
  from: string | null;
  to: string | null;
}

/**
 * The text the verification code is the keyed hash of: every fact the record prints
 * or rests on, the signature by its hash. A change to any of them changes the code.
 * Records of meetings without the service's times keep their first form, so that the
 * codes printed on them still verify.
 */
export function recordContent(subject: AttendanceSubject, scope: RecordScope, meetings: readonly AttendanceMeeting[]): string {
  const first = meetings.every((m) => m.startReceivedAt === null && m.endReceivedAt === null);
  return JSON.stringify([
    first ? "attendance/1" : "attendance/2",
    scope.kind,
    scope.from,
    scope.to,
    subject.participantId,
    subject.firstName,
    subject.lastName,
    meetings.map((m) => [
      m.id,
      m.type,
      m.name,
      m.start,
      m.end,
      m.startLatitude,
      m.startLongitude,
      m.endLatitude,
      m.endLongitude,
      m.witnessName,
      m.signatureHash,
      m.submittedAt,
      ...(first ? [] : [m.startReceivedAt, m.endReceivedAt]),
    ]),
  ]);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The longest meeting a record certifies. */
const MAX_MEETING_MS = 12 * HOUR;
/** The phone's stated time is shown beside the service's only when they differ by more than this. */
const STATED_DIFFERENCE_MS = 5 * MINUTE;
// Wall clocks of the world's zones lie within 26 hours of each other: a phone further off than that was plainly wrong.
const ANY_ZONE_MS = 26 * HOUR;

export interface MeetingTimes {
  /** The moments printed (epoch ms): the service's, or the phone's read in the program's zone. */
  start: number;
  end: number | null;
  /** false: a meeting recorded before the service kept its own times; its times are the phone's. */
  byService: boolean;
  /** The phone's stamps, where they differ from the service's times by more than a few minutes. */
  statedStart: string | null;
  statedEnd: string | null;
  /** Why the meeting cannot be certified, or null when it can. */
  uncertifiable: string | null;
  /**
   * The program's minimum (minutes) when a certifiable meeting lasted less: it is listed and
   * marked, but no total counts it. null otherwise.
   */
  belowMinimum: number | null;
}

/** The shortest meeting a sheet's total counts, unless the program sets another. */
export const MEETING_MINIMUM_DEFAULT_MINUTES = 15;

type Timed = Pick<AttendanceMeeting, "start" | "startReceivedAt" | "endReceivedAt" | "createdAt"> & { end: string | null };

/** What a meeting's record may say about when it took place; minimumMinutes is the program's shortest counted meeting. */
export function meetingTimes(m: Timed, timeZone: string, minimumMinutes: number): MeetingTimes {
  const phoneStart = wallInstant(m.start, timeZone);
  const phoneEnd = m.end === null ? null : wallInstant(m.end, timeZone);
  const byService = m.startReceivedAt !== null;
  const start = m.startReceivedAt ?? phoneStart;
  const end = byService ? m.endReceivedAt : phoneEnd;
  const differs = (stated: number | null, at: number | null) =>
    byService && stated !== null && at !== null && Math.abs(stated - at) > STATED_DIFFERENCE_MS;
  let uncertifiable: string | null = null;
  if (end !== null && end < start) uncertifiable = "it ends before it starts";
  else if (end !== null && end - start > MAX_MEETING_MS) uncertifiable = "it lasted longer than 12 hours";
  else if (!byService && Math.abs(phoneStart - m.createdAt) > ANY_ZONE_MS)
    uncertifiable = "the phone's clock was far off when it was recorded";
  const belowMinimum = uncertifiable === null && end !== null && end - start < minimumMinutes * MINUTE ? minimumMinutes : null;
  return {
    start,
    end,
    byService,
    statedStart: differs(phoneStart, start) ? m.start : null,
    statedEnd: differs(phoneEnd, end) ? m.end : null,
    uncertifiable,
    belowMinimum,
  };
}

/** Whether a sheet's total counts the meeting. */
export function counted(t: MeetingTimes): boolean {
  return t.uncertifiable === null && t.belowMinimum === null;
}

/** The meeting's type in a record's language. */
export function typeIn(m: Pick<AttendanceMeeting, "type" | "typeEs">, language: string | undefined): string {
  return (language === "es" && m.typeEs) || m.type;
}

/** The program's wall clock at a moment, as a stamp. */
export function wallOf(instant: number, timeZone: string): string {
  return programMoment(instant, timeZone).orgTime.replace(" ", "T");
}

/** 7:05 PM CST: a moment on the program's clock, with the zone's name. */
export function momentTime(instant: number, timeZone: string, withSeconds = false): string {
  return `${clockTime(wallOf(instant, timeZone), withSeconds)} ${zoneName(instant, timeZone)}`;
}

/** The phone's stamp as it stated it (no zone: the phone's own is not known), with its date where that is another. */
export function statedText(stamp: string, certifiedDay: string, withSeconds = false): string {
  const time = clockTime(stamp, withSeconds);
  return stamp.slice(0, 10) === certifiedDay ? time : `${shortDate(stamp)} ${time}`;
}

// Text a record shows as it was typed, without what could reorder or hide it:
// bidirectional marks, overrides and isolates go, control characters become blanks.
const BIDI = /\p{Bidi_Control}/gu;
const CONTROL = /\p{Cc}/gu;
export function printable(text: string): string {
  return text.replace(BIDI, "").replace(CONTROL, " ");
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

function wallParts(stamp: string): [number, number, number, number, number, number] {
  const m = WALL.exec(stamp);
  if (!m) throw new Error(`not a wall-clock stamp: ${stamp}`);
  return m.slice(1).map(Number) as [number, number, number, number, number, number];
}

/** The stamp's fields as if in UTC: a moment to format without any zone shifting it. */
function asUtc(stamp: string): Date {
  const [y, mo, d, h, mi, s] = wallParts(stamp);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();
function offsetMinutes(instant: number, timeZone: string): number {
  let f = offsetFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" });
    offsetFormats.set(timeZone, f);
  }
  const name = f.formatToParts(new Date(instant)).find((p) => p.type === "timeZoneName")?.value ?? "GMT";
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  return m ? (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0)) : 0;
}

/** The moment a wall-clock stamp names in the time zone (the earlier one where clocks go back). */
export function wallInstant(stamp: string, timeZone: string): number {
  const wall = asUtc(stamp).getTime();
  let instant = wall - offsetMinutes(wall, timeZone) * 60_000;
  instant = wall - offsetMinutes(instant, timeZone) * 60_000;
  return instant;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();
/** The zone's short name at a moment: CST, CDT, or GMT-5 where it has none. */
export function zoneName(instant: number, timeZone: string): string {
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "short" });
    zoneFormats.set(timeZone, f);
  }
  return f.formatToParts(new Date(instant)).find((p) => p.type === "timeZoneName")?.value ?? timeZone;
}

const MONTHS = "January February March April May June July August September October November December".split(" ");
const WEEKDAYS = "Sunday Monday Tuesday Wednesday Thursday Friday Saturday".split(" ");

/** Monday, December 14, 2026 */
export function longDate(stampOrDay: string): string {
  const d = asUtc(stampOrDay.length === 10 ? `${stampOrDay}T00:00:00` : stampOrDay);
  return `${WEEKDAYS[d.getUTCDay()]}, ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}, ${d.getUTCFullYear()}`;
}

/** Dec 14, 2026 */
export function shortDate(stampOrDay: string): string {
  const d = asUtc(stampOrDay.length === 10 ? `${stampOrDay}T00:00:00` : stampOrDay);
  return `${MONTHS[d.getUTCMonth()]!.slice(0, 3)} ${d.getUTCDate()}, ${d.getUTCFullYear()}`;
}

/** 7:05 PM, or 7:05:09 PM with seconds. */
export function clockTime(stamp: string, withSeconds = false): string {
  const [, , , h, mi, s] = wallParts(stamp);
  const hh = h % 12 === 0 ? 12 : h % 12;
  const sec = withSeconds ? `:${String(s).padStart(2, "0")}` : "";
  return `${hh}:${String(mi).padStart(2, "0")}${sec} ${h < 12 ? "AM" : "PM"}`;
}

/** 1 h 02 min, 45 min, 0 min */
export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${String(m).padStart(2, "0")} min` : `${m} min`;
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** 23 m (75 ft), 1.24 km (0.77 mi) */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m (${Math.round(metres / 0.3048)} ft)`;
  return `${(metres / 1000).toFixed(2)} km (${(metres / 1609.344).toFixed(2)} mi)`;
}

/** 41.87890, -87.63590 */
export function positionText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** Pat D.: as much of the participant as the verification page shows. */
export function shortName(firstName: string, lastName: string): string {
  const initial = [...lastName.trim()][0];
  return initial ? `${firstName.trim()} ${initial.toUpperCase()}.` : firstName.trim();
}
