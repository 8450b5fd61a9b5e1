// An audit entry as a sentence staff read: who did what to whom, with names, not ids.
import { ACCOUNT_STATUS } from "../../../protocol/rules.ts";
import type { Static } from "../../../protocol/schema.ts";
import type { staffAudit } from "../../../protocol/staff/operations.ts";
import { dayName } from "../shell.ts";

export type AuditEntry = Static<typeof staffAudit.reply>["rows"][number];

/**
 * Keys are the filter values found in the detail of a `today.view` entry; a value not listed here
 * is worded as "everyone" there.
 */
const FILTER_WORDS: Record<string, string> = {
  all: "everyone",
  selected: "those selected",
  checked: "those checked in",
  missing: "those not checked in",
  "selected-missing": "those selected and not checked in",
  "selected-open": "those selected with no outcome",
};

const LANGUAGE_WORDS: Record<string, string> = { en: "English", es: "Spanish" };
/**
 * Anything other than the active status reads as "not active", a missing value included.
 */
const statusWord = (s: unknown) => (s === ACCOUNT_STATUS.active ? "active" : "not active");
const onOff = (v: unknown) => (v ? "on" : "off");
/**
 * Turns a fraction into a percentage with at most one decimal: 0.1234 becomes 123.4, rounds to 123
 * and reads 12.3%. Anything but a number reads "not set".
 */
const percent = (v: unknown) => (typeof v === "number" ? `${Math.round(v * 1000) / 10}%` : "not set");

/**
 * The sentence of an entry, with the participant's name where the entry concerns one
 * (shown by the caller, so that it can link to their page) marked by `{participant}`.
 */
export function auditSentence(e: AuditEntry, staffName: (id: unknown) => string): string {
  // `cli` stands for the command line and has no staff name; any other actor goes by staff name,
  // or by the recorded actor where there is none.
  const who = e.actor === "cli" ? "The admin command line" : (e.staffName ?? e.actor);
  // An entry without detail gets an empty object, so the cases below can read a field without
  // throwing. Values are of unknown type, and each case converts or checks its own.
  const d = (e.detail ?? {}) as Record<string, unknown>;
  // Must stay the same text as the mark that the caller splits on, or the participant's name and
  // link would not be filled in.
  const of = "{participant}";
  switch (e.action) {
    case "signin":
      return `${who} signed in.`;
    case "signin.recovery-code":
      return `${who} signed in with a recovery code.`;
    case "signin.failed":
      // Only "password" and "enrol" are told apart; any other step, or none, reads as "code".
      return `${who}: a sign-in failed at the ${d.step === "password" ? "password" : d.step === "enrol" ? "enrolment code" : "code"}.`;
    case "signin.locked":
      return `${who}: a sign-in was refused, the account being locked.`;
    case "staff.enrolled":
      return `${who} enrolled an authenticator app as second factor.`;
    case "staff.create":
      return `${who} created the staff account ${String(d.login)} (${d.role === "admin" ? "administrator" : "case manager"}).`;
    case "staff.deactivate":
      return `${who} deactivated the staff account ${String(d.login)}.`;
    case "staff.activate":
      return `${who} activated the staff account ${String(d.login)} again.`;
    case "staff.second-factor.reset":
      return `${who} reset the second factor of ${String(d.login)}, who enrols again at the next sign-in.`;
    case "attendance.record":
      // A missing language becomes the string "undefined", which is not in the table, so the
      // sentence says English.
      return `${who} issued an attendance record of a meeting of ${of}, in ${LANGUAGE_WORDS[String(d.language)] ?? "English"}.`;
    case "attendance.sheet": {
      // dayName is given strings only; a bound of any other type is shown as a question mark.
      const day = (v: unknown) => (typeof v === "string" ? dayName(v) : "?");
      return `${who} issued the attendance sheet of ${of} for ${day(d.from)} to ${day(d.to)}, in ${LANGUAGE_WORDS[String(d.language)] ?? "English"}.`;
    }
    case "today.view":
      return `${who} looked at ${typeof d.day === "string" ? dayName(d.day) : "the day"}, showing ${FILTER_WORDS[String(d.filter)] ?? "everyone"}.`;
    case "today.export":
      return `${who} exported ${typeof d.day === "string" ? dayName(d.day) : "the day"} as a spreadsheet (${Number(d.rows ?? 0)} participants).`;
    case "participant.view":
      return `${who} opened the page of ${of}.`;
    case "meeting.view":
      return `${who} looked at a meeting of ${of}.`;
    case "participant.enrol":
      return `${who} enrolled ${of} with login id ${String(d.login)}${d.caseManagerId ? `, case manager ${staffName(d.caseManagerId)}` : ""}.`;
    case "participant.reset-lockout":
      return `${who} reset the failed sign-ins of ${of} (${Number(d.failTimesBefore ?? 0)} before).`;
    case "participant.status":
      return `${who} set ${of} ${statusWord(d.to)} (was ${statusWord(d.from)}).`;
    case "participant.reset-password":
      return `${who} reset the password of ${of}.`;
    case "participant.features": {
      const parts = [];
      // Tests presence, not truth, because a setting switched off is recorded as false and still
      // has to be named. With enableMeetings true and disableCounter true the sentence reads
      // "turned meetings on and the sobriety counter off".
      if ("enableMeetings" in d) parts.push(`meetings ${onOff(d.enableMeetings)}`);
      // The recorded field says the counter is disabled, so it is negated to say whether the
      // counter is on.
      if ("disableCounter" in d) parts.push(`the sobriety counter ${onOff(!d.disableCounter)}`);
      return `${who} turned ${parts.join(" and ") || "a setting"} for ${of}.`;
    }
    case "participant.case-manager":
      // Null in `to` means the participant was left without a case manager. Null in `from` means
      // there was none before, which a removal states and an assignment leaves out.
      return d.to === null
        ? `${who} removed the case manager of ${of} (was ${d.from === null ? "none" : staffName(d.from)}).`
        : `${who} made ${staffName(d.to)} the case manager of ${of}${d.from === null ? "" : ` (was ${staffName(d.from)})`}.`;
    case "participant.message":
      return `${who} sent a message to ${of}.`;
    case "program.selection-rate":
      return `${who} set the share of days selected for a test to ${percent(d.to)} (was ${percent(d.from)}).`;
    case "program.message-days":
      return `${who} set messages to stay on home ${Number(d.to)} days (was ${Number(d.from)}).`;
    case "program.announcement.add": {
      const day = (v: unknown) => (typeof v === "string" ? dayName(v) : "?");
      // Equal first and last days are given as one day instead of a range.
      return `${who} added an announcement for ${d.startsOn === d.endsOn ? day(d.startsOn) : `${day(d.startsOn)} to ${day(d.endsOn)}`}.`;
    }
    case "program.meeting-minimum":
      return `${who} set the shortest meeting a sheet counts to ${Number(d.to)} minutes (was ${Number(d.from)}).`;
    case "program.meeting-type.spanish":
      // An empty or missing `to` counts as removing the name.
      return d.to ? `${who} named a meeting type in Spanish “${String(d.to)}”.` : `${who} removed a meeting type's Spanish name.`;
    case "program.announcement.delete":
      return `${who} deleted an announcement.`;
    case "program.quote.add":
      return `${who} added a quote of the day.`;
    case "program.quote.delete":
      return `${who} deleted a quote of the day.`;
    // An action without its own wording is still reported, by its code and its recorded facts.
    // Detail {a: 1, b: [2]} ends the sentence with "(a 1, b [2])"; objects go through JSON because
    // String would give "[object Object]".
    default: {
      const facts = Object.entries(d)
        .map(([k, v]) => `${k} ${typeof v === "object" ? JSON.stringify(v) : String(v)}`)
        .join(", ");
      // The mark is added only when the entry has a participant id, as the caller builds the link
      // from it.
      return `${who}: ${e.action}${e.participant_id !== null ? ` for ${of}` : ""}${facts ? ` (${facts})` : ""}.`;
    }
  }
}
