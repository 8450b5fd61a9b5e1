import { records } from "../../../../protocol/text/en/records.ts";
import { texts as spanish } from "../../../../protocol/text/es.ts";
import { esDay, esShortTime, WEEKDAYS_ES } from "../../../../protocol/text/esDates.ts";
import { fill, type Language, type Values } from "../../../../protocol/text/table.ts";
import { clockTime, longDate, momentTime, shortDate, statedText, wallOf, zoneName } from "./facts.ts";

// How a record and its check page are worded in one language: the texts, and the dates and
// times in that language's forms. The zone's short name (CST) is the same in both.

type Key = keyof typeof records.en;

export interface Words {
  language: Language;
  t(key: Key, values?: Values): string;
  /** Monday, December 14, 2026 / lunes, 14 de diciembre de 2026 */
  longDate(stampOrDay: string): string;
  /** Dec 14, 2026 / 14 dic 2026 */
  shortDate(stampOrDay: string): string;
  /** 7:05 PM / 7:05 p. m. */
  clockTime(stamp: string, withSeconds?: boolean): string;
  /** A moment on the program's clock with the zone's name. */
  momentTime(instant: number, timeZone: string, withSeconds?: boolean): string;
  statedText(stamp: string, certifiedDay: string, withSeconds?: boolean): string;
  /** 7:00 PM – 8:02 PM CST / 7:00 – 8:02 p. m. CST: a sheet's narrow cell. */
  span(start: number, end: number, timeZone: string): string;
  /** A date (and time) of issue. */
  issuedAt(instant: number, timeZone: string, withTime: boolean): string;
  /** Why a meeting cannot be certified, from the reason facts.ts gives. */
  reason(english: string): string;
}

const REASONS: Record<string, "endsBeforeStart" | "tooLong" | "clockOff"> = {
  [records.en.endsBeforeStart]: "endsBeforeStart",
  [records.en.tooLong]: "tooLong",
  [records.en.clockOff]: "clockOff",
};

const english: Words = {
  language: "en",
  t: (key, values) => fill(records.en[key], values),
  longDate,
  shortDate,
  clockTime,
  momentTime,
  statedText,
  span: (start, end, timeZone) => `${momentTime(start, timeZone).replace(/ \S+$/, "")} – ${momentTime(end, timeZone)}`,
  issuedAt: (instant, timeZone, withTime) =>
    new Intl.DateTimeFormat(
      "en-US",
      withTime ? { timeZone, dateStyle: "medium", timeStyle: "short" } : { timeZone, dateStyle: "long" },
    ).format(new Date(instant)),
  reason: (text) => text,
};

const stampParts = (stampOrDay: string) => {
  const [y, mo, d, h = 0, mi = 0, s = 0] = (stampOrDay.match(/\d+/g) ?? []).map(Number);
  const wd = new Date(Date.UTC(y!, mo! - 1, d!)).getUTCDay();
  return { y: y!, mo: mo! - 1, d: d!, wd, h, mi, s };
};
const p2 = (n: number) => String(n).padStart(2, "0");
const MONTHS_SHORT = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sept", "oct", "nov", "dic"];

const spanishWords: Words = {
  language: "es",
  t: (key, values) => fill(spanish.records[key], values),
  longDate: (stampOrDay) => {
    const p = stampParts(stampOrDay);
    return `${WEEKDAYS_ES[p.wd]}, ${esDay(p)}`;
  },
  shortDate: (stampOrDay) => {
    const p = stampParts(stampOrDay);
    return `${p.d} ${MONTHS_SHORT[p.mo]} ${p.y}`;
  },
  clockTime: (stamp, withSeconds = false) => {
    const p = stampParts(stamp);
    const short = esShortTime(p.h, p.mi);
    return withSeconds ? short.replace(/^(\d+:\d{2})/, `$1:${p2(p.s)}`) : short;
  },
  momentTime: (instant, timeZone, withSeconds = false) =>
    `${spanishWords.clockTime(wallOf(instant, timeZone), withSeconds)} ${zoneName(instant, timeZone)}`,
  statedText: (stamp, certifiedDay, withSeconds = false) => {
    const time = spanishWords.clockTime(stamp, withSeconds);
    return stamp.slice(0, 10) === certifiedDay ? time : `${spanishWords.shortDate(stamp)} ${time}`;
  },
  // The mark is said once when both ends fall in the same half of the day, as Spanish writes a span.
  span: (start, end, timeZone) => {
    const from = spanishWords.clockTime(wallOf(start, timeZone));
    const to = spanishWords.momentTime(end, timeZone);
    const mark = from.slice(from.indexOf(" "));
    return `${to.includes(mark) ? from.slice(0, -mark.length) : from} – ${to}`;
  },
  issuedAt: (instant, timeZone, withTime) => {
    const day = wallOf(instant, timeZone);
    const date = esDay(stampParts(day));
    return withTime ? `${date}, ${spanishWords.clockTime(day)}` : date;
  },
  reason: (text) => (REASONS[text] ? spanish.records[REASONS[text]] : text),
};

export function wordsFor(language: Language | undefined): Words {
  return language === "es" ? spanishWords : english;
}
