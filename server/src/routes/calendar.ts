import type { FastifyInstance } from "fastify";
import { CALENDAR_MAX_DAYS, type CalendarDay, calendarGet, DAY_OUTCOMES } from "../../../protocol/calendar.ts";
import { serve } from "../contract.ts";
import { addDays, daysBetween, isIsoDay, programMoment } from "../domain/programTime.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { participantOf } from "../http/session.ts";
import type { DayRecord } from "../store/checkins.ts";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "03 01 2015" (blanks may arrive as "+" or several blanks) as 2015-03-01, or null. */
export function parseWireDay(text: string): string | null {
  const m = /^\s*(\d{1,2})[\s+]+(\d{1,2})[\s+]+(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const day = `${m[3]}-${m[1]!.padStart(2, "0")}-${m[2]!.padStart(2, "0")}`;
  return isIsoDay(day) ? day : null;
}

/** "Tue, Mar 10" */
export function shortDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  return `${WEEKDAYS[d.getUTCDay()]}, ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
}

export function dayItem(day: string, rec: DayRecord | undefined): CalendarDay {
  const checkedIn = !!rec?.confirmation;
  const selected = rec?.selected === true;
  const outcome = checkedIn
    ? selected
      ? DAY_OUTCOMES.acknowledgedSelected
      : DAY_OUTCOMES.acknowledged
    : selected
      ? DAY_OUTCOMES.missingSelected
      : DAY_OUTCOMES.missing;
  return { start: shortDay(day), color: outcome.color, title: outcome.title, confirmation: rec?.confirmation ?? "" };
}

export default async function calendarRoutes(app: FastifyInstance) {
  const { ctx } = app;

  serve(app, [calendarGet], async (request) => {
    const id = participantOf(request);
    const start = parseWireDay(request.query.Start);
    const end = parseWireDay(request.query.End);
    if (!start) throw badRequest("Start is not a date (MM DD YYYY)");
    if (!end) throw badRequest("End is not a date (MM DD YYYY)");
    if (end < start) throw badRequest("End lies before Start");
    if (daysBetween(start, end) + 1 > CALENDAR_MAX_DAYS) throw badRequest(`A range may hold at most ${CALENDAR_MAX_DAYS} days`);

    const p = await ctx.participants.byId(id);
    if (!p) throw notFound("Unknown participant");
    const today = programMoment(ctx.now(), ctx.config.programTimeZone).day;
    const from = [start, p.enrolled_on].sort()[1]!;
    const to = [end, today].sort()[0]!;
    if (from > to) return [];

    const days: string[] = [];
    for (let d = from; d <= to; d = addDays(d, 1)) days.push(d);
    let records = await ctx.checkins.range(id, from, to);
    // Days nobody looked at yet get their draw now; stored draws stay as they are.
    const undrawn = days.filter((d) => !records.get(d)?.drawn);
    if (undrawn.length > 0) {
      await ctx.checkins.settleSelections(id, undrawn, await ctx.programSettings.selectionRate());
      records = await ctx.checkins.range(id, from, to);
    }
    return days.map((d) => dayItem(d, records.get(d)));
  });
}
