/*
 * Serves two kinds of report: a participant's compliance report, which is stored, and the
 * program's figures, which are computed on each request as JSON, CSV or PDF. A compliance report
 * goes from facts to a keyed code to the drawing, and only then into the database, so a failed
 * drawing leaves no row behind. Listing reports recomputes their standing, while a download sends
 * the stored bytes. The three program formats share one helper that checks role and period and
 * writes the audit entry before any output is made.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { VERIFY_PATH } from "../../../protocol/attendance.ts";
import {
  PROGRAM_REPORT_PDF_PATH,
  staffMakeReport,
  staffProgramReport,
  staffProgramReportCsv,
  staffReports,
} from "../../../protocol/staff/operations.ts";
import { serve } from "../contract.ts";
import { codeHash, codeOf, groupCode } from "../domain/attendance/code.ts";
import { Busy } from "../domain/busy.ts";
import { programMoment } from "../domain/programTime.ts";
import { complianceContent, periodRefusal } from "../domain/testing/compliance.ts";
import type { ServiceContext } from "../http/context.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import { deployedSettings, ownBase } from "../http/guards.ts";
import { addReport, complianceFacts, reportPdf, reportStanding, reportsOf } from "../store/compliance.ts";
import { programReport } from "../store/programReport.ts";
import { substanceList } from "../store/results.ts";
import { pathId, type StaffCaller, staffOf } from "./auth.ts";
import { auditIn } from "./results.ts";
import { csvCell } from "./today.ts";

// Compliance reports: made for a participant and a period, drawn in the document pool,
// kept as drawn, and checked again (here and on the verification page) by making their
// content afresh from the records.

export function reportRoutes(api: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const key = ctx.secrets.attendance;
  const tz = ctx.config.programTimeZone;

  // A bad id, an unknown participant and one of another case manager all give the same 404, so the
  // reply doesn't reveal which ids exist. Administrators reach everyone.
  const reachable = async (s: StaffCaller, id: number | null) => {
    if (id === null) throw notFound("No such participant");
    const p = await ctx.participants.byId(id);
    if (!p || (s.role !== "admin" && p.case_manager_id !== s.id)) throw notFound("No such participant");
    return p;
  };

  serve(api, [staffReports], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    const [rows, minimum] = await Promise.all([reportsOf(db, p.id), ctx.programSettings.meetingMinimum()]);
    const out = [];
    // Each standing is worked out from the records in turn, not in parallel, so a long list keeps
    // to one check at a time. The meeting minimum is the current setting, read once for the whole
    // list.
    for (const r of rows) {
      const { matches } = await reportStanding(db, key, r, tz, minimum);
      out.push({
        id: r.id,
        from: r.from_day,
        to: r.to_day,
        language: r.language,
        issuedAt: Number(r.issued_at),
        issuedBy: r.actor,
        matches,
      });
    }
    return { rows: out };
  });

  serve(api, [staffMakeReport], async (request, reply) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    const { from, to, language } = request.body;
    // Taken once and used for the period check, the code, the drawing, the stored row and the
    // audit entry. A second reading of the clock could give the stored row another moment than the
    // one its code was made from.
    const issuedAt = ctx.now();
    // The day is the program's, not the server's: at 03:00 UTC a program five hours behind is
    // still on the previous day.
    const refusal = periodRefusal(from, to, programMoment(issuedAt, tz).day);
    if (refusal) throw badRequest(refusal);
    // Settled before drawing, because the verification address is part of the document.
    const base = ownBase(request, ctx.config, deployedSettings(ctx.config.appDir));
    if (!base)
      throw new HttpError(421, "The verification address cannot be written for this host name, which is not one of the service's own");
    const minimumMinutes = await ctx.programSettings.meetingMinimum();
    const [facts, list] = await Promise.all([complianceFacts(db, p.id, from, to, tz, minimumMinutes), substanceList(db)]);
    if (!facts) throw notFound("No such participant");
    const by = s.name;
    // The moment, the language and the maker's name go into the content along with the facts, so
    // all of them are needed again to arrive at the same code.
    const code = codeOf(key, complianceContent(facts, { issuedAt, language, by }));
    const grouped = groupCode(code);
    let pdf: Uint8Array;
    try {
      pdf = await ctx.documents.report(
        {
          issue: {
            programName: ctx.config.programName,
            timeZone: tz,
            participantName: `${p.first_name} ${p.last_name}`.trim(),
            code: grouped,
            verifyUrl: `${base}${VERIFY_PATH}${grouped}`,
            issuedAt,
            language,
            minimumMinutes,
          },
          facts,
          madeBy: by,
          substanceNames: Object.fromEntries(list.map((x) => [x.code, x.name])),
        },
        `staff:${s.id}`,
      );
    } catch (e) {
      // Tells the client to try again in two seconds; the error is still thrown on, so the
      // response status is decided where errors are handled.
      if (e instanceof Busy) reply.header("Retry-After", "2");
      throw e;
    }
    // The report and its audit entry are stored together or not at all. Drawing is finished by
    // now, so the transaction isn't held open while it runs. The hash is taken from the ungrouped
    // code, whereas the document and the reply carry the grouped form; a lookup must undo the
    // grouping before hashing.
    const id = await db.transaction().execute(async (tx) => {
      const made = await addReport(tx, {
        codeHash: codeHash(code),
        participantId: p.id,
        from,
        to,
        language,
        issuedAt,
        staffId: s.id,
        actor: by,
        pdf,
      });
      await auditIn(tx, {
        at: issuedAt,
        s,
        action: "report.make",
        participantId: p.id,
        detail: { reportId: made, from, to, language },
        address: request.ip,
      });
      return made;
    });
    request.log.info({ staff: s.id, action: "report.make", participant: p.id }, "staff action");
    return { id, code: grouped };
  });

  api.get<{ Params: { id: string; file: string } }>("/participants/:id/reports/:file", async (request, reply: FastifyReply) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request as FastifyRequest, "id"));
    // Accepts one to ten digits followed by .pdf: "12.pdf" gives 12. Other names, and "0.pdf", end
    // as 0 and get the 404 without a query.
    const m = /^(\d{1,10})\.pdf$/.exec(request.params.file);
    const id = m ? Number(m[1]) : 0;
    const pdf = id > 0 ? await reportPdf(db, p.id, id) : undefined;
    if (!pdf) throw notFound("No such report");
    // Written before the bytes are sent, so a report isn't handed out when its viewing can't be
    // recorded.
    await auditIn(db, { at: ctx.now(), s, action: "report.view", participantId: p.id, detail: { reportId: id }, address: request.ip });
    // The Buffer is a view on the same memory, not a copy. Offset and length are needed because a
    // Uint8Array may cover just part of its underlying buffer, and the rest would be sent too.
    return reply
      .header("Content-Type", "application/pdf")
      .header("Content-Disposition", `attachment; filename="compliance-${p.id}-${id}.pdf"`)
      .header("Cache-Control", "no-store")
      .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
  });
}

/**
 * The order must match the cells built in the CSV handler, since nothing else ties a heading to
 * its value. There, tests_due is filled from selected, odds_drawn_with from targetRate, and the
 * seven share columns from weekdayShares, which must hold seven values starting with Monday.
 */
const PROGRAM_CSV_COLUMNS = [
  "plan",
  "participants",
  "tests_due",
  "collected",
  "collection_rate",
  "no_shows",
  "refused",
  "excused",
  "positives_by_substance",
  "median_hours_to_result",
  "odds_drawn_with",
  "share_mon",
  "share_tue",
  "share_wed",
  "share_thu",
  "share_fri",
  "share_sat",
  "share_sun",
  "longest_days_untested",
];

export function programReportRoutes(api: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const tz = ctx.config.programTimeZone;
  // The format changes nothing in the figures; it only goes into the audit entry, to show how they
  // were taken out.
  const figures = async (request: FastifyRequest, from: string, to: string, format: string) => {
    const s = staffOf(request, "admin");
    const refusal = periodRefusal(from, to, programMoment(ctx.now(), tz).day);
    if (refusal) throw badRequest(refusal);
    const plans = await programReport(db, from, to);
    await auditIn(db, {
      at: ctx.now(),
      s,
      action: "program.report",
      participantId: null,
      detail: { from, to, format },
      address: request.ip,
    });
    return plans;
  };

  serve(api, [staffProgramReport], async (request) => {
    const { from, to } = request.query;
    return { from, to, plans: await figures(request, from, to, "view") };
  });

  serve(api, [staffProgramReportCsv], async (request, reply) => {
    const { from, to } = request.query;
    const plans = await figures(request, from, to, "csv");
    // Null becomes an empty cell, which keeps "no figure" apart from 0. Going back through Number
    // drops trailing zeros: 0.66666 gives 0.6667, and 0.5 stays 0.5 rather than 0.5000.
    const n = (x: number | null, digits = 4) => (x === null ? "" : Number(x.toFixed(digits)));
    const lines = [PROGRAM_CSV_COLUMNS.join(",")];
    // One line per plan. Positives share a single cell, as in "A 3; B 1", and the median goes from
    // milliseconds to hours with one decimal: 5,400,000 gives 1.5.
    for (const p of plans)
      lines.push(
        [
          p.plan,
          p.participants,
          p.selected,
          p.collected,
          n(p.rate),
          p.noShows,
          p.refused,
          p.excused,
          p.positives.map((x) => `${x.code} ${x.count}`).join("; "),
          p.medianToResultMs === null ? "" : n(p.medianToResultMs / 3_600_000, 1),
          n(p.targetRate),
          ...p.weekdayShares.map((x) => n(x)),
          p.longestRunWithoutTest,
        ]
          .map(csvCell)
          .join(","),
      );
    reply.type("text/csv; charset=utf-8").header("Content-Disposition", `attachment; filename="program-${from}-to-${to}.csv"`);
    return `${lines.join("\r\n")}\r\n`;
  });

  api.get<{ Querystring: { from?: string; to?: string } }>(PROGRAM_REPORT_PDF_PATH, async (request, reply) => {
    // A missing day becomes empty text and a repeated parameter becomes a comma-joined one; either
    // way it is a string that periodRefusal can judge inside figures.
    const from = String(request.query.from ?? "");
    const to = String(request.query.to ?? "");
    const plans = await figures(request, from, to, "pdf");
    const issuedAt = ctx.now();
    let pdf: Uint8Array;
    try {
      // The issue block has the same shape as a compliance report's, but no code is computed and
      // no row is stored here, so its participant and verification fields are only filled to
      // complete it.
      pdf = await ctx.documents.program({
        issue: {
          programName: ctx.config.programName,
          timeZone: tz,
          participantName: "",
          code: "–",
          verifyUrl: "",
          issuedAt,
          language: "en",
          minimumMinutes: 0,
        },
        from,
        to,
        plans,
      });
    } catch (e) {
      // The audit entry was already written by figures, so a client that retries adds one entry
      // per attempt.
      if (e instanceof Busy) reply.header("Retry-After", "2");
      throw e;
    }
    return reply
      .header("Content-Type", "application/pdf")
      .header("Content-Disposition", `attachment; filename="program-${from}-to-${to}.pdf"`)
      .header("Cache-Control", "no-store")
      .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
  });
}
