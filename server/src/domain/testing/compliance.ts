import type { Language } from "../../../../protocol/text/table.ts";
import { addDays, daysBetween, isIsoDay } from "../programTime.ts";
import type { ResultValue } from "./results.ts";

// What a compliance report states of a participant and a period: every fact it prints,
// gathered from the records as they stand. Its verification code is the keyed hash of
// this content, so a correction of any of them after the report was made shows.

export type DayOutcome = "collected" | "no_show" | "refused" | "excused" | "open";

export interface TestDay {
  day: string;
  outcome: DayOutcome;
  /** Why the day was excused (as staff wrote it). */
  reason: string | null;
  specimenId: string | null;
  collectedAt: number | null;
  result: (ResultValue & { resultedAt: number }) | null;
}

export interface PauseSpan {
  from: string;
  to: string;
  reason: string;
}

export type MeetingStanding = "certified" | "uncertifiable" | "short" | "unsigned";

export interface ReportMeeting {
  id: number;
  start: number;
  end: number | null;
  type: string;
  /** How a Spanish report names the type; not part of what the code covers, as on attendance records. */
  typeEs?: string | null;
  name: string;
  standing: MeetingStanding;
  /** Why it is not certifiable, in the attendance facts' words. */
  why: string | null;
  /** The program's minimum (minutes) it fell short of, for a meeting not counted for that. */
  minimum: number | null;
}

export interface ReportPayment {
  at: number;
  cents: number;
  memo: string;
}

export interface ComplianceFacts {
  participantId: number;
  firstName: string;
  lastName: string;
  from: string;
  to: string;
  days: number;
  checkedIn: number;
  testDays: TestDay[];
  pauses: PauseSpan[];
  meetings: ReportMeeting[];
  payments: ReportPayment[];
  /** What the participant owed at the end of the period. */
  dueCents: number;
}

export interface ReportMade {
  issuedAt: number;
  language: Language;
  /** Who made it, as the console names them. */
  by: string;
}

/** The text the code is the hash of: the facts, when and in which language the report was made. */
export function complianceContent(f: ComplianceFacts, made: ReportMade): string {
  const facts = { ...f, meetings: f.meetings.map(({ typeEs: _, ...m }) => m) };
  return JSON.stringify(["compliance/1", made.issuedAt, made.language, made.by, facts]);
}

export function outcomeCounts(f: Pick<ComplianceFacts, "testDays">) {
  const n = (o: DayOutcome) => f.testDays.filter((d) => d.outcome === o).length;
  return {
    selected: f.testDays.length,
    collected: n("collected"),
    noShow: n("no_show"),
    refused: n("refused"),
    excused: n("excused"),
    open: n("open"),
  };
}

export function meetingCounts(f: Pick<ComplianceFacts, "meetings">) {
  const n = (s: MeetingStanding) => f.meetings.filter((m) => m.standing === s).length;
  return {
    count: f.meetings.length,
    certified: n("certified"),
    uncertifiable: n("uncertifiable"),
    short: n("short"),
    unsigned: n("unsigned"),
  };
}

/** Positive results that stand (a disputed one confirmed negative does not). */
export const positives = (f: Pick<ComplianceFacts, "testDays">) =>
  f.testDays.filter((d) => d.result?.kind === "positive" && d.result.confirmation !== "negative").length;

export const paidCents = (f: Pick<ComplianceFacts, "payments">) => f.payments.reduce((sum, p) => sum - p.cents, 0);

/** Why a period cannot be reported on, in words; null when it can. */
export function periodRefusal(from: string, to: string, today: string): string | null {
  if (!isIsoDay(from) || !isIsoDay(to)) return "The period's days must be dates (YYYY-MM-DD).";
  if (to < from) return "The period ends before it starts.";
  if (to > today) return "The period must end by today: a report states only days that have happened.";
  const yearOn = `${String(Number(from.slice(0, 4)) + 1).padStart(4, "0")}${from.slice(4)}`;
  const limit = isIsoDay(yearOn) ? addDays(yearOn, -1) : addDays(`${yearOn.slice(0, 8)}28`, 0);
  if (to > limit) return "The period is longer than a year; make a report for each year.";
  return null;
}

export const periodDays = (from: string, to: string) => daysBetween(from, to) + 1;
