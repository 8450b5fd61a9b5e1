import { MAX_CARDS_DEFAULT } from "../../../protocol/rules.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { MEETING_MINIMUM_DEFAULT_MINUTES } from "../domain/attendance/facts.ts";
import { dayIndex, quoteMarkupOf, quoteOfDay } from "../domain/quotes.ts";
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
  let quotes:
    | {
        list: Array<{ text: string; author: string; text_es: string | null; author_es: string | null }>;
        readAt: number;
        shown?: { day: string; en: string; es: string };
      }
    | undefined;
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
    /**
     * Cards one participant may keep: the program's own limit, else the default both sides
     * share. Read fresh: a card is added rarely, and the limit is the refusal's authority.
     */
    async maxCards(): Promise<number> {
      const r = await db.selectFrom("program_settings").select("value").where("key", "=", "max_cards").executeTakeFirst();
      const n = Number(r?.value);
      return Number.isInteger(n) && n > 0 ? n : MAX_CARDS_DEFAULT;
    },
    /** The quotes staff keep; none kept means the built-in list. */
    async quotes(): Promise<Array<{ id: number; text: string; author: string; textEs: string | null; authorEs: string | null }>> {
      return db.selectFrom("quotes").select(["id", "text", "author", "text_es as textEs", "author_es as authorEs"]).orderBy("id").execute();
    },
    /** A quote; its Spanish is optional (null: Spanish readers see the English), the author's too (null: as in English). */
    async addQuote(text: string, author: string, textEs: string | null = null, authorEs: string | null = null): Promise<number> {
      const r = await db
        .insertInto("quotes")
        .values({ text, author, text_es: textEs, author_es: authorEs })
        .returning("id")
        .executeTakeFirstOrThrow();
      quotes = undefined;
      return r.id;
    },
    async deleteQuote(id: number): Promise<boolean> {
      const r = await db.deleteFrom("quotes").where("id", "=", id).executeTakeFirst();
      quotes = undefined;
      return Number(r.numDeletedRows) === 1;
    },
    /** The quote of a program day as markup in the language, from the kept quotes or the built-in ones. */
    async quoteOfDay(day: string, language: Language = "en"): Promise<string> {
      if (!quotes || !fresh(quotes.readAt)) {
        const list = await db.selectFrom("quotes").select(["text", "author", "text_es", "author_es"]).orderBy("id").execute();
        quotes = { list, readAt: now() };
      }
      const list = quotes.list;
      if (list.length === 0) return quoteOfDay(day, language);
      // The day's markup is made once per list read, not on every request of the day's status.
      if (quotes.shown?.day !== day) {
        const q = list[dayIndex(day, list.length)]!;
        // A quote without its Spanish is shown in English to everyone, with its author as written.
        const es = q.text_es ? quoteMarkupOf(q.text_es, q.author_es || q.author) : quoteMarkupOf(q.text, q.author);
        quotes.shown = { day, en: quoteMarkupOf(q.text, q.author), es };
      }
      return quotes.shown[language];
    },
  };
}

export type ProgramSettingsRepo = ReturnType<typeof programSettingsRepo>;
