import { programMoment } from "./programTime.ts";

// Rules of the testing cycle that need no database: odds, times on a program day, and the
// figures of the randomness report.

/** Why the odds cannot be a plan's, or null: at most 7 in 7, at most 100 percent. */
export function oddsFault(form: "in7" | "percent", value: number): string | null {
  if (!Number.isFinite(value) || value < 0) return "The odds must be a number of zero or more.";
  if (form === "in7" && value > 7) return `A plan of ${value} in 7 would test more than every day: at most 7 in 7.`;
  if (form === "percent" && value > 100) return `A plan of ${value} percent would test more than every day: at most 100 percent.`;
  return null;
}

/** The instant of HH:MM on a program day in the program's zone; null when the text is no time of day. */
export function programInstant(day: string, time: string, timeZone: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(time);
  if (!m) return null;
  const wanted = Date.parse(`${day}T${m[1]}:${m[2]}:00Z`);
  // The zone's offset at that moment, found from what the zone's clock shows (twice, for a change of offset).
  let guess = wanted;
  for (let i = 0; i < 2; i++) {
    const shown = Date.parse(`${programMoment(guess, timeZone).orgTime.replace(" ", "T")}Z`);
    guess += wanted - shown;
  }
  return guess;
}

/** The hour of the day on the program's clock. */
export function programHour(instant: number, timeZone: string): number {
  return Number(programMoment(instant, timeZone).orgTime.slice(11, 13));
}

export const WEEKDAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const;

/** 0 for Monday ... 6 for Sunday. */
export function weekdayOf(day: string): number {
  return (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7;
}

export interface DrawnDay {
  participantId: number;
  day: string;
  selected: boolean;
}

/**
 * The figures a court checks of a period's draws: per weekday how many drawn days were
 * selected, and the longest run of drawn days without a test of any one participant.
 */
export function randomnessFigures(draws: DrawnDay[]) {
  const weekdays = WEEKDAYS.map((weekday) => ({ weekday, drawn: 0, selected: 0 }));
  const byParticipant = new Map<number, DrawnDay[]>();
  for (const d of draws) {
    const w = weekdays[weekdayOf(d.day)]!;
    w.drawn++;
    if (d.selected) w.selected++;
    const list = byParticipant.get(d.participantId);
    if (list) list.push(d);
    else byParticipant.set(d.participantId, [d]);
  }
  let longestRun = 0;
  for (const list of byParticipant.values()) {
    list.sort((a, b) => (a.day < b.day ? -1 : 1));
    let run = 0;
    for (const d of list) {
      // A day with no draw (a pause, before enrolment) breaks nothing: the run is of drawn days.
      if (d.selected) run = 0;
      else run++;
      longestRun = Math.max(longestRun, run);
    }
  }
  return {
    participants: byParticipant.size,
    drawnDays: draws.length,
    selectedDays: draws.filter((d) => d.selected).length,
    weekdays: weekdays.map((w) => ({ ...w, share: w.drawn === 0 ? null : w.selected / w.drawn })),
    longestRun,
  };
}
