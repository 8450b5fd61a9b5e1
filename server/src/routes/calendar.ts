import type { FastifyInstance } from "fastify";
import { CALENDAR_MAX_DAYS, type CalendarDay, calendarGet, DAY_OUTCOMES } from "../../../protocol/calendar.ts";
import { esShortDay, texts as spanish } from "../../../protocol/text/es.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { sentAsKept, serve } from "../contract.ts";
import { dayItem, shortDay } from "../domain/calendarDay.ts";
import { andThen } from "../domain/kept.ts";
import { addDays, daysBetween, isIsoDay, programMoment } from "../domain/programTime.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { languageOf } from "../http/language.ts";
import { participantOf } from "../http/session.ts";
import { boundedCache } from "../store/cache.ts";

/** "03 01 2015" (blanks may arrive as "+" or several blanks) as 2015-03-01, or null. */
export function parseWireDay(text: string): string | null {
  const m = /^\s*(\d{1,2})[\s+]+(\d{1,2})[\s+]+(\d{4})\s*$/.exec(text);
  if (!m) return null;
  const day = `${m[3]}-${m[1]!.padStart(2, "0")}-${m[2]!.padStart(2, "0")}`;
  return isIsoDay(day) ? day : null;
}

/**
 * A range's days with their short names; most requests of a day ask for the same few
 * ranges. Bounded by the days held (a range holds up to CALENDAR_MAX_DAYS), the oldest first out.
 */
const RANGE_DAYS_KEPT = 20_000;
const ranges = new Map<string, Array<{ day: string; short: string }>>();
let rangeDays = 0;
function daysOf(from: string, to: string): Array<{ day: string; short: string }> {
  const key = `${from}/${to}`;
  let list = ranges.get(key);
  if (!list) {
    list = [];
    for (let d = from; d <= to; d = addDays(d, 1)) list.push({ day: d, short: shortDay(d) });
    ranges.set(key, list);
    rangeDays += list.length;
    for (const [k, v] of ranges) {
      if (rangeDays <= RANGE_DAYS_KEPT) break;
      ranges.delete(k);
      rangeDays -= v.length;
    }
  }
  return list;
}

const OUTCOME_KEYS = new Map(Object.entries(DAY_OUTCOMES).map(([key, o]) => [o.title as string, key as keyof typeof DAY_OUTCOMES]));

/** A day's short date and outcome as Spanish writes them. */
function inSpanish(item: CalendarDay, day: string): CalendarDay {
  const key = OUTCOME_KEYS.get(item.title);
  return { ...item, start: esShortDay(day), title: key ? spanish.calendar[key] : item.title };
}

/**
 * A range that ends before today never changes (its check-ins are over and its draws are
 * stored at its first answer): kept an hour. One that holds today changes at the day's
 * check-in (this instance drops it then; another instance's check-in is seen within the
 * shorter bound).
 */
export const CALENDAR_PAST_MS = 3_600_000;
export const CALENDAR_TODAY_MS = 5_000;
/**
 * Answers are bounded by what they hold, not by their number: by the length of their JSON
 * text (a day is some 100 characters, its items as much again), 8 million characters in all
 * (some 30 MB), and per participant eight full ranges' worth (an app asks for its month and
 * the months beside it), so that one participant asking for ever new ranges pushes out only
 * their own.
 */
export const CALENDAR_CHARS_KEPT = 8_000_000;
export const CALENDAR_CHARS_PER_PARTICIPANT = 8 * CALENDAR_MAX_DAYS * 100;

/** A range's days in one language, and the JSON text they were first sent as (sent again as it is). */
export interface CalendarAnswer {
  items: CalendarDay[];
  text: string;
}

/** The calendar's answers, by participant, range and language; a range that holds today has the shorter time. */
export const calendarCache = (now: () => number) =>
  boundedCache<string, CalendarAnswer>(now, {
    name: "calendar",
    ttlMs: CALENDAR_PAST_MS,
    maxSize: CALENDAR_CHARS_KEPT,
    sizeOf: (answer) => Math.max(1, answer.text.length),
    maxPerOwner: CALENDAR_CHARS_PER_PARTICIPANT,
  });

export default async function calendarRoutes(app: FastifyInstance) {
  const { ctx } = app;
  const answers = ctx.caches.calendar;
  ctx.checkins.onRecorded((id) => answers.dropOwner(id));

  const answerOf = async (id: number, from: string, to: string, language: Language): Promise<CalendarDay[]> => {
    const list = daysOf(from, to);
    const days = list.map((d) => d.day);
    let records = await ctx.checkins.range(id, from, to);
    // Days nobody looked at yet get their draw now; stored draws stay as they are.
    const undrawn = days.filter((d) => !records.get(d)?.drawn);
    if (undrawn.length > 0) {
      await ctx.checkins.settleSelections(id, undrawn, (list) => ctx.testing.termsOverDays(id, list));
      records = await ctx.checkins.range(id, from, to);
    }
    const items = list.map((d) => dayItem(d.day, records.get(d.day), d.short));
    return language === "es" ? items.map((item, i) => inSpanish(item, list[i]!.day)) : items;
  };

  // A kept answer goes out at once, as the text it was first sent as.
  serve(app, [calendarGet], (request, reply) => {
    const id = participantOf(request);
    const start = parseWireDay(request.query.Start);
    const end = parseWireDay(request.query.End);
    if (!start) throw badRequest("Start is not a date (MM DD YYYY)");
    if (!end) throw badRequest("End is not a date (MM DD YYYY)");
    if (end < start) throw badRequest("End lies before Start");
    if (daysBetween(start, end) + 1 > CALENDAR_MAX_DAYS) throw badRequest(`A range may hold at most ${CALENDAR_MAX_DAYS} days`);

    return andThen(ctx.participants.withUnread(id), (p) => {
      if (!p) throw notFound("Unknown participant");
      const today = programMoment(ctx.now(), ctx.config.programTimeZone).day;
      const from = [start, p.enrolled_on].sort()[1]!;
      const to = [end, today].sort()[0]!;
      if (from > to) return [];
      const language = languageOf(request);
      const key = `${id}:${from}/${to}:${language}`;
      const hit = answers.get(key);
      if (hit) return sentAsKept(reply, hit.items, hit.text);
      return answerOf(id, from, to, language).then((items) => {
        const text = reply.serialize(items) as string;
        answers.set(key, { items, text }, id, to < today ? CALENDAR_PAST_MS : CALENDAR_TODAY_MS);
        return sentAsKept(reply, items, text);
      });
    });
  });
}
