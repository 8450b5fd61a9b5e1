/*
 * Sets or clears the signed-in participant's sobriety date; blank text stores null, and a date
 * must be a valid day no later than today.
 */
import type { FastifyInstance } from "fastify";
import { sobrietySet } from "../../../protocol/sobriety.ts";
import { serve } from "../contract.ts";
import { isIsoDay, programMoment } from "../domain/programTime.ts";
import { refuse } from "../http/errors.ts";
import { participantOf } from "../http/session.ts";

export default async function sobrietyRoutes(app: FastifyInstance) {
  const { ctx } = app;

  serve(app, [sobrietySet], async (request) => {
    const id = participantOf(request);
    const text = request.query.sobrietyDate.trim();
    if (text === "") {
      await ctx.participants.setSobrietyDate(id, null);
      return true;
    }
    if (!isIsoDay(text)) throw refuse("sobrietyInvalid");
    // "Today" is the program's day, not the server's nor the phone's.
    const today = programMoment(ctx.now(), ctx.config.programTimeZone).day;
    // Comparing text works because ISO days sort in calendar order: "2026-03-09" comes before
    // "2026-03-10". Today itself is accepted.
    if (text > today) throw refuse("dateFuture");
    await ctx.participants.setSobrietyDate(id, text);
    return true;
  });
}
