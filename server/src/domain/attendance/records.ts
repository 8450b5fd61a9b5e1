import type { attendanceRepo } from "../../store/attendance.ts";
import { codeHash, codeOf, groupCode, normaliseCode, sameCode } from "./code.ts";
import { type AttendanceMeeting, type AttendanceSubject, type RecordScope, recordContent } from "./facts.ts";

type Repo = ReturnType<typeof attendanceRepo>;

export interface Verified {
  subject: AttendanceSubject;
  scope: RecordScope;
  meetings: AttendanceMeeting[];
  issuedAt: number;
}

/** Issuing codes for records and checking them again. */
export function attendanceRecords(repo: Repo, now: () => number) {
  return {
    /** The grouped code of the record, kept so that it can be checked. */
    async issue(subject: AttendanceSubject, scope: RecordScope, meetings: readonly AttendanceMeeting[]): Promise<string> {
      const code = codeOf(repo.key(), recordContent(subject, scope, meetings));
      await repo.issue(codeHash(code), {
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
      if (!issued) return null;
      const subject = await repo.subject(issued.participantId);
      const meetings = subject ? await repo.meetings(issued.participantId, issued.meetingIds) : null;
      if (!subject || !meetings) return null;
      const scope: RecordScope = { kind: issued.kind, from: issued.from, to: issued.to };
      const expected = codeOf(repo.key(), recordContent(subject, scope, meetings));
      if (!sameCode(expected, code)) return null;
      return { subject, scope, meetings, issuedAt: issued.issuedAt };
    },
  };
}
