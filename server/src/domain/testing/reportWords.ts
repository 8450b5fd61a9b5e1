/*
 * Picks the Spanish or English phrases of a report and fills in their values, pairs them with that
 * language's date wording, and prints cents as dollars.
 */
import { reports } from "../../../../protocol/text/en/reports.ts";
import { texts as spanish } from "../../../../protocol/text/es.ts";
import { fill, type Language, type Values } from "../../../../protocol/text/table.ts";
import { type Words, wordsFor } from "../attendance/words.ts";

// How a compliance report and its check are worded in one language.

type Key = keyof typeof reports.en;
export interface ReportWords {
  t(key: Key, values?: Values): string;
  dates: Words;
}

export function reportWords(language: Language | undefined): ReportWords {
  // Any language but "es", undefined included, gets the English phrases.
  const table = language === "es" ? spanish.reports : reports.en;
  return { t: (key, values) => fill(table[key], values), dates: wordsFor(language) };
}

/** $1,234.50 */
export function moneyText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  // The sign is taken off first because floor rounds downwards: -150 / 100 would give -2, where
  // -$1.50 is meant.
  const abs = Math.abs(cents);
  return `${sign}$${Math.floor(abs / 100).toLocaleString("en-US")}.${String(abs % 100).padStart(2, "0")}`;
}
