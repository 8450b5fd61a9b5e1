/*
 * Serves the staff console's work on participants: searching the caseload, reading one
 * participant, calendar month or meeting, enrolling, and changing an account. Handlers take the
 * caller from staffOf, and those that name a participant pass through reachable before anything is
 * read or changed, which keeps case managers to their own caseload. The detail and meeting views
 * write an audit entry before they answer. Changes go through the accounts service in a
 * transaction, with the acting staff member passed along, and reach the operator's log once it has
 * finished. The temporary password generator is shared with the staff account routes.
 */
import { randomInt } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ACCOUNT_STATUS } from "../../../protocol/rules.ts";
import {
  staffCaseManager,
  staffEnrol,
  staffFeatures,
  staffMeeting,
  staffMessage,
  staffParticipant,
  staffParticipantCalendar,
  staffParticipants,
  staffResetLockout,
  staffResetPassword,
  staffSetStatus,
} from "../../../protocol/staff/operations.ts";
import { pickLanguage } from "../../../protocol/text/table.ts";
import { serve } from "../contract.ts";
import { signatureDecisions } from "../domain/attendance/decisions.ts";
import { meetingTimes } from "../domain/attendance/facts.ts";
import { attendanceRecords } from "../domain/attendance/records.ts";
import { dayItem } from "../domain/calendarDay.ts";
import { lockOf } from "../domain/lockout.ts";
import { hashPassword } from "../domain/password.ts";
import { addDays, daysBetween, isIsoDay, programMoment } from "../domain/programTime.ts";
import { mapInTurns } from "../domain/turns.ts";
import type { ServiceContext } from "../http/context.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import { type Actor, accountsService } from "../services/accounts.ts";
import { attendanceRepo } from "../store/attendance.ts";
import { ledgerRepo } from "../store/ledger.ts";
import { type MeetingListRow, meetingsRepo } from "../store/meetings.ts";
import type { NewParticipant } from "../store/participants.ts";
import { postTestRepo } from "../store/posttest.ts";
import { inTransaction } from "../store/work.ts";
import { isCursorId, isCursorText, pathId, type StaffCaller, staffOf } from "./auth.ts";
import { type CaseloadRepo, searchText } from "./caseload.ts";
import type { StaffRepo } from "./store.ts";

/**
 * The search asks for one row more than this, so changing it changes both the page length and the
 * test for a next page.
 */
export const SEARCH_PAGE = 25;
const MESSAGES_SHOWN = 50;
const DAY_MS = 86_400_000;

/** A temporary password that meets the participants' password rule; shown once, changed at the first sign-in. */
export function temporaryPassword(): string {
  // randomInt leaves out its upper bound, so the index stays inside the set, and the non-null
  // assertion holds as long as no set is empty.
  const pick = (set: string) => set[randomInt(set.length)]!;
  const lower = "abcdefghjkmnpqrstuvwxyz";
  const upper = "ABCDEFGHJKLMNPQRSTUVWXYZ";
  const digits = "23456789";
  const all = lower + upper + digits;
  // One character from each set guarantees the mix, and nine more from the joined set bring the
  // length to 3 + 9 = 12. Shortening this would also break the 12-character rule for staff
  // passwords, since new staff accounts get theirs from here.
  const chars = [pick(lower), pick(upper), pick(digits), ...Array.from({ length: 9 }, () => pick(all))];
  // A Fisher-Yates shuffle, with j drawn from 0 to i inclusive. Without it the first three
  // characters would always be a small letter, a capital and a digit, in that order.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join("");
}

export function participantRoutes(api: FastifyInstance, ctx: ServiceContext, repo: StaffRepo, caseload: CaseloadRepo) {
  const meetings = meetingsRepo(ctx.db);
  const ledger = ledgerRepo(ctx.db);
  const postTests = postTestRepo(ctx.db);
  const decisions = signatureDecisions(ctx.db, ctx.signatures);
  const records = attendanceRecords(attendanceRepo(ctx.db, ctx.secrets.attendance, decisions.decide), ctx.now);
  // Takes the minimum first and the row second, so a handler reads the setting once and applies
  // the same value to a whole list.
  const facts = (minimum: number) => (m: MeetingListRow) => meetingFacts(m, ctx.config.programTimeZone, minimum);
  const lockMs = ctx.config.lockMinutes * 60_000;
  // Status is tested before the lock, so an account that is not active reads as "inactive" even
  // with failed sign-ins on it. The search's state filter makes the same distinction in SQL, so
  // the two must change together or a filtered list would show rows with another state.
  const stateOf = (p: { status_id: number; fail_times: number; failed_at: number | null }, now: number) =>
    p.status_id !== ACCOUNT_STATUS.active ? ("inactive" as const) : lockOf(p, now, lockMs) ? ("locked" as const) : ("active" as const);

  // The calendar day in the program's time zone, not the server's. Enrolment dates, the sobriety
  // date check and the calendar's upper limit rest on it.
  const today = () => programMoment(ctx.now(), ctx.config.programTimeZone).day;

  // The operator's log has the action; what it read or changed is in the audit log only.
  const logged = (request: FastifyRequest, s: StaffCaller, action: string, participantId: number | null) =>
    request.log.info({ staff: s.id, action, participant: participantId }, "staff action");
  // Logs without the detail, then returns the audit write's promise. Callers await it, so a failed
  // write fails the request and the data is not sent.
  const audit = (request: FastifyRequest, s: StaffCaller, action: string, participantId: number | null, detail?: unknown) => {
    logged(request, s, action, participantId);
    return repo.audit.write({ at: ctx.now(), staffId: s.id, actor: s.login, action, participantId, detail, address: request.ip });
  };
  const accounts = accountsService(ctx);
  const by = (request: FastifyRequest, s: StaffCaller): Actor => ({ staffId: s.id, actor: s.login, address: request.ip });

  /** The participant if this staff member may see them; others are answered as not found. */
  const reachable = async (s: StaffCaller, id: number | null) => {
    if (id === null) throw notFound("No such participant");
    const p = await ctx.participants.byId(id);
    // A participant of another case manager gets the same answer as one who does not exist, so the
    // reply does not reveal which ids are in use.
    if (!p || (s.role !== "admin" && p.case_manager_id !== s.id)) throw notFound("No such participant");
    return p;
  };

  serve(api, [staffParticipants], async (request) => {
    const s = staffOf(request);
    const q = request.query;
    const now = ctx.now();
    // The typed text goes in twice: normalised for the name keys, and only trimmed for the login
    // id, which is compared as typed. Asking for 26 rows shows whether another page follows
    // without a separate count.
    const rows = await caseload.search({
      caseManagerId: s.role === "admin" ? undefined : s.id,
      q: searchText(q.q ?? ""),
      login: (q.q ?? "").trim(),
      status: q.status,
      state: q.state,
      after: q.after ? decodeAfter(q.after) : undefined,
      limit: SEARCH_PAGE + 1,
      now,
      lockMs,
    });
    const page = rows.slice(0, SEARCH_PAGE);
    // The marker is made from the last row shown, not from the extra one, because the next search
    // takes rows strictly after its name key and id. With 26 rows found, the 25th makes the marker
    // and the 26th opens the next page; with exactly 25 there is no marker.
    const last = page[page.length - 1];
    return {
      rows: page.map((r) => ({
        id: r.id,
        login: r.login_id,
        firstName: r.first_name,
        lastName: r.last_name,
        status: r.status_id,
        state: stateOf(r, now),
        failTimes: r.fail_times,
        enrolledOn: r.enrolled_on,
        caseManagerId: r.case_manager_id,
      })),
      next: rows.length > SEARCH_PAGE && last ? Buffer.from(JSON.stringify([last.k, last.id])).toString("base64url") : null,
    };
  });

  serve(api, [staffParticipant], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    const now = ctx.now();
    // These reads do not depend on one another, so they run together; one that fails rejects the
    // whole request. They start only after reachable has let the caller through.
    const [listed, tests, balance, entries, cm, messages, messageDays] = await Promise.all([
      meetings.list(p.id),
      postTests.recent(p.id, 50),
      ledger.balance(p.id),
      caseload.ledgerEntries(p.id, 100),
      p.case_manager_id ? repo.byId(p.case_manager_id) : Promise.resolve(undefined),
      ctx.messages.sent(p.id, MESSAGES_SHOWN),
      ctx.programSettings.messageDays(),
    ]);
    // Meetings stored before their signature was decided at submission are decided first, off the event loop.
    const undecided = listed.filter((m) => m.submitted_at !== null && m.signature_signed === null).map((m) => m.id);
    // The list is read again only when there was something to decide and decide reports a truthy
    // result; otherwise the first reading stands.
    const list = undecided.length > 0 && (await decisions.decide(undecided)) ? await meetings.list(p.id) : listed;
    await audit(request, s, "participant.view", p.id);
    return {
      participant: {
        id: p.id,
        login: p.login_id,
        firstName: p.first_name,
        lastName: p.last_name,
        email: p.email,
        status: p.status_id,
        state: stateOf(p, now),
        lockedUntil: p.status_id === ACCOUNT_STATUS.active ? (lockOf(p, now, lockMs)?.until ?? null) : null,
        failTimes: p.fail_times,
        enrolledOn: p.enrolled_on,
        sobrietyDate: p.sobriety_date,
        enableMeetings: p.enable_meetings === 1,
        disableCounter: p.disable_counter === 1,
        passwordChangeDue: p.password_changed_at === 0,
        caseManager: cm ? { id: cm.id, name: cm.name } : null,
        language: pickLanguage(p.language ?? undefined),
      },
      // A participant may have a thousand meetings: read in turns, so the event loop is never held long.
      meetings: await mapInTurns(list, facts(await ctx.programSettings.meetingMinimum())),
      postTests: tests,
      ledger: { dueCents: balance.dueCents, entries: entries.map((e) => ({ ...e, created_at: Number(e.created_at) })) },
      messages: messages.map((m) => ({
        ...m,
        shownUntil: m.firstShownAt === null ? null : m.firstShownAt + messageDays * DAY_MS,
      })),
    };
  });

  serve(api, [staffParticipantCalendar], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    // Without a month in the query, the program's current one is shown: a today of 2024-05-20
    // gives "2024-05".
    const month = request.query.month ?? today().slice(0, 7);
    const first = `${month}-01`;
    // Checking the month's first day also checks the month: "2024-13" becomes "2024-13-01", which
    // is no calendar day.
    if (!isIsoDay(first)) throw badRequest("month must be YYYY-MM");
    let last = first;
    // Steps forward until the next day falls in another month, which settles month lengths and
    // leap years without a table: for 2024-02 it stops at 2024-02-29.
    while (addDays(last, 1).slice(0, 7) === month) last = addDays(last, 1);
    // ISO days sort as text in date order, so index 1 is the later of the two and index 0 below
    // the earlier. For May 2024 with enrolment on the 10th and today the 20th, the range is
    // 2024-05-10 to 2024-05-20.
    const from = [first, p.enrolled_on].sort()[1]!;
    const to = [last, today()].sort()[0]!;
    // A month that ended before enrolment, or has not begun yet, leaves nothing between the limits
    // and gives an empty list, not an error.
    if (from > to) return { month, days: [] };
    // Staff see what is stored: a day nobody has looked at yet shows without a draw.
    const records = await ctx.checkins.range(p.id, from, to);
    const days = [];
    // Both ends are included. The range lies within one month, so the 31-day test never cuts it
    // short; it is a second bound on the loop.
    for (let d = from; d <= to && daysBetween(from, d) < 31; d = addDays(d, 1)) days.push({ day: d, ...dayItem(d, records.get(d)) });
    return { month, days };
  });

  serve(api, [staffMeeting], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    const meetingId = pathId(request, "meetingId");
    let m = meetingId === null ? undefined : await meetings.get(p.id, meetingId);
    // The loose comparison covers a meeting that was not found as well as one not submitted, and
    // both skip the decision. After a decision the row is read again, because the copy in hand
    // still has no signature result.
    if (m?.submitted_at != null && m.signature_signed === null && (await decisions.decide([m.id]))) m = await meetings.get(p.id, m.id);
    if (!m) throw notFound("No such meeting");
    // Comes after the not-found check, so the entry names a meeting that exists and was this
    // participant's.
    await audit(request, s, "meeting.view", p.id, { meetingId: m.id });
    return {
      ...facts(await ctx.programSettings.meetingMinimum())(m),
      signature: m.signature,
      // The same check as the verification page's, for every record that names the meeting.
      record: m.submitted_at !== null ? { witnessName: m.witness_name, issued: await records.naming(p.id, m.id) } : null,
    };
  });

  // Actions. Each is written to the audit log with what changed.
  serve(api, [staffEnrol], async (request) => {
    const s = staffOf(request);
    const b = request.body;
    // The dates compare as text, which works for ISO days, and today itself is allowed. An empty
    // string skips the check and is stored as null further down.
    if (b.sobrietyDate && (!isIsoDay(b.sobrietyDate) || b.sobrietyDate > today()))
      throw badRequest("The sobriety date must be a date up to today.");
    // A case manager's new participant is theirs; an administrator may name anyone or no one.
    const caseManagerId = s.role === "admin" ? (b.caseManagerId ?? null) : s.id;
    if (caseManagerId !== null) {
      const cm = await repo.byId(caseManagerId);
      // An unknown id and a staff member with another role get the same refusal, so an
      // administrator cannot be named as case manager.
      if (cm?.role !== "case_manager") throw badRequest("The case manager is not known.");
    }
    if (await ctx.participants.byLogin(b.login)) throw new HttpError(409, "That login id is taken.");
    // The plan is settled before the password is hashed and the transaction opened, so an error
    // here leaves nothing to undo.
    const plan = await ctx.testing.planForEnrolment(b.planId);
    const password = temporaryPassword();
    // Names are trimmed and a blank email becomes null. The zero in password_changed_at is also
    // what the detail view reports as passwordChangeDue.
    const newcomer: NewParticipant = {
      login_id: b.login,
      first_name: b.firstName.trim(),
      last_name: b.lastName.trim(),
      email: b.email?.trim() || null,
      sobriety_date: b.sobrietyDate || null,
      enrolled_on: today(),
      password_hash: await hashPassword(password, ctx.config.passwordHashCost),
      // An age past any limit: the first sign-in may only change the password.
      password_changed_at: 0,
    };
    // The account and its start on the plan share one transaction, so a failure in the second step
    // does not leave a participant enrolled without a plan. That is why startOnPlan is given w.db
    // and not ctx.db.
    const id = await inTransaction(ctx.db, async (w) => {
      const id = await accounts.enrol(w, by(request, s), newcomer, caseManagerId);
      // On the plan from the first day: nobody has drawn that day for them yet.
      await ctx.testing.startOnPlan(w.db, s, id, plan.id, today(), request.ip);
      return id;
    });
    logged(request, s, "participant.enrol", id);
    return { id, temporaryPassword: password };
  });

  serve(api, [staffResetLockout], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    await inTransaction(ctx.db, (w) => accounts.unlock(w, by(request, s), p));
    logged(request, s, "participant.reset-lockout", p.id);
    return { ok: true };
  });

  serve(api, [staffSetStatus], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    await inTransaction(ctx.db, (w) => accounts.setStatus(w, by(request, s), p, request.body.status));
    logged(request, s, "participant.status", p.id);
    return { ok: true };
  });

  serve(api, [staffResetPassword], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    const password = temporaryPassword();
    // Hashed ahead of the transaction so that the slow step does not keep it open.
    const hash = await hashPassword(password, ctx.config.passwordHashCost);
    // mustChange marks the password as temporary: staff have seen it, so the participant has to
    // choose another.
    await inTransaction(ctx.db, (w) => accounts.resetPassword(w, by(request, s), p.id, hash, { mustChange: true }));
    logged(request, s, "participant.reset-password", p.id);
    return { temporaryPassword: password };
  });

  serve(api, [staffFeatures], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    // Only absence counts as nothing to change. A false is a real value, so { enableMeetings:
    // false } on its own goes through.
    if (request.body.enableMeetings === undefined && request.body.disableCounter === undefined) throw badRequest("Nothing to change.");
    await inTransaction(ctx.db, (w) => accounts.setFeatures(w, by(request, s), p.id, request.body));
    logged(request, s, "participant.features", p.id);
    return { ok: true };
  });

  serve(api, [staffCaseManager], async (request) => {
    const s = staffOf(request, "admin");
    // The caller is an administrator by now, so reachable refuses nobody for their caseload here;
    // it serves to load the participant and to answer 404 for an id without one.
    const p = await reachable(s, pathId(request, "id"));
    const to = request.body.caseManagerId;
    // Null skips the lookup and means no case manager. A participant without one can be reached by
    // administrators only, since no case manager's id matches.
    if (to !== null) {
      const cm = await repo.byId(to);
      if (cm?.role !== "case_manager") throw badRequest("The case manager is not known.");
    }
    await inTransaction(ctx.db, (w) => accounts.setCaseManager(w, by(request, s), p, to));
    logged(request, s, "participant.case-manager", p.id);
    return { ok: true };
  });

  serve(api, [staffMessage], async (request) => {
    const s = staffOf(request);
    const p = await reachable(s, pathId(request, "id"));
    await inTransaction(ctx.db, (w) => accounts.message(w, by(request, s), p.id, request.body.body));
    logged(request, s, "participant.message", p.id);
    return { ok: true };
  });
}

/**
 * A meeting as staff read it: the service's times (the phone's beside them where they
 * differ), positions, type and name, and what its records can say of it.
 */
function meetingFacts(m: MeetingListRow, timeZone: string, minimumMinutes: number) {
  // Takes the phone's stated times together with the times the service received them; the choice
  // between them is made in meetingTimes, and this function only passes on the result.
  const t = meetingTimes(
    { start: m.start_at, end: m.end_at, startReceivedAt: m.start_received_at, endReceivedAt: m.end_received_at, createdAt: m.created_at },
    timeZone,
    minimumMinutes,
  );
  // An end position needs both coordinates; if either is missing the whole position is null. A
  // submitted meeting counts as unsigned unless signature_signed is exactly 1, so an undecided
  // null counts as unsigned too, while a meeting not yet submitted is never called unsigned.
  return {
    id: m.id,
    startAt: m.start_at,
    endAt: m.end_at,
    start: { latitude: m.start_latitude, longitude: m.start_longitude },
    end: m.end_latitude === null || m.end_longitude === null ? null : { latitude: m.end_latitude, longitude: m.end_longitude },
    type: m.type_name,
    name: m.meeting_name,
    submitted: m.submitted_at !== null,
    times: {
      start: t.start,
      end: t.end,
      submitted: m.submitted_at,
      byService: t.byService,
      statedStart: t.statedStart,
      statedEnd: t.statedEnd,
    },
    unsigned: m.submitted_at !== null && m.signature_signed !== 1,
    uncertifiable: t.uncertifiable,
    belowMinimum: t.belowMinimum,
  };
}

/**
 * Reverses the marker the search hands out: base64url text holding JSON such as ["doe john",42],
 * the name key and the id of the last row shown.
 */
function decodeAfter(text: string): [string, number] {
  try {
    const v = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    // The marker has been in the caller's hands, so its shape is checked again before the values
    // reach the query: text without a NUL character, and a whole number within the id range.
    if (Array.isArray(v) && isCursorText(v[0]) && isCursorId(v[1])) return v as [string, number];
  } catch {
    // falls through
  }
  // Reached both when the text is not JSON and when it parses to another shape, so either way the
  // caller gets a bad request and not a server error.
  throw badRequest("The page marker is not one of ours.");
}
