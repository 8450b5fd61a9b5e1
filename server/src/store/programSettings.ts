import { MEETING_MINIMUM_DEFAULT_MINUTES } from "../domain/attendance/facts.ts";
import { daysBetween } from "../domain/programTime.ts";
import { quoteMarkupOf, quoteOfDay } from "../domain/quotes.ts";
import type { Db } from "./schema.ts";

/**
 * Settings staff change while the program runs. Every request of the day's status asks
 * for them, so each process keeps what it read for a few seconds: a change made on one
 * instance is in force on every instance within that time.
 */
export const PROGRAM_SETTINGS_CACHE_MS = 5_000;

/** Days a message from staff stays on the participant's home, from its first showing, unless the program sets it. */
export const MESSAGE_DAYS_DEFAULT = 7;

export function programSettingsRepo(db: Db, defaults: { selectionRate: number }, now: () => number) {
  let rate: { value: number; readAt: number } | undefined;
  let messageDays: { value: number; readAt: number } | undefined;
  let meetingMinimum: { value: number; readAt: number } | undefined;
  let quotes: { list: Array<{ text: string; author: string }>; readAt: number; shown?: { day: string; markup: string } } | undefined;
  const fresh = (readAt: number | undefined) => readAt !== undefined && now() - readAt < PROGRAM_SETTINGS_CACHE_MS && now() >= readAt;

  return {
    async selectionRate(): Promise<number> {
      if (rate && fresh(rate.readAt)) return rate.value;
      const row = await db.selectFrom("program_settings").select("value").where("key", "=", "selection_rate").executeTakeFirst();
      const value = row ? Number(row.value) : defaults.selectionRate;
      rate = { value: Number.isFinite(value) ? value : defaults.selectionRate, readAt: now() };
      return rate.value;
    },
    async setSelectionRate(value: number): Promise<void> {
      await db
        .insertInto("program_settings")
        .values({ key: "selection_rate", value: String(value) })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value: String(value) }))
        .execute();
      rate = undefined;
    },
    async messageDays(): Promise<number> {
      if (messageDays && fresh(messageDays.readAt)) return messageDays.value;
      const row = await db.selectFrom("program_settings").select("value").where("key", "=", "message_days").executeTakeFirst();
      const value = Number(row?.value);
      messageDays = { value: Number.isSafeInteger(value) && value > 0 ? value : MESSAGE_DAYS_DEFAULT, readAt: now() };
      return messageDays.value;
    },
    async setMessageDays(value: number): Promise<void> {
      await db
        .insertInto("program_settings")
        .values({ key: "message_days", value: String(value) })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value: String(value) }))
        .execute();
      messageDays = undefined;
    },
    /** The shortest meeting (minutes) a sheet's total counts. */
    async meetingMinimum(): Promise<number> {
      if (meetingMinimum && fresh(meetingMinimum.readAt)) return meetingMinimum.value;
      const row = await db.selectFrom("program_settings").select("value").where("key", "=", "meeting_minimum").executeTakeFirst();
      const value = Number(row?.value);
      meetingMinimum = {
        value: row && Number.isSafeInteger(value) && value >= 0 ? value : MEETING_MINIMUM_DEFAULT_MINUTES,
        readAt: now(),
      };
      return meetingMinimum.value;
    },
    async setMeetingMinimum(value: number): Promise<void> {
      await db
        .insertInto("program_settings")
        .values({ key: "meeting_minimum", value: String(value) })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value: String(value) }))
        .execute();
      meetingMinimum = undefined;
    },
    /** The quotes staff keep; none kept means the built-in list. */
    async quotes(): Promise<Array<{ id: number; text: string; author: string }>> {
      return db.selectFrom("quotes").select(["id", "text", "author"]).orderBy("id").execute();
    },
    async addQuote(text: string, author: string): Promise<number> {
      const r = await db.insertInto("quotes").values({ text, author }).returning("id").executeTakeFirstOrThrow();
      quotes = undefined;
      return r.id;
    },
    async deleteQuote(id: number): Promise<boolean> {
      const r = await db.deleteFrom("quotes").where("id", "=", id).executeTakeFirst();
      quotes = undefined;
      return Number(r.numDeletedRows) === 1;
    },
    /** The quote of a program day as markup, from the kept quotes or the built-in ones. */
    async quoteOfDay(day: string): Promise<string> {
      if (!quotes || !fresh(quotes.readAt)) {
        quotes = { list: await db.selectFrom("quotes").select(["text", "author"]).orderBy("id").execute(), readAt: now() };
      }
      const list = quotes.list;
      if (list.length === 0) return quoteOfDay(day);
      // The day's markup is made once per list read, not on every request of the day's status.
      if (quotes.shown?.day !== day) {
        const i = ((daysBetween("2000-01-01", day) % list.length) + list.length) % list.length;
        quotes.shown = { day, markup: quoteMarkupOf(list[i]!.text, list[i]!.author) };
      }
      return quotes.shown.markup;
    },
  };
}

export type ProgramSettingsRepo = ReturnType<typeof programSettingsRepo>;
