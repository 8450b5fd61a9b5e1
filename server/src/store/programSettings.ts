import { MAX_CARDS_DEFAULT } from "../../../protocol/rules.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { MEETING_MINIMUM_DEFAULT_MINUTES } from "../domain/attendance/facts.ts";
import type { Kept } from "../domain/kept.ts";
import { dayIndex, quoteMarkupOf, quoteOfDay } from "../domain/quotes.ts";
import { boundedCache, type Cache } from "./cache.ts";
import type { Db } from "./schema.ts";

/**
 * Settings staff change while the program runs. Every request of the day's status asks
 * for them, so each process keeps what it read for a few seconds: a change made on one
 * instance is in force on every instance within that time.
 */
export const PROGRAM_SETTINGS_CACHE_MS = 5_000;

/** Days a message from staff stays on the participant's home, from its first showing, unless the program sets it. */
export const MESSAGE_DAYS_DEFAULT = 7;

/** The program's numeric settings as read, by key. */
export const programSettingsCache = (now: () => number) =>
  boundedCache<string, number>(now, { name: "program settings", ttlMs: PROGRAM_SETTINGS_CACHE_MS, maxSize: 64, sizeOf: () => 1 });

interface KeptQuotes {
  list: Array<{ text: string; author: string; text_es: string | null; author_es: string | null }>;
  readAt: number;
  shown?: { day: string; en: string; es: string };
}

export function programSettingsRepo(
  db: Db,
  defaults: { selectionRate: number },
  now: () => number,
  kept: Cache<string, number> = programSettingsCache(now),
) {
  /** A numeric setting, kept a few seconds: `parse` turns the stored text (or none) into its value. */
  const numeric = (key: string, parse: (stored: string | undefined) => number) =>
    kept.fetch(key, async () => {
      const row = await db.selectFrom("program_settings").select("value").where("key", "=", key).executeTakeFirst();
      return parse(row?.value);
    });
  const store = async (key: string, value: number) => {
    await db
      .insertInto("program_settings")
      .values({ key, value: String(value) })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value: String(value) }))
      .execute();
    kept.delete(key);
  };
  let quotes: KeptQuotes | undefined;
  const fresh = (readAt: number | undefined) => readAt !== undefined && now() - readAt < PROGRAM_SETTINGS_CACHE_MS && now() >= readAt;

  return {
    selectionRate: () =>
      numeric("selection_rate", (stored) => {
        const value = stored === undefined ? defaults.selectionRate : Number(stored);
        return Number.isFinite(value) ? value : defaults.selectionRate;
      }),
    setSelectionRate: (value: number) => store("selection_rate", value),
    messageDays: () =>
      numeric("message_days", (stored) => {
        const value = Number(stored);
        return Number.isSafeInteger(value) && value > 0 ? value : MESSAGE_DAYS_DEFAULT;
      }),
    setMessageDays: (value: number) => store("message_days", value),
    /** The shortest meeting (minutes) a sheet's total counts. */
    meetingMinimum: () =>
      numeric("meeting_minimum", (stored) => {
        const value = Number(stored);
        return stored !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : MEETING_MINIMUM_DEFAULT_MINUTES;
      }),
    setMeetingMinimum: (value: number) => store("meeting_minimum", value),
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
    quoteOfDay(day: string, language: Language = "en"): Kept<string> {
      if (quotes && fresh(quotes.readAt)) return shownQuote(quotes, day, language);
      return db
        .selectFrom("quotes")
        .select(["text", "author", "text_es", "author_es"])
        .orderBy("id")
        .execute()
        .then((list) => {
          quotes = { list, readAt: now() };
          return shownQuote(quotes, day, language);
        });
    },
  };
}

/** The quote of a day as markup, from the kept list (the built-in ones when it is empty). */
function shownQuote(quotes: KeptQuotes, day: string, language: Language): string {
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
}

export type ProgramSettingsRepo = ReturnType<typeof programSettingsRepo>;
