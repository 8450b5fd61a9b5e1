import type { FastifyRequest } from "fastify";
import { service } from "../../../protocol/text/en/service.ts";
import { texts as spanish } from "../../../protocol/text/es.ts";
import { fill, type Language, pickLanguage } from "../../../protocol/text/table.ts";
import { type Message, type SaidValue, type ServiceKey, said } from "../domain/said.ts";

// The participant's language comes with each request (Accept-Language): the service's own
// texts in a reply follow it. What staff wrote is passed on as written.

// A phone sends the same header at every request: each header's language is worked out once.
const byHeader = new Map<string, Language>();
const HEADERS_KEPT = 1_000;

export function languageOf(request: FastifyRequest): Language {
  const header = request.headers["accept-language"];
  if (header === undefined) return pickLanguage(header);
  let language = byHeader.get(header);
  if (language === undefined) {
    language = pickLanguage(header);
    if (byHeader.size >= HEADERS_KEPT) byHeader.clear();
    byHeader.set(header, language);
  }
  return language;
}

/** The message in words of the language. */
export function inWords(message: Message, lang: Language): string {
  if (typeof message === "string") return message;
  const values = message.values
    ? Object.fromEntries(Object.entries(message.values).map(([k, v]) => [k, typeof v === "function" ? v(lang) : v]))
    : undefined;
  return fill(lang === "es" ? spanish.service[message.key] : service.en[message.key], values);
}

/** One of the service's texts in the request's language. */
export function say(request: FastifyRequest, key: ServiceKey, values?: Readonly<Record<string, SaidValue>>): string {
  return inWords(said(key, values), languageOf(request));
}
