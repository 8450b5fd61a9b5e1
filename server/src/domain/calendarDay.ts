// A program day as the calendar shows it, to the participant and to staff alike.
import { type CalendarDay, DAY_OUTCOMES } from "../../../protocol/calendar.ts";
import type { DayRecord } from "../store/checkins.ts";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Tue, Mar 10" */
export function shortDay(day: string): string {
  // Midnight UTC read back with the UTC getters keeps the date as written: with local getters, a
  // server west of Greenwich would label 2026-03-10 "Mon, Mar 9".
  const d = new Date(`${day}T00:00:00Z`);
  return `${WEEKDAYS[d.getUTCDay()]}, ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
}

export function dayItem(day: string, rec: DayRecord | undefined, short = shortDay(day)): CalendarDay {
  // An empty confirmation counts as no check-in, just as a missing record does, so a day without a
  // record gets the `missing` outcome.
  const checkedIn = !!rec?.confirmation;
  const selected = rec?.selected === true;
  const outcome = checkedIn
    ? selected
      ? DAY_OUTCOMES.acknowledgedSelected
      : DAY_OUTCOMES.acknowledged
    : selected
      ? DAY_OUTCOMES.missingSelected
      : DAY_OUTCOMES.missing;
  return { start: short, color: outcome.color, title: outcome.title, confirmation: rec?.confirmation ?? "" };
}
