import type { FastifyInstance, FastifyRequest } from "fastify";
import { homeGet } from "../../../protocol/home.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { serve } from "../contract.ts";
import { all, andThen, type Kept } from "../domain/kept.ts";
import { escapeHtml } from "../domain/markup.ts";
import { programMoment } from "../domain/programTime.ts";
import { notFound } from "../http/errors.ts";
import { languageOf, say } from "../http/language.ts";
import { participantOf } from "../http/session.ts";

const DAY_MS = 86_400_000;

/** One IVR piece: a "|" of its own would split it in two. */
const piece = (markup: string) => markup.replace(/\|/g, "&#124;");

/** A message from staff as one IVR piece, under the sender's name. */
function staffMessagePiece(m: { body: string; from: string | null }, request: FastifyRequest): string {
  // The lead-in is ours, in the participant's language; the message is shown as staff wrote it.
  const from = m.from ? say(request, "messageFrom", { name: escapeHtml(m.from) }) : say(request, "messageFromProgram");
  return piece(`${from} ${m.body}`);
}

// The greeting names the participant: the same all day for a kept row and a language, so
// it is made once for them rather than at every request.
const greetings = new WeakMap<object, Partial<Record<Language, string>>>();
function greeting(p: { first_name: string }, request: FastifyRequest, language: Language): string {
  let made = greetings.get(p);
  if (!made) {
    made = {};
    greetings.set(p, made);
  }
  made[language] ??= say(request, "ack", { name: escapeHtml(p.first_name) });
  return made[language];
}

// Announcements change rarely and are the same for everybody: read them once a minute.
const ANNOUNCEMENT_TTL_MS = 60_000;

export default async function homeRoutes(app: FastifyInstance) {
  const { ctx } = app;
  let cached: { day: string; at: number; en: string | null; es: string | null } | undefined;
  const ivr = (day: string, now: number, language: Language): Kept<string | null> => {
    if (cached && cached.day === day && now - cached.at <= ANNOUNCEMENT_TTL_MS) return cached[language];
    return ctx.messages.announcements(day).then((list) => {
      const joined = (texts: string[]) => (texts.length ? texts.map(piece).join("|") : null);
      cached = { day, at: now, en: joined(list.map((a) => a.body)), es: joined(list.map((a) => a.bodyEs || a.body)) };
      return cached[language];
    });
  };

  // Answered at once when everything it shows is kept (the day's later requests); a first
  // request of the day waits for what it reads and writes.
  serve(app, [homeGet], (request) => {
    const id = participantOf(request);
    const now = ctx.now();
    return andThen(ctx.participants.withUnread(id), (p) => {
      if (!p) throw notFound("Unknown participant");
      const { day, orgTime } = programMoment(now, ctx.config.programTimeZone);
      const language = languageOf(request);
      // Kept for what staff issue for the participant; written only when it changes.
      const noted = p.language === language ? null : ctx.participants.setLanguage(id, language);
      return andThen(noted, () =>
        andThen(
          all([
            // A selected day says what the participant's plan says, where it says anything.
            andThen(
              ctx.checkins.selection(id, day, () => ctx.testing.drawTerms(id, day)),
              (selection) =>
                andThen(selection.selected ? ctx.testing.planText(selection.planId, language) : null, (planText) => ({
                  selected: selection.selected,
                  planText,
                })),
            ),
            ctx.checkins.checkIn(id, day, now, request.query.device ?? null),
            ivr(day, now, language),
            // Nothing to look up for a participant with no message, shown or not, in the last period.
            andThen(ctx.programSettings.messageDays(), (days) => ctx.messages.forHome(id, now, days * DAY_MS)),
            ctx.programSettings.quoteOfDay(day, language),
          ]),
          ([{ selected, planText }, confirmation, announced, messages, quote]) => {
            const ivrMsg = [announced, ...messages.map((m) => staffMessagePiece(m, request))].filter((x) => x).join("|") || null;
            return {
              name: `${p.first_name} ${p.last_name}`,
              orgTime,
              ackMsg: greeting(p, request, language),
              tstMsg: planText ?? say(request, selected ? "selected" : "notSelected"),
              confirmation,
              selected,
              // Messages from staff are in the IVR messages area itself: no line points elsewhere.
              ccMsg: null,
              ivrMsg,
              quote,
              sobrietyDate: p.sobriety_date,
              unreadMessages: p.unread,
            };
          },
        ),
      );
    });
  });
}
