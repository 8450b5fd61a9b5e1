// The texts participants read, in English (the reference) and Spanish. An area is one
// screen's or one page's texts; its English lives in en/<area>.ts and travels with the
// code that uses it, the Spanish of every area sits in es.ts and loads only when chosen.

export const LANGUAGES = ["en", "es"] as const;
export type Language = (typeof LANGUAGES)[number];

/** A text, or its two forms by count: `one` for 1, `other` for every other count ({n}). */
export type Text = string | { readonly one: string; readonly other: string };
export type Values = Readonly<Record<string, string | number>>;

export interface Area<N extends string = string, T extends Record<string, Text> = Record<string, Text>> {
  readonly name: N;
  readonly en: T;
}

/** Names an area's English texts. */
export const area = <const N extends string, const T extends Record<string, Text>>(name: N, en: T): Area<N, T> => ({ name, en });

/** The same keys, each a text of the same kind (plain or by count). */
export type Translation<T> = { readonly [K in keyof T]: T[K] extends string ? string : { readonly one: string; readonly other: string } };

const HOLE = /\{(\w+)\}/g;

/** The text with its {name} holes filled; holes without a value stay as they are. */
export function fill(text: Text, values?: Values): string {
  const form = typeof text === "string" ? text : values?.n === 1 ? text.one : text.other;
  if (!values) return form;
  // One pass: a value that itself holds "{x}" is not filled again.
  return form.replace(HOLE, (hole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : hole));
}

/** The hole names of a text (both forms of a counted one), sorted. */
export function holes(text: Text): string[] {
  const forms = typeof text === "string" ? [text] : [text.one, text.other];
  return [...new Set(forms.flatMap((f) => [...f.matchAll(HOLE)].map((m) => m[1]!)))].sort();
}

/**
 * The language of a list of preferences (an Accept-Language header or the phone's
 * languages, best first): the first that is Spanish or English decides, English when none.
 */
export function pickLanguage(preferences: string | readonly string[] | undefined): Language {
  const list = typeof preferences === "string" ? byWeight(preferences) : (preferences ?? []);
  for (const tag of list) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (primary === "es" || primary === "en") return primary;
  }
  return "en";
}

/** The tags of an Accept-Language header by their q weights, best first (ties keep their order). */
function byWeight(header: string): string[] {
  return header
    .split(",")
    .slice(0, 20)
    .map((part, i) => {
      const [tag = "", ...params] = part.split(";");
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((t) => t.tag !== "" && t.q > 0 && !Number.isNaN(t.q))
    .sort((a, b) => b.q - a.q || a.i - b.i)
    .map((t) => t.tag);
}
