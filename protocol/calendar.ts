import { op } from "./operation.ts";
import * as S from "./schema.ts";

/** One program day of the calendar reply. */
const calendarDay = S.object({
  /** Short day text shown on the badge. */
  start: S.string(),
  /** gold, red, green or DodgerBlue. */
  color: S.string(),
  /** The day's outcome in words. */
  title: S.string(),
  /** The day's check-in id; empty when the day was missed. */
  confirmation: S.string(),
});
export type CalendarDay = S.Static<typeof calendarDay>;

/** Program days of a range; Start and End are WireDay texts (03 01 2015). */
export const calendarGet = op({
  method: "GET",
  path: "/calendar/Get",
  params: ["Start", "End"],
  input: S.params({ Start: S.string({ maxLength: 20 }), End: S.string({ maxLength: 20 }) }),
  reply: S.array(calendarDay),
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
