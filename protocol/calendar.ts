import { op } from "./operation.ts";

/** One program day of the calendar reply. */
export interface CalendarDay {
  /** Short day text shown on the badge. */
  start: string;
  /** gold, red, green or DodgerBlue. */
  color: string;
  /** The day's outcome in words. */
  title: string;
  /** The day's check-in id; empty when the day was missed. */
  confirmation: string;
}

/** Program days of a range; Start and End are WireDay texts (03 01 2015). */
export const calendarGet = op<CalendarDay[], "Start" | "End">({
  method: "GET",
  path: "/calendar/Get",
  params: ["Start", "End"],
});

/** The four outcomes of a day with their colours, as the legend names them. */
export const DAY_OUTCOMES = {
  missing: { color: "gold", title: "Missing" },
  missingSelected: { color: "red", title: "Missing / Selected" },
  acknowledged: { color: "green", title: "Acknowledged" },
  acknowledgedSelected: { color: "DodgerBlue", title: "Acknowledged / Selected" },
} as const;

/** The longest range the service answers, in days. */
export const CALENDAR_MAX_DAYS = 93;
