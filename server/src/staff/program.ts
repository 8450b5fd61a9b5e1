/*
 * Serves the program-wide values and the audit log: one operation reads the values together,
 * others change them singly, and the last pages through the log. Handlers begin by asking staffOf
 * for an administrator, before they touch any data. A change is stored first and audited
 * afterwards through the shared audit helper, so a change that fails leaves no entry; the
 * selection rate instead hands caller and address to the testing service.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  staffAddAnnouncement,
  staffAddQuote,
  staffAudit,
  staffDeleteAnnouncement,
  staffDeleteQuote,
  staffMeetingMinimum,
  staffMeetingTypeSpanish,
  staffMessageDays,
  staffProgram,
  staffSelectionRate,
} from "../../../protocol/staff/operations.ts";
import { serve } from "../contract.ts";
import { isIsoDay } from "../domain/programTime.ts";
import type { ServiceContext } from "../http/context.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { meetingsRepo } from "../store/meetings.ts";
import type { ProgramSettingsRepo } from "../store/programSettings.ts";
import { pathId, type StaffCaller, staffOf } from "./auth.ts";
import type { CaseloadRepo } from "./caseload.ts";
import type { StaffRepo } from "./store.ts";

const AUDIT_PAGE = 100;

// Program-wide settings and the audit log: administrators only. Rich texts are stored as
// written; every screen that shows them (the app, the console) sanitises them first.
export function programRoutes(
  api: FastifyInstance,
  ctx: ServiceContext,
  repo: StaffRepo,
  settings: ProgramSettingsRepo,
  caseload: CaseloadRepo,
) {
  const meetingTypes = meetingsRepo(ctx.db);
  // Adds the moment, the caller and the address, so handlers supply just the action and its
  // detail. They await the returned promise, and a failed audit write therefore fails the request.
  const audit = (request: FastifyRequest, s: StaffCaller, action: string, detail?: unknown) => {
    // The operator's log has the action; what it read or changed is in the audit log only.
    request.log.info({ staff: s.id, action }, "staff action");
    return repo.audit.write({ at: ctx.now(), staffId: s.id, actor: s.login, action, detail, address: request.ip });
  };

  serve(api, [staffProgram], async (request) => {
    staffOf(request, "admin");
    // The seven reads don't depend on each other and run together; if one fails, the whole reply
    // fails rather than showing a partial page.
    const [selectionRate, messageDays, meetingMinimum, announcements, quotes, staff, types] = await Promise.all([
      ctx.testing.defaultRate(),
      settings.messageDays(),
      settings.meetingMinimum(),
      ctx.messages.announcementList(200),
      settings.quotes(),
      repo.list(),
      meetingTypes.allTypes(),
    ]);
    return {
      selectionRate,
      messageDays,
      meetingMinimum,
      announcements,
      quotes,
      staff: staff.map((s) => ({ ...s, active: s.active === 1 })),
      meetingTypes: types.map((m) => ({ id: m.id, name: m.name, nameEs: m.name_es })),
    };
  });

  serve(api, [staffSelectionRate], async (request) => {
    const s = staffOf(request, "admin");
    // The program's rate is its default plan's: changed from the next program day, audited as a plan change.
    await ctx.testing.setDefaultRate(s, request.body.selectionRate, request.ip);
    return { ok: true };
  });

  serve(api, [staffMessageDays], async (request) => {
    const s = staffOf(request, "admin");
    // Read before the write, because the audit entry needs the old value and it is gone
    // afterwards.
    const from = await settings.messageDays();
    await settings.setMessageDays(request.body.messageDays);
    await audit(request, s, "program.message-days", { from, to: request.body.messageDays });
    return { ok: true };
  });

  serve(api, [staffMeetingMinimum], async (request) => {
    const s = staffOf(request, "admin");
    const from = await settings.meetingMinimum();
    await settings.setMeetingMinimum(request.body.meetingMinimum);
    await audit(request, s, "program.meeting-minimum", { from, to: request.body.meetingMinimum });
    return { ok: true };
  });

  serve(api, [staffAddAnnouncement], async (request) => {
    const s = staffOf(request, "admin");
    const { body, startsOn, endsOn } = request.body;
    // A missing, empty or blank Spanish text becomes null, so a field of spaces is audited as
    // spanish: false.
    const bodyEs = request.body.bodyEs?.trim() || null;
    if (!isIsoDay(startsOn) || !isIsoDay(endsOn)) throw badRequest("The days must be dates (YYYY-MM-DD).");
    // Comparing as text gives date order only because both passed isIsoDay: "2024-02-09" sorts
    // before "2024-02-10". Equal days pass and make a one-day announcement.
    if (endsOn < startsOn) throw badRequest("The last day lies before the first.");
    await ctx.messages.announce(body, startsOn, endsOn, bodyEs);
    await audit(request, s, "program.announcement.add", { startsOn, endsOn, spanish: bodyEs !== null });
    return { ok: true };
  });

  serve(api, [staffDeleteAnnouncement], async (request) => {
    const s = staffOf(request, "admin");
    const id = pathId(request, "id");
    // An unusable id is answered before the store is asked, and with the same 404 as an id that
    // deletes nothing. Neither case reaches the audit call.
    if (id === null || !(await ctx.messages.deleteAnnouncement(id))) throw notFound("No such announcement");
    await audit(request, s, "program.announcement.delete", { id });
    return { ok: true };
  });

  serve(api, [staffAddQuote], async (request) => {
    const s = staffOf(request, "admin");
    const b = request.body;
    const textEs = b.textEs?.trim() || null;
    // The Spanish author counts only beside a Spanish text: with textEs null, null is stored
    // whatever authorEs holds.
    const id = await settings.addQuote(b.text.trim(), b.author.trim(), textEs, (textEs && b.authorEs?.trim()) || null);
    await audit(request, s, "program.quote.add", { id, spanish: textEs !== null });
    return { id };
  });

  serve(api, [staffMeetingTypeSpanish], async (request) => {
    const s = staffOf(request, "admin");
    const id = pathId(request, "id");
    // A blank name is passed on as null, which is how an administrator takes a Spanish name away.
    const nameEs = request.body.nameEs.trim() || null;
    if (id === null || !(await meetingTypes.setSpanishName(id, nameEs))) throw notFound("No such meeting type");
    await audit(request, s, "program.meeting-type.spanish", { id, to: nameEs });
    return { ok: true };
  });

  serve(api, [staffDeleteQuote], async (request) => {
    const s = staffOf(request, "admin");
    const id = pathId(request, "id");
    if (id === null || !(await settings.deleteQuote(id))) throw notFound("No such quote");
    await audit(request, s, "program.quote.delete", { id });
    return { ok: true };
  });

  serve(api, [staffAudit], async (request) => {
    staffOf(request, "admin");
    const q = request.query;
    // One row more than a page is requested to learn whether another page exists. With 101 rows,
    // 100 are returned and next is the id of the 100th, which the client sends back as before;
    // with 100 or fewer, next is null. Empty filter fields become undefined instead of being
    // searched for as text.
    const rows = await repo.audit.list({
      actor: q.actor || undefined,
      action: q.action || undefined,
      participantId: q.participant,
      before: q.before,
      limit: AUDIT_PAGE + 1,
    });
    const page = rows.slice(0, AUDIT_PAGE);
    // Entries without a participant are dropped and repeats merged, so each name is looked up once
    // for the page.
    const participantIds = [...new Set(page.map((r) => r.participant_id).filter((id) => id !== null))];
    const [staff, participants] = await Promise.all([repo.list(), caseload.names(participantIds)]);
    const staffNames = new Map(staff.map((x) => [x.id, x.name]));
    const participantNames = new Map(participants.map((x) => [x.id, x.name]));
    // A name is null both when the entry has no such person and when the id is no longer found;
    // the row's own staff_id and participant_id, kept by the spread, tell the two apart. Detail is
    // stored as JSON text and parsed here.
    return {
      rows: page.map((r) => ({
        ...r,
        at: Number(r.at),
        staffName: r.staff_id === null ? null : (staffNames.get(r.staff_id) ?? null),
        participantName: r.participant_id === null ? null : (participantNames.get(r.participant_id) ?? null),
        detail: r.detail ? JSON.parse(r.detail) : null,
      })),
      next: rows.length > AUDIT_PAGE ? page[page.length - 1]!.id : null,
    };
  });
}
