import type { SpanishTexts } from "../../../protocol/text/es.ts";
import { type Area, fill, type Language, type Text, type Values } from "../../../protocol/text/table.ts";

// The language the app speaks in this run. English is built into each screen's code;
// the Spanish module is fetched only once Spanish is chosen.

type Spanish = typeof import("../../../protocol/text/es.ts");

let current: Language = "en";
let spanish: Spanish | null = null;

export function language(): Language {
  return current;
}

/** The Spanish date forms while Spanish is spoken, otherwise null (the English forms apply). */
export function spanishForms(): Spanish | null {
  return current === "es" ? spanish : null;
}

export type Translate<T> = (key: keyof T & string, values?: Values) => string;

/** The texts of one area in the language of the moment. */
export function texts<N extends keyof SpanishTexts, T extends Record<string, Text>>(a: Area<N, T>): Translate<T> {
  return (key, values) => {
    const es = current === "es" ? (spanish?.texts[a.name] as Record<string, Text> | undefined) : undefined;
    return fill(es?.[key] ?? a.en[key]!, values);
  };
}

/**
 * Speaks the language from now on; Spanish first loads its module. When that cannot be
 * fetched (no connection before it was ever cached) the app stays in English.
 */
export async function useLanguage(lang: Language): Promise<Language> {
  if (lang === "es" && !spanish) {
    try {
      spanish = await import("../../../protocol/text/es.ts");
    } catch {
      lang = "en";
    }
  }
  current = lang;
  if (typeof document !== "undefined") document.documentElement.lang = lang;
  return current;
}

/** A text that may be one of the area's English texts (a service's or a catalogue's): translated when it is. */
export function translated<N extends keyof SpanishTexts, T extends Record<string, Text>>(a: Area<N, T>, text: string): string {
  return Object.hasOwn(a.en, text) ? texts(a)(text) : text;
}
