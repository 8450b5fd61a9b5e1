// The staff console's operations: JSON in and out under /staff/api, with the staff cookie.
import type { Operation } from "../operation.ts";
import { postTestRecord } from "../posttest.ts";
import { ACCOUNT_STATUSES } from "../rules.ts";
import * as S from "../schema.ts";

export const STAFF_API_BASE_PATH = "/staff/api";

/** A staff operation keeps its path's literal type, so that the values of its ":name" parts are typed. */
export type StaffOperation<P extends string = string, R = unknown, I extends object = object, Path extends string = string> = Operation<
  P,
  R,
  I
> & { readonly path: Path };

/** The names of a path's ":name" parts. */
export type PathNames<Path extends string> = Path extends `${string}:${infer N}/${infer Rest}`
  ? N | PathNames<`/${Rest}`>
  : Path extends `${string}:${infer N}`
    ? N
    : never;

function op<const P extends string = never, R = unknown, I extends object = object, const Path extends string = string>(
  def: Operation<P, R, I> & { path: Path },
): StaffOperation<P, R, I, Path> {
  return def;
}

/** A status code that exists: the staff API takes no other. */
const accountStatus = () => ({ ...S.integer(), enum: ACCOUNT_STATUSES }) as S.Schema<(typeof ACCOUNT_STATUSES)[number]>;

/** A text that is one of the given words. */
const oneOf = <const T extends string>(...words: T[]) => ({ ...S.string(), enum: words }) as S.Schema<T>;

export const STAFF_ROLES = ["admin", "case_manager"] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
export const TODAY_FILTERS = ["all", "selected", "checked", "missing", "selected-missing", "selected-open"] as const;
export type TodayFilter = (typeof TODAY_FILTERS)[number];
/** What a participant's account allows: "locked" is an active account shut by failed sign-ins for a while. */
export const ACCOUNT_STATES = ["active", "locked", "inactive"] as const;
export type AccountState = (typeof ACCOUNT_STATES)[number];

const ok = S.object({ ok: S.boolean() });
const text = (maxLength: number, minLength = 0) => S.string({ maxLength, minLength });
const day = () => S.string({ maxLength: 10 });
/** A marker of where the next page starts; opaque to the console. */
const cursor = () => S.string({ maxLength: 400 });

// Sign-in: the password, then the second factor (enrolled at the first sign-in).
export const staffSignIn = op({
  method: "POST",
  path: "/signin",
  params: ["login", "password"],
  input: S.params({ login: text(100, 1), password: text(200) }),
  /** "enrol" at the first sign-in, "code" afterwards. */
  reply: S.object({ next: S.string() }),
});

export const staffEnrolStart = op({
  method: "POST",
  path: "/enrol/start",
  params: [],
  input: S.params({}),
  reply: S.object({ secret: S.string(), uri: S.string(), qr: S.string() }),
});

export const staffEnrolConfirm = op({
  method: "POST",
  path: "/enrol/confirm",
  params: ["code"],
  input: S.params({ code: text(20) }),
  /** Shown once; each signs in once in place of a code. */
  reply: S.object({ recoveryCodes: S.array(S.string()) }),
});

export const staffCode = op({
  method: "POST",
  path: "/code",
  params: ["code"],
  input: S.params({ code: text(20) }),
  reply: S.object({ recoveryCodesLeft: S.integer() }),
});

export const staffSignOut = op({ method: "POST", path: "/signout", params: [], input: S.params({}), reply: ok });

export const staffMe = op({
  method: "GET",
  path: "/me",
  params: [],
  input: S.params({}),
  reply: S.object({
    id: S.integer(),
    login: S.string(),
    name: S.string(),
    role: oneOf(...STAFF_ROLES),
    recoveryCodesLeft: S.integer(),
    /** The program's time zone (IANA name): every time in the console is shown in it. */
    timeZone: S.string(),
  }),
});

// The program day.
const todayRow = S.object({
  id: S.integer(),
  login: S.string(),
  firstName: S.string(),
  lastName: S.string(),
  selected: S.boolean(),
  checkedInAt: S.nullable(S.number()),
  confirmation: S.nullable(S.string()),
  /** Shut out by failed sign-ins now: the app will not let them check in until the lock opens or staff reset it. */
  locked: S.boolean(),
  /** A selected participant's outcome of the day; null while open (and for everyone not selected). */
  outcome: S.nullable(S.string()),
});

export const staffToday = op({
  method: "GET",
  path: "/today",
  params: ["day", "filter", "after"],
  input: S.params({}, { day: day(), filter: oneOf(...TODAY_FILTERS), after: cursor() }),
  reply: S.object({
    day: S.string(),
    counts: S.object({
      participants: S.integer(),
      selected: S.integer(),
      checkedIn: S.integer(),
      notCheckedIn: S.integer(),
      selectedNotCheckedIn: S.integer(),
      /** Selected, with no outcome recorded yet. */
      selectedOpen: S.integer(),
    }),
    rows: S.array(todayRow),
    next: S.nullable(S.string()),
  }),
});

/** The day as a spreadsheet (text/csv), every participant in reach. */
export const staffTodayCsv = op({
  method: "GET",
  path: "/today.csv",
  params: ["day"],
  input: S.params({}, { day: day() }),
  reply: S.string(),
});

// Participants.
export const staffParticipants = op({
  method: "GET",
  path: "/participants",
  params: ["q", "status", "state", "after"],
  input: S.params({}, { q: text(100), status: accountStatus(), state: oneOf(...ACCOUNT_STATES), after: cursor() }),
  reply: S.object({
    rows: S.array(
      S.object({
        id: S.integer(),
        login: S.string(),
        firstName: S.string(),
        lastName: S.string(),
        status: S.integer(),
        state: oneOf(...ACCOUNT_STATES),
        failTimes: S.integer(),
        enrolledOn: S.string(),
        caseManagerId: S.nullable(S.integer()),
      }),
    ),
    next: S.nullable(S.string()),
  }),
});

const position = S.object({ latitude: S.number(), longitude: S.number() });
const meetingFields = {
  id: S.integer(),
  startAt: S.string(),
  endAt: S.nullable(S.string()),
  start: position,
  end: S.nullable(position),
  type: S.nullable(S.string()),
  name: S.string(),
  submitted: S.boolean(),
  /** Moments (epoch ms) as records print them: when the service received the start, the end and the submission. */
  times: S.object({
    start: S.number(),
    end: S.nullable(S.number()),
    submitted: S.nullable(S.number()),
    /** false: recorded before the service kept its own times; start and end are the phone's, read in the program's zone. */
    byService: S.boolean(),
    /** The phone's own stamps, only where they differ from the service's by more than a few minutes. */
    statedStart: S.nullable(S.string()),
    statedEnd: S.nullable(S.string()),
  }),
  /** Submitted with a signature that draws nothing. */
  unsigned: S.boolean(),
  /** Why no record certifies the meeting, or null. */
  uncertifiable: S.nullable(S.string()),
  /** The program's minimum (minutes) when the meeting lasted less: marked, and no sheet's total counts it. */
  belowMinimum: S.nullable(S.integer()),
};

export const staffParticipant = op({
  method: "GET",
  path: "/participants/:id",
  params: [],
  input: S.params({}),
  // The participant's support contacts and links are theirs: never part of this reply.
  reply: S.object({
    participant: S.object({
      id: S.integer(),
      login: S.string(),
      firstName: S.string(),
      lastName: S.string(),
      email: S.nullable(S.string()),
      status: S.integer(),
      state: oneOf(...ACCOUNT_STATES),
      /** When a lock by failed sign-ins opens again; null when not locked, or locked until staff reset it. */
      lockedUntil: S.nullable(S.number()),
      failTimes: S.integer(),
      enrolledOn: S.string(),
      sobrietyDate: S.nullable(S.string()),
      enableMeetings: S.boolean(),
      disableCounter: S.boolean(),
      passwordChangeDue: S.boolean(),
      caseManager: S.nullable(S.object({ id: S.integer(), name: S.string() })),
      /** The language of the participant's app: what staff issue for them is worded in it. */
      language: oneOf("en", "es"),
    }),
    meetings: S.array(S.object(meetingFields)),
    postTests: S.array(postTestRecord),
    ledger: S.object({
      dueCents: S.integer(),
      entries: S.array(S.object({ id: S.integer(), amount_cents: S.integer(), memo: S.string(), created_at: S.number() })),
    }),
    /** Messages from staff, newest first, with when each was first shown on the participant's home. */
    messages: S.array(
      S.object({
        id: S.integer(),
        body: S.string(),
        sentAt: S.number(),
        sentBy: S.nullable(S.string()),
        firstShownAt: S.nullable(S.number()),
        /** The end of its showing on home, once it has been shown. */
        shownUntil: S.nullable(S.number()),
      }),
    ),
  }),
});

export const staffParticipantCalendar = op({
  method: "GET",
  path: "/participants/:id/calendar",
  params: ["month"],
  input: S.params({}, { month: { ...S.string(), pattern: "^\\d{4}-\\d{2}$" } }),
  reply: S.object({
    month: S.string(),
    days: S.array(S.object({ day: S.string(), start: S.string(), color: S.string(), title: S.string(), confirmation: S.string() })),
  }),
});

export const staffMeeting = op({
  method: "GET",
  path: "/participants/:id/meetings/:meetingId",
  params: [],
  input: S.params({}),
  reply: S.object({
    ...meetingFields,
    signature: S.nullable(S.string()),
    record: S.nullable(
      S.object({
        witnessName: S.nullable(S.string()),
        /** Every record issued naming the meeting, newest first, checked as the verification page checks a code. */
        issued: S.array(
          S.object({
            kind: S.string(),
            from: S.nullable(S.string()),
            to: S.nullable(S.string()),
            issuedAt: S.number(),
            verifies: S.boolean(),
            code: S.nullable(S.string()),
          }),
        ),
      }),
    ),
  }),
});

/**
 * One submitted meeting's attendance record (application/pdf), as the participant would get it,
 * in the participant's language; issued records keep their code, like the participant's own.
 */
export const staffMeetingRecord = op({
  method: "GET",
  path: "/participants/:id/meetings/:meetingId/record",
  params: [],
  input: S.params({}),
  reply: S.string(),
});

/** The attendance sheet (application/pdf) of the days from..to, in the participant's language. */
export const staffAttendanceSheet = op({
  method: "GET",
  path: "/participants/:id/attendance-sheet",
  params: ["from", "to"],
  input: S.params({ from: day(), to: day() }),
  reply: S.string(),
});

// Actions on a participant; each is written to the audit log.
export const staffEnrol = op({
  method: "POST",
  path: "/participants",
  params: ["login", "firstName", "lastName", "email", "sobrietyDate", "caseManagerId", "planId"],
  input: S.params(
    { login: { ...text(50, 3), pattern: "^[A-Za-z0-9._-]+$" }, firstName: text(50, 1), lastName: text(50, 1) },
    /** The testing plan from the first day; the program's default plan when not given. */
    { email: text(200), sobrietyDate: day(), caseManagerId: S.nullable(S.integer()), planId: S.integer() },
  ),
  /** The temporary password is shown once and changed at the first sign-in. */
  reply: S.object({ id: S.integer(), temporaryPassword: S.string() }),
});

export const staffResetLockout = op({
  method: "POST",
  path: "/participants/:id/reset-lockout",
  params: [],
  input: S.params({}),
  reply: ok,
});

export const staffSetStatus = op({
  method: "POST",
  path: "/participants/:id/status",
  params: ["status"],
  input: S.params({ status: accountStatus() }),
  reply: ok,
});

export const staffResetPassword = op({
  method: "POST",
  path: "/participants/:id/reset-password",
  params: [],
  input: S.params({}),
  reply: S.object({ temporaryPassword: S.string() }),
});

export const staffFeatures = op({
  method: "POST",
  path: "/participants/:id/features",
  params: ["enableMeetings", "disableCounter"],
  input: S.params({}, { enableMeetings: S.boolean(), disableCounter: S.boolean() }),
  reply: ok,
});

export const staffCaseManager = op({
  method: "POST",
  path: "/participants/:id/case-manager",
  params: ["caseManagerId"],
  input: S.params({ caseManagerId: S.nullable(S.integer()) }),
  reply: ok,
});

export const staffMessage = op({
  method: "POST",
  path: "/participants/:id/messages",
  params: ["body"],
  input: S.params({ body: text(4000, 1) }),
  reply: ok,
});

// The program (administrators).
export const staffProgram = op({
  method: "GET",
  path: "/program",
  params: [],
  input: S.params({}),
  reply: S.object({
    selectionRate: S.number(),
    /** Days a message from staff stays on the participant's home from its first showing. */
    messageDays: S.integer(),
    /** The shortest meeting (minutes) a sheet's total counts. */
    meetingMinimum: S.integer(),
    /** Each program text with its Spanish (null: Spanish readers see the English). */
    announcements: S.array(
      S.object({ id: S.integer(), body: S.string(), bodyEs: S.nullable(S.string()), startsOn: S.string(), endsOn: S.string() }),
    ),
    quotes: S.array(
      S.object({ id: S.integer(), text: S.string(), author: S.string(), textEs: S.nullable(S.string()), authorEs: S.nullable(S.string()) }),
    ),
    meetingTypes: S.array(S.object({ id: S.integer(), name: S.string(), nameEs: S.nullable(S.string()) })),
    staff: S.array(S.object({ id: S.integer(), login: S.string(), name: S.string(), role: oneOf(...STAFF_ROLES), active: S.boolean() })),
  }),
});

export const staffSelectionRate = op({
  method: "POST",
  path: "/program/selection-rate",
  params: ["selectionRate"],
  input: S.params({ selectionRate: { ...S.number(), minimum: 0, maximum: 1 } }),
  reply: ok,
});

export const MESSAGE_DAYS_MAX = 90;

export const staffMessageDays = op({
  method: "POST",
  path: "/program/message-days",
  params: ["messageDays"],
  input: S.params({ messageDays: { ...S.integer(), minimum: 1, maximum: MESSAGE_DAYS_MAX } }),
  reply: ok,
});

export const MEETING_MINIMUM_MAX = 240;

export const staffMeetingMinimum = op({
  method: "POST",
  path: "/program/meeting-minimum",
  params: ["meetingMinimum"],
  input: S.params({ meetingMinimum: { ...S.integer(), minimum: 0, maximum: MEETING_MINIMUM_MAX } }),
  reply: ok,
});

export const staffAddAnnouncement = op({
  method: "POST",
  path: "/program/announcements",
  params: ["body", "startsOn", "endsOn", "bodyEs"],
  input: S.params({ body: text(4000, 1), startsOn: day(), endsOn: day() }, { bodyEs: text(4000) }),
  reply: ok,
});

export const staffDeleteAnnouncement = op({
  method: "DELETE",
  path: "/program/announcements/:id",
  params: [],
  input: S.params({}),
  reply: ok,
});

export const staffAddQuote = op({
  method: "POST",
  path: "/program/quotes",
  params: ["text", "author", "textEs", "authorEs"],
  input: S.params({ text: text(400, 1), author: text(100, 1) }, { textEs: text(400), authorEs: text(100) }),
  reply: S.object({ id: S.integer() }),
});

/** A meeting type's Spanish name; empty shows the English to Spanish readers too. */
export const staffMeetingTypeSpanish = op({
  method: "POST",
  path: "/program/meeting-types/:id",
  params: ["nameEs"],
  input: S.params({ nameEs: text(200) }),
  reply: ok,
});

export const staffDeleteQuote = op({ method: "DELETE", path: "/program/quotes/:id", params: [], input: S.params({}), reply: ok });

// Staff accounts (administrators); each change is written to the audit log with it.
export const staffAccountAdd = op({
  method: "POST",
  path: "/staff-accounts",
  params: ["login", "name", "role"],
  input: S.params({ login: { ...text(100, 3), pattern: "^[A-Za-z0-9._@-]+$" }, name: text(100, 1), role: oneOf(...STAFF_ROLES) }),
  /** Shown once: the new staff member signs in with it and enrols their authenticator. */
  reply: S.object({ id: S.integer(), temporaryPassword: S.string() }),
});

/** Deactivates (ending every session) or activates again. */
export const staffAccountActive = op({
  method: "POST",
  path: "/staff-accounts/:id/active",
  params: ["active"],
  input: S.params({ active: S.boolean() }),
  reply: ok,
});

/** Forgets the authenticator and recovery codes and ends every session: the next sign-in enrols again. */
export const staffAccountResetSecondFactor = op({
  method: "POST",
  path: "/staff-accounts/:id/reset-second-factor",
  params: [],
  input: S.params({}),
  reply: ok,
});

export const staffAudit = op({
  method: "GET",
  path: "/audit",
  params: ["actor", "action", "participant", "before"],
  input: S.params(
    {},
    { actor: text(100), action: text(100), participant: { ...S.integer(), minimum: 1 }, before: { ...S.integer(), minimum: 1 } },
  ),
  reply: S.object({
    rows: S.array(
      S.object({
        id: S.integer(),
        at: S.number(),
        staff_id: S.nullable(S.integer()),
        actor: S.string(),
        action: S.string(),
        participant_id: S.nullable(S.integer()),
        /** The staff member's name, and the participant's, as they are now. */
        staffName: S.nullable(S.string()),
        participantName: S.nullable(S.string()),
        detail: S.unknown(),
        address: S.string(),
        /** The same refused attempt again within its window adds to this count. */
        repeats: S.integer(),
      }),
    ),
    next: S.nullable(S.integer()),
  }),
});

// Results of collected specimens, a laboratory's file, the compliance and program reports.
export const RESULT_KINDS = ["negative", "positive", "dilute", "adulterated", "invalid"] as const;
export const POSITIVE_MARKS = ["admitted", "disputed"] as const;
export const CONFIRMATIONS = ["negative", "positive"] as const;
export const REPORT_LANGUAGES = ["en", "es"] as const;

const substanceFound = S.object({ code: S.string(), level: S.nullable(S.string()) });
const resultValue = {
  kind: oneOf(...RESULT_KINDS),
  substances: S.array(substanceFound),
  positive: S.nullable(oneOf(...POSITIVE_MARKS)),
  confirmation: S.nullable(oneOf(...CONFIRMATIONS)),
};

export const staffResults = op({
  method: "GET",
  path: "/participants/:id/results",
  params: [],
  input: S.params({}),
  reply: S.object({
    substances: S.array(S.object({ code: S.string(), name: S.string() })),
    /** Every collection of the participant, newest first, with its result and every value it had. */
    collections: S.array(
      S.object({
        day: S.string(),
        specimenId: S.string(),
        collectedAt: S.number(),
        result: S.nullable(
          S.object({ ...resultValue, resultedAt: S.number(), changedAt: S.number(), changedBy: S.string(), version: S.integer() }),
        ),
        history: S.array(S.object({ ...resultValue, version: S.integer(), at: S.number(), actor: S.string(), source: S.string() })),
      }),
    ),
  }),
});

/** Sets a collected specimen's result; substances as "THC=50 ng/mL; COC" (codes or names of the program's list). */
export const staffSetResult = op({
  method: "POST",
  path: "/participants/:id/results",
  params: ["specimenId", "kind", "substances", "positive", "confirmation"],
  input: S.params(
    { specimenId: text(100, 1), kind: oneOf(...RESULT_KINDS) },
    { substances: text(2000), positive: oneOf("", ...POSITIVE_MARKS), confirmation: oneOf("", ...CONFIRMATIONS) },
  ),
  reply: S.object({ ok: S.boolean(), changed: S.boolean() }),
});

/** Collections older than two days still without a result, in reach of the caller. */
export const staffAwaitingResults = op({
  method: "GET",
  path: "/results/awaiting",
  params: [],
  input: S.params({}),
  reply: S.object({
    rows: S.array(
      S.object({
        participantId: S.integer(),
        login: S.string(),
        firstName: S.string(),
        lastName: S.string(),
        day: S.string(),
        specimenId: S.string(),
        collectedAt: S.number(),
      }),
    ),
    more: S.boolean(),
  }),
});

const labColumns = S.object({ specimenId: S.string(), collectedAt: S.string(), result: S.string(), substances: S.string() });
export const staffLabColumns = op({ method: "GET", path: "/program/lab-columns", params: [], input: S.params({}), reply: labColumns });
export const staffSetLabColumns = op({
  method: "POST",
  path: "/program/lab-columns",
  params: ["specimenId", "collectedAt", "result", "substances"],
  input: S.params({ specimenId: text(100, 1), collectedAt: text(100, 1), result: text(100, 1), substances: text(100, 1) }),
  reply: ok,
});

/**
 * A laboratory's results file: the CSV itself is the body (text/csv). With store=1 its
 * results are stored, all or none; without, nothing is stored and the preview says what would be.
 */
export const LAB_FILE_PATH = "/lab-file";
export const labFileReply = S.object({
  rows: S.integer(),
  /** Rows matched to a collection: the first few hundred, with what storing would do to each. */
  matched: S.array(
    S.object({
      line: S.integer(),
      specimenId: S.string(),
      participantId: S.integer(),
      participant: S.string(),
      day: S.string(),
      kind: oneOf(...RESULT_KINDS),
      substances: S.array(substanceFound),
      change: oneOf("new", "changed", "same"),
    }),
  ),
  counts: S.object({ new: S.integer(), changed: S.integer(), same: S.integer(), refused: S.integer() }),
  refused: S.array(S.object({ line: S.integer(), specimenId: S.string(), reason: S.string() })),
  stored: S.boolean(),
});
export type LabFileReply = S.Static<typeof labFileReply>;

const reportRow = S.object({
  id: S.integer(),
  from: S.string(),
  to: S.string(),
  language: oneOf(...REPORT_LANGUAGES),
  issuedAt: S.number(),
  issuedBy: S.string(),
  /** Whether it still states what the records say. */
  matches: S.boolean(),
});

export const staffReports = op({
  method: "GET",
  path: "/participants/:id/reports",
  params: [],
  input: S.params({}),
  reply: S.object({ rows: S.array(reportRow) }),
});

/** Makes a compliance report of a period (at most a year, up to today); its PDF is then at reportPdfPath. */
export const staffMakeReport = op({
  method: "POST",
  path: "/participants/:id/reports",
  params: ["from", "to", "language"],
  input: S.params({ from: day(), to: day(), language: oneOf(...REPORT_LANGUAGES) }),
  reply: S.object({ id: S.integer(), code: S.string() }),
});

/** The PDF of a compliance report as it was made. */
export const reportPdfPath = (participantId: number, reportId: number) => `/participants/${participantId}/reports/${reportId}.pdf`;

const planReportRow = S.object({
  planId: S.nullable(S.integer()),
  plan: S.string(),
  participants: S.integer(),
  selected: S.integer(),
  collected: S.integer(),
  /** collected / selected, or null with none selected. */
  rate: S.nullable(S.number()),
  noShows: S.integer(),
  refused: S.integer(),
  excused: S.integer(),
  positives: S.array(S.object({ code: S.string(), count: S.integer() })),
  /** The median time from collection to result, in ms; null with no results. */
  medianToResultMs: S.nullable(S.number()),
  /** The odds the draws were made with (their mean), null without draws. */
  targetRate: S.nullable(S.number()),
  /** Monday first: the share of drawn days selected on each weekday, null for a weekday never drawn. */
  weekdayShares: S.array(S.nullable(S.number())),
  /** The longest run of drawn days without a test of any one participant on the plan. */
  longestRunWithoutTest: S.integer(),
});

/** The program's report of a period for administrators, per plan. */
export const staffProgramReport = op({
  method: "GET",
  path: "/program/report",
  params: ["from", "to"],
  input: S.params({ from: day(), to: day() }),
  reply: S.object({ from: S.string(), to: S.string(), plans: S.array(planReportRow) }),
});

export const staffProgramReportCsv = op({
  method: "GET",
  path: "/program/report.csv",
  params: ["from", "to"],
  input: S.params({ from: day(), to: day() }),
  reply: S.string(),
});

export const PROGRAM_REPORT_PDF_PATH = "/program/report.pdf";
