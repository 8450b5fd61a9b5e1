/*
 * Gives participants their own attendance documents, a single meeting's record or a sheet, both
 * through one attendanceDocuments object.
 */
import type { FastifyInstance } from "fastify";
import { attendanceRecordOp, attendanceSheetOp } from "../../../protocol/attendance.ts";
import { serve } from "../contract.ts";
import { attendanceDocuments } from "../http/attendanceDocuments.ts";
import { languageOf } from "../http/language.ts";
import { participantOf } from "../http/session.ts";
import { parseId } from "./meeting.ts";

export default async function attendanceRoutes(app: FastifyInstance) {
  const documents = attendanceDocuments(app.ctx);

  serve(app, [attendanceRecordOp], async (request, reply) => {
    // Whose record it is comes from the request's session, never from the query, so a meetingId is
    // passed on only together with the asker's own id.
    const who = participantOf(request);
    const id = parseId(request.query.meetingId, "meetingId");
    return documents.record(request, reply, who, id, { language: languageOf(request), owner: `participant:${who}` });
  });

  serve(app, [attendanceSheetOp], async (request, reply) => {
    const who = participantOf(request);
    return documents.sheet(request, reply, who, request.query, { language: languageOf(request), owner: `participant:${who}` });
  });
}
