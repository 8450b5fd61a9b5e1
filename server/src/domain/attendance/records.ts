import type { attendanceRepo, IssuedRecord } from "../../store/attendance.ts";
import { codeHash, codeOf, groupCode, normaliseCode, sameCode } from "./code.ts";
import { type AttendanceMeeting, type AttendanceSubject, type RecordScope, recordContent } from "./facts.ts";

type Repo = ReturnType<typeof attendanceRepo>;

export interface Verified {
  subject: AttendanceSubject;
  scope: RecordScope;
  meetings: AttendanceMeeting[];
  issuedAt: number;
  /** The grouped code, as printed. */
  code: string;
}

/** An issued record naming a meeting, and whether it verifies today. */
export interface RecordStanding {
  kind: RecordScope["kind"];
  from: string | null;
  to: string | null;
  issuedAt: number;
  verifies: boolean;
  /** Its code, known again only while the record verifies. */
  code: string | null;
}

/** Issuing codes for records and checking them again. */
export function attendanceRecords(repo: Repo, now: () => number) {
  /**
   * The record as it stands now, when it still states what it stated at issue: its content
   * made again from the database gives the code whose hash was kept. null otherwise.
   */
  const check = async (issued: IssuedRecord): Promise<Verified | null> => {
    const subject = await repo.subject(issued.participantId);
    const meetings = subject ? await repo.meetings(issued.participantId, issued.meetingIds) : null;
    if (!subject || !meetings) return null;
    const scope: RecordScope = { kind: issued.kind, from: issued.from, to: issued.to };
    const code = codeOf(repo.key(), recordContent(subject, scope, meetings));
    if (!sameCode(codeHash(code), issued.codeHash)) return null;
    return { subject, scope, meetings, issuedAt: issued.issuedAt, code: groupCode(code) };
  };

  return {
    /** The grouped code of the record, kept so that it can be checked. */
    async issue(subject: AttendanceSubject, scope: RecordScope, meetings: readonly AttendanceMeeting[]): Promise<string> {
      const code = codeOf(repo.key(), recordContent(subject, scope, meetings));
      await repo.issue({
        codeHash: codeHash(code),
        participantId: subject.participantId,
        kind: scope.kind,
        from: scope.from,
        to: scope.to,
        meetingIds: meetings.map((m) => m.id),
        issuedAt: now(),
      });
      return groupCode(code);
    },

    /**
     * The record a code names, when it still states what it stated at issue; null for a
     * code that is malformed, unknown, or whose record changed since: the caller cannot tell which.
     */
    async verify(text: string): Promise<Verified | null> {
      const code = normaliseCode(text);
      if (!code) return null;
      const issued = await repo.find(codeHash(code));
      return issued ? check(issued) : null;
    },

    /** Every record issued of the participant that names the meeting, newest first, each checked as a code is. */
    async naming(participantId: number, meetingId: number): Promise<RecordStanding[]> {
      const out: RecordStanding[] = [];
      for (const issued of await repo.naming(participantId, meetingId)) {
        const v = await check(issued);
        out.push({
          kind: issued.kind,
          from: issued.from,
          to: issued.to,
          issuedAt: issued.issuedAt,
          verifies: v !== null,
          code: v?.code ?? null,
        });
      }
      return out;
    },
  };
}
