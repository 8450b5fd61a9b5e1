import type { FastifyInstance } from "fastify";
import { staffAttendanceSheet, staffMeetingRecord } from "../../../protocol/staff/operations.ts";
import { pickLanguage } from "../../../protocol/text/table.ts";
import { serve } from "../contract.ts";
import { attendanceDocuments } from "../http/attendanceDocuments.ts";
import type { ServiceContext } from "../http/context.ts";
import { notFound } from "../http/errors.ts";
import { pathId, staffOf } from "./auth.ts";
import type { StaffRepo } from "./store.ts";

// A case manager issues a participant's attendance record or sheet from the participant's
// page: the same documents, codes and rules as the participant's own, in the language the
// participant's app speaks. Each issue is written to the audit log.
export function attendanceRoutes(api: FastifyInstance, ctx: ServiceContext, repo: StaffRepo) {
  const documents = attendanceDocuments(ctx);

  /** The participant if this staff member may see them; others are answered as not found. */
  const reachable = async (request: Parameters<typeof staffOf>[0]) => {
    const s = staffOf(request);
    const id = pathId(request, "id");
    const p = id === null ? undefined : await ctx.participants.byId(id);
    if (!p || (s.role !== "admin" && p.case_manager_id !== s.id)) throw notFound("No such participant");
    return { s, p, language: pickLanguage(p.language ?? undefined) };
  };
  const audit = (
    request: Parameters<typeof staffOf>[0],
    who: { s: ReturnType<typeof staffOf>; p: { id: number } },
    action: string,
    detail: unknown,
  ) =>
    repo.audit.write({
      at: ctx.now(),
      staffId: who.s.id,
      actor: who.s.login,
      action,
      participantId: who.p.id,
      detail,
      address: request.ip,
    });

  serve(api, [staffMeetingRecord], async (request, reply) => {
    const who = await reachable(request);
    const meetingId = pathId(request, "meetingId");
    if (meetingId === null) throw notFound("No such meeting");
    return documents.record(request, reply, who.p.id, meetingId, {
      language: who.language,
      // The staff member's own share of the document pool.
      owner: `staff:${who.s.id}`,
      issued: () => audit(request, who, "attendance.record", { meetingId, language: who.language }),
    });
  });

  serve(api, [staffAttendanceSheet], async (request, reply) => {
    const who = await reachable(request);
    const { from, to } = request.query;
    return documents.sheet(
      request,
      reply,
      who.p.id,
      { from, to },
      {
        language: who.language,
        owner: `staff:${who.s.id}`,
        issued: () => audit(request, who, "attendance.sheet", { from, to, language: who.language }),
      },
    );
  });
}
