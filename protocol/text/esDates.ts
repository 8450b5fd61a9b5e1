// Spanish date and time texts, as US Spanish writes them: weekday and month names in
// lower case, the day before the month, and the 12-hour clock with "a. m." / "p. m."
// (the clock participants in the US live by: program times, court dates, the phone).
// Numeric day/month orders are avoided: 1/3 reads as January to some and March to others.

/** A moment's calendar fields (month 0-11, weekday 0 = Sunday), in whatever zone the caller chose. */
export interface DateParts {
  y: number;
  mo: number;
  d: number;
  wd: number;
  h: number;
  mi: number;
  s: number;
}

export const MONTHS_ES = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
] as const;
export const WEEKDAYS_ES = ["domingo", "lunes", "martes", "miércoles", "jueves", "viernes", "sábado"] as const;

const p2 = (n: number) => String(n).padStart(2, "0");
const hour12 = (h: number) => (h % 12 === 0 ? 12 : h % 12);
// A no-break space inside the mark, so that a line never ends on "p."
const meridiem = (h: number) => (h < 12 ? "a.\u00a0m." : "p.\u00a0m.");

/** 1 de marzo de 2015 */
export const esDay = (t: Pick<DateParts, "y" | "mo" | "d">) => `${t.d} de ${MONTHS_ES[t.mo]} de ${t.y}`;
/** domingo, 1 de marzo de 2015, 3:05:09 p. m. (padHour: 03:05:09) */
export function esLong(t: DateParts, padHour = false): string {
  const h = hour12(t.h);
  return `${WEEKDAYS_ES[t.wd]}, ${esDay(t)}, ${padHour ? p2(h) : h}:${p2(t.mi)}:${p2(t.s)} ${meridiem(t.h)}`;
}
/** Marzo de 2015 (a title: capital first letter) */
export const esMonthTitle = (y: number, mo: number) => {
  const name = MONTHS_ES[mo]!;
  return `${name[0]!.toUpperCase()}${name.slice(1)} de ${y}`;
};
/** 3:05 p. m. */
export const esShortTime = (h: number, mi: number) => `${hour12(h)}:${p2(mi)} ${meridiem(h)}`;

const WEEKDAYS_SHORT = ["dom", "lun", "mar", "mié", "jue", "vie", "sáb"];
const MONTHS_SHORT = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sept", "oct", "nov", "dic"];

/** mar, 10 mar (a calendar day, YYYY-MM-DD) */
export function esShortDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  return `${WEEKDAYS_SHORT[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTHS_SHORT[d.getUTCMonth()]}`;
}

/** Hour (0-23) and minute of an esShortTime text, or null. */
export function parseEsShortTime(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{1,2}):(\d{2})\s([ap])\.\s?m\.$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  if (h < 1 || h > 12) return null;
  return { hour: (h % 12) + (m[3] === "p" ? 12 : 0), minute: Number(m[2]) };
}
