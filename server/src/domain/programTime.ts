// Dates and times as the program counts them: in the program's time zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export interface ProgramMoment {
  /** YYYY-MM-DD */
  day: string;
  /** YYYY-MM-DD HH:MM:SS */
  orgTime: string;
}

// Formatting in a time zone is costly and every request asks: the answer holds for a second.
let lastMoment: { second: number; timeZone: string; moment: ProgramMoment } | undefined;

export function programMoment(instant: number, timeZone: string): ProgramMoment {
  const second = Math.floor(instant / 1000);
  if (lastMoment && lastMoment.second === second && lastMoment.timeZone === timeZone) return lastMoment.moment;
  const moment = formatMoment(instant, timeZone);
  lastMoment = { second, timeZone, moment };
  return moment;
}

function formatMoment(instant: number, timeZone: string): ProgramMoment {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(instant))) parts[p.type] = p.value;
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  return { day, orgTime: `${day} ${parts.hour}:${parts.minute}:${parts.second}` };
}

/** The calendar day after (or before, with a negative step) a YYYY-MM-DD day. */
export function addDays(day: string, step: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + step);
  return d.toISOString().slice(0, 10);
}

/** Whole days from one YYYY-MM-DD day to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** A YYYY-MM-DD text that names a real calendar date. */
export function isIsoDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}
