import { spanishForms } from "../core/language.ts";

// The fixed date and time texts of the app; local time unless named UTC. The English forms
// are our own (the browser's would differ); in Spanish the display forms come from the
// Spanish module, while the wire forms never change.

export const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;
export const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

const p2 = (n: number) => String(n).padStart(2, "0");

export function ordinal(n: number): string {
  const t = n % 100;
  if (t >= 11 && t <= 13) return `${n}th`;
  switch (n % 10) {
    case 1:
      return `${n}st`;
    case 2:
      return `${n}nd`;
    case 3:
      return `${n}rd`;
    default:
      return `${n}th`;
  }
}

interface Parts {
  y: number;
  mo: number; // 0-11
  d: number;
  wd: number;
  h: number;
  mi: number;
  s: number;
}

function local(date: Date): Parts {
  return {
    y: date.getFullYear(),
    mo: date.getMonth(),
    d: date.getDate(),
    wd: date.getDay(),
    h: date.getHours(),
    mi: date.getMinutes(),
    s: date.getSeconds(),
  };
}

function utc(date: Date): Parts {
  return {
    y: date.getUTCFullYear(),
    mo: date.getUTCMonth(),
    d: date.getUTCDate(),
    wd: date.getUTCDay(),
    h: date.getUTCHours(),
    mi: date.getUTCMinutes(),
    s: date.getUTCSeconds(),
  };
}

const hour12 = (h: number) => (h % 12 === 0 ? 12 : h % 12);
const ampm = (h: number) => (h < 12 ? "AM" : "PM");

function long(t: Parts, padHour: boolean): string {
  const es = spanishForms();
  if (es) return es.esLong(t, padHour);
  const h = hour12(t.h);
  return `${WEEKDAYS[t.wd]}, ${MONTHS[t.mo]} ${ordinal(t.d)}, ${t.y}, ${padHour ? p2(h) : h}:${p2(t.mi)}:${p2(t.s)} ${ampm(t.h)}`;
}

/** March 2015 */
export const monthTitle = (d: Date) =>
  spanishForms()?.esMonthTitle(d.getFullYear(), d.getMonth()) ?? `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
/** 03 01 2015 */
export const wireDay = (d: Date) => `${p2(d.getMonth() + 1)} ${p2(d.getDate())} ${d.getFullYear()}`;
/** Sunday, March 1st, 2015, 3:05:09 PM */
export const longLocal = (d: Date) => long(local(d), false);
/** LongLocal of a wall-clock time held in a date's UTC fields: no local zone (or its summer-time gap) applies. */
export const longWallClock = (d: Date) => long(utc(d), false);
/** Sunday, March 1st, 2015, 03:05:09 PM (UTC) */
export const longUtc = (d: Date) => long(utc(d), true);
/** 2015-03-01T15:05:09 */
export const wireStamp = (d: Date) =>
  `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
/** 2015-03-01 (local date) */
export const isoDay = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
/** 3:05 PM */
export const shortTime = (d: Date) =>
  spanishForms()?.esShortTime(d.getHours(), d.getMinutes()) ?? `${hour12(d.getHours())}:${p2(d.getMinutes())} ${ampm(d.getHours())}`;
/** 15:05:00 */
export const isoTime = (d: Date) => `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
/** 2015-03 */
export const cardMonth = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}`;
/** 03/01/2015 */
export const receiptDate = (d: Date) =>
  spanishForms()?.esDay({ y: d.getFullYear(), mo: d.getMonth(), d: d.getDate() }) ??
  `${p2(d.getMonth() + 1)}/${p2(d.getDate())}/${d.getFullYear()}`;

/** A real calendar date from an IsoDay text (local midnight), or null. */
export function parseIsoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}
