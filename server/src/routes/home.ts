import type { FastifyInstance, FastifyRequest } from "fastify";
import { homeGet } from "../../../protocol/home.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { serve } from "../contract.ts";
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

// Announcements change rarely and are the same for everybody: read them once a minute.
const ANNOUNCEMENT_TTL_MS = 60_000;

export default async function homeRoutes(app: FastifyInstance) {
  const { ctx } = app;
  let cached: { day: string; at: number; en: string | null; es: string | null } | undefined;
  const ivr = async (day: string, now: number, language: Language) => {
    if (!cached || cached.day !== day || now - cached.at > ANNOUNCEMENT_TTL_MS) {
      const list = await ctx.messages.announcements(day);
      const joined = (texts: string[]) => (texts.length ? texts.map(piece).join("|") : null);
      cached = { day, at: now, en: joined(list.map((a) => a.body)), es: joined(list.map((a) => a.bodyEs || a.body)) };
    }
    return cached[language];
  };

  serve(app, [homeGet], async (request) => {
    const id = participantOf(request);
    const now = ctx.now();
    const p = await ctx.participants.withUnread(id);
    if (!p) throw notFound("Unknown participant");
    const unread = p.unread;
    const { day, orgTime } = programMoment(now, ctx.config.programTimeZone);
    const language = languageOf(request);
    const [selection, confirmation, announced, messages] = await Promise.all([
      ctx.checkins.selection(id, day, () => ctx.testing.drawTerms(id, day)),
      ctx.checkins.checkIn(id, day, now, request.query.device ?? null),
      ivr(day, now, language),
      // Nothing to look up for a participant with no message, shown or not, in the last period.
      ctx.programSettings.messageDays().then((days) => ctx.messages.forHome(id, now, days * DAY_MS)),
    ]);
    const selected = selection.selected;
    // A selected day says what the participant's plan says, where it says anything.
    const planText = selected ? await ctx.testing.planText(selection.planId, language) : null;
    const ivrMsg = [announced, ...messages.map((m) => staffMessagePiece(m, request))].filter((x) => x).join("|") || null;
    return {
      name: `${p.first_name} ${p.last_name}`,
      orgTime,
      ackMsg: say(request, "ack", { name: escapeHtml(p.first_name) }),
      tstMsg: planText ?? say(request, selected ? "selected" : "notSelected"),
      confirmation,
      selected,
      // Messages from staff are in the IVR messages area itself: no line points elsewhere.
      ccMsg: null,
      ivrMsg,
      quote: await ctx.programSettings.quoteOfDay(day, language),
      sobrietyDate: p.sobriety_date,
      unreadMessages: unread,
    };
  });
}
