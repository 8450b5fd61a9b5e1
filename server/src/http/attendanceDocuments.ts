import type { FastifyReply, FastifyRequest } from "fastify";
import { SHEET_MAX_DAYS, VERIFY_PATH } from "../../../protocol/attendance.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { signatureDecisions } from "../domain/attendance/decisions.ts";
import { drawnSheets } from "../domain/attendance/drawnSheets.ts";
import { type AttendanceSubject, meetingTimes, wallOf } from "../domain/attendance/facts.ts";
import type { Issue } from "../domain/attendance/pdf.ts";
import { attendanceRecords } from "../domain/attendance/records.ts";
import { wordsFor } from "../domain/attendance/words.ts";
import { Busy } from "../domain/busy.ts";
import { daysBetween, isIsoDay } from "../domain/programTime.ts";
import { metrics } from "../ops/metrics.ts";
import { attendanceRepo, SHEET_MAX_MEETINGS } from "../store/attendance.ts";
import { meetingsRepo } from "../store/meetings.ts";
import type { ServiceContext } from "./context.ts";
import { badRequest, HttpError, notFound, refuse } from "./errors.ts";
import { deployedSettings, ownBase } from "./guards.ts";

// Attendance records and sheets as one participant's documents: the participant asks for
// their own, staff issue them for a participant in reach. Either way the same rules hold.

/**
 * The service's own address, where the verification page is found: PUBLIC_URL, else the
 * request's host when it is one of ours (the Host header is the caller's to write, and a
 * record must not send its reader to someone else's page).
 */
function verifyBase(request: FastifyRequest): string {
  const { config } = request.server.ctx;
  const base = ownBase(request, config, deployedSettings(config.appDir));
  if (!base)
    throw new HttpError(421, "The verification address cannot be written for this host name, which is not one of the service's own");
  return base;
}

/** A document from the pool; a full pool is a 503 with a hint of when to try again. */
async function drawn(reply: FastifyReply, document: Promise<Uint8Array>): Promise<Uint8Array> {
  try {
    return await document;
  } catch (e) {
    if (e instanceof Busy) reply.header("Retry-After", "2");
    throw e;
  }
}

function sendPdf(reply: FastifyReply, name: string, bytes: Uint8Array) {
  metrics.attendanceDocument();
  return reply
    .header("Content-Type", "application/pdf")
    .header("Content-Disposition", `attachment; filename="${name}"`)
    .header("Access-Control-Expose-Headers", "Content-Disposition")
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

export function attendanceDocuments(ctx: ServiceContext) {
  const repo = attendanceRepo(ctx.db, ctx.secrets.attendance, signatureDecisions(ctx.db, ctx.signatures).decide);
  const records = attendanceRecords(repo, ctx.now);
  const meetings = meetingsRepo(ctx.db);
  const sheets = drawnSheets({ perOwner: 2, maxBytes: 32 * 1024 * 1024, ttlMs: 10 * 60_000, now: ctx.now });

  const subjectOf = async (who: number): Promise<AttendanceSubject> => {
    const s = await repo.subject(who);
    if (!s) throw notFound("No such participant");
    return s;
  };
  const issueOf = (base: string, subject: AttendanceSubject, code: string, language: Language, minimumMinutes: number): Issue => ({
    programName: ctx.config.programName,
    timeZone: ctx.config.programTimeZone,
    participantName: `${subject.firstName} ${subject.lastName}`.trim(),
    code,
    verifyUrl: `${base}${VERIFY_PATH}${code}`,
    issuedAt: ctx.now(),
    // Worded in the participant's language; the verification code does not depend on it.
    language,
    minimumMinutes,
  });

  return {
    /**
     * One submitted meeting's record, sent as a PDF; `owner` is whose share of the document pool
     * it takes (the caller), `issued` runs once it is made, before it is sent.
     */
    async record(
      request: FastifyRequest,
      reply: FastifyReply,
      who: number,
      id: number,
      o: { language: Language; owner: string; issued?: () => Promise<void> },
    ) {
      const { language, owner, issued } = o;
      const meeting = await repo.meeting(who, id);
      if (!meeting) {
        // Another's meeting is as unknown as a missing one; an open one of one's own has no record yet.
        if (await meetings.get(who, id)) throw refuse("onlySubmittedRecord", undefined, 409);
        throw refuse("noMeeting", undefined, 404);
      }
      const minimum = await ctx.programSettings.meetingMinimum();
      const times = meetingTimes(meeting, ctx.config.programTimeZone, minimum);
      // Listed on sheets with the reason, but no record of its own certifies it.
      if (times.uncertifiable) {
        const why = times.uncertifiable;
        throw refuse("notCertified", { why: (lang) => wordsFor(lang).reason(why) }, 409);
      }
      const subject = await subjectOf(who);
      const base = verifyBase(request);
      const code = await records.issue(subject, { kind: "meeting", from: null, to: null }, [meeting]);
      // The one drawing the record draws again, read by itself.
      const signature = (await meetings.get(who, id))?.signature;
      if (!signature) throw notFound("No such meeting");
      const pdf = await drawn(
        reply,
        ctx.documents.record({ issue: issueOf(base, subject, code, language, minimum), meeting, signature }, owner),
      );
      await issued?.();
      return sendPdf(reply, `attendance-${wallOf(times.start, ctx.config.programTimeZone).slice(0, 10)}.pdf`, pdf);
    },

    /** Every submitted meeting of the days from..to on one sheet, sent as a PDF; `issued` as for a record. */
    async sheet(
      request: FastifyRequest,
      reply: FastifyReply,
      who: number,
      period: { from: string; to: string },
      o: { language: Language; owner: string; issued?: () => Promise<void> },
    ) {
      const { from, to } = period;
      const { language, owner, issued } = o;
      if (!isIsoDay(from) || !isIsoDay(to)) throw badRequest("from and to are days written YYYY-MM-DD");
      if (to < from) throw refuse("periodBackwards");
      if (daysBetween(from, to) + 1 > SHEET_MAX_DAYS) throw refuse("sheetDays", { max: SHEET_MAX_DAYS });
      const list = await repo.between(who, from, to, ctx.config.programTimeZone);
      if (list.length === 0) throw refuse("noneInPeriod", undefined, 404);
      if (list.length > SHEET_MAX_MEETINGS) throw refuse("sheetTooMany");
      const subject = await subjectOf(who);
      const base = verifyBase(request);
      const code = await records.issue(subject, { kind: "sheet", from, to }, list);
      const minimum = await ctx.programSettings.meetingMinimum();
      const issue = issueOf(base, subject, code, language, minimum);
      // The same code is the same content: a sheet kept from before is sent as it was drawn.
      const key = JSON.stringify([code, issue.language, base, minimum]);
      const pdf = await drawn(
        reply,
        sheets.get(who, key, () => ctx.documents.sheet({ issue, from, to, meetings: list }, owner)),
      );
      await issued?.();
      return sendPdf(reply, `attendance-${from}-to-${to}.pdf`, pdf);
    },
  };
}
