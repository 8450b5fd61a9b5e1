import type { service } from "../../../protocol/text/en/service.ts";
import type { Language } from "../../../protocol/text/table.ts";

// What the service says to a participant is decided where the rule is; its words are
// chosen once, at the reply, in the participant's language (http/language.ts).

export type ServiceKey = keyof typeof service.en;

/** A hole's value: as it is, or worded in the reply's language (a reason of our own). */
export type SaidValue = string | number | ((lang: Language) => string);

/** One of the service's texts by key, with the values of its holes. */
export interface Said {
  readonly key: ServiceKey;
  readonly values?: Readonly<Record<string, SaidValue>>;
}

/** What the service says: one of its texts, or a text that stays as written (in English) whatever the language. */
export type Message = Said | string;

export const said = (key: ServiceKey, values?: Said["values"]): Said => (values ? { key, values } : { key });
