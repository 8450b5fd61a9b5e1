import type { FastifyRequest } from "fastify";
import { service } from "../../../protocol/text/en/service.ts";
import { texts as spanish } from "../../../protocol/text/es.ts";
import { fill, type Language, pickLanguage, recognise, type Values } from "../../../protocol/text/table.ts";
import { wordsFor } from "../domain/attendance/words.ts";

// The participant's language comes with each request (Accept-Language): the service's own
// texts in a reply follow it. What staff wrote is passed on as written.

export function languageOf(request: FastifyRequest): Language {
  return pickLanguage(request.headers["accept-language"]);
}

type Key = keyof typeof service.en;

/** One of the service's texts in the request's language. */
export function say(request: FastifyRequest, key: Key, values?: Values): string {
  return fill(languageOf(request) === "es" ? spanish.service[key] : service.en[key], values);
}

/** A text the service wrote in English (a refusal, a card answer), in the language asked for. */
export function inLanguage(lang: Language, english: string): string {
  if (lang === "en") return english;
  const found = recognise(service.en, english);
  if (!found) return english;
  // A value may itself be one of ours: the reason a meeting cannot be certified.
  const words = wordsFor(lang);
  const values = Object.fromEntries(Object.entries(found.values).map(([k, v]) => [k, words.reason(v)]));
  return fill(spanish.service[found.key as Key], values);
}
