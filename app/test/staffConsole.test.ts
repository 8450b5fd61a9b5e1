/*
 * Checks how the staff console turns an operation into a request, what it does with the answer,
 * and how it words money and audit entries. The network is a stubbed fetch, so send runs in full
 * while a test looks at the URL and options it produced or picks the status it receives. State
 * made with perStaff lasts until endStaffScope, and answers asked for before that point must not
 * reach what comes after. The stub and the sign-out handler are both put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  staffCode,
  staffMe,
  staffMeeting,
  staffParticipants,
  staffSetStatus,
  staffSignIn,
  staffToday,
} from "../../protocol/staff/operations.ts";
import { address, send, whenSignedOut } from "../staff/api.ts";
import { due, endStaffScope, loader, money, perStaff } from "../staff/shell.ts";
import { type AuditEntry, auditSentence } from "../staff/views/auditSentence.ts";

/**
 * The returned array fills as requests are made, so it is read only after send has been awaited.
 * An undefined body is answered with empty text, since JSON.stringify would give no text for it.
 */
function answering(status: number, body: unknown) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(body === undefined ? "" : JSON.stringify(body), { status });
  });
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  whenSignedOut(() => undefined);
});

describe("the console's requests", () => {
  it("fills the path's values, sends a query of the values set, and a JSON body for a write", async () => {
    // The slash inside the meeting id is escaped, so it stays within one path segment and does not
    // change the route.
    expect(address(staffMeeting, {}, { id: 7, meetingId: "a/b" })).toBe("/staff/api/participants/7/meetings/a%2Fb");
    // An empty string counts as not set, just like undefined; only the filter reaches the query.
    expect(address(staffToday, { day: "", filter: "missing", after: undefined })).toBe("/staff/api/today?filter=missing");
    expect(address(staffParticipants, { q: "doe j", state: "locked" })).toBe("/staff/api/participants?q=doe+j&state=locked");
    const calls = answering(200, { ok: true });
    // The id goes into the path alone and must not turn up in the JSON body.
    await send(staffSetStatus, { status: 3 }, { path: { id: 12 } });
    expect(calls[0]!.url).toBe("/staff/api/participants/12/status");
    expect(calls[0]!.init).toMatchObject({ method: "POST", body: '{"status":3}', credentials: "same-origin" });
  });

  // Status 401 has two meanings. On a page it says the session has ended; at the password or code
  // step it says only that what was typed is wrong, and telling the console to sign out there
  // would be false. A 403 leaves the session as it is.
  it.each([
    ["an ended session on a page", staffMe, 401, true],
    ["a wrong password", staffSignIn, 401, false],
    ["a wrong code", staffCode, 401, false],
    ["a refusal of another kind", staffMe, 403, false],
  ])("says the session is gone for %s only when it is", async (_what, operation, status, signedOut) => {
    answering(status, { Message: "No" });
    let told = false;
    whenSignedOut(() => {
      told = true;
    });
    const values = operation === staffSignIn ? { login: "a", password: "b" } : operation === staffCode ? { code: "1" } : {};
    // The casts are needed because the table mixes operations whose values differ in type. The
    // server's Message has to come through as the error's message.
    await expect(send(operation as typeof staffMe, values as never)).rejects.toMatchObject({ status, message: "No" });
    expect(told).toBe(signedOut);
  });

  it("drops the answer of an ended scope, as a failure nobody reports", async () => {
    let release!: () => void;
    // The stub ignores the abort signal, so the answer does arrive after the abort and send itself
    // must turn it into a failure marked aborted. release exists only once fetch has been called,
    // so send must reach fetch before it first waits.
    vi.stubGlobal("fetch", () => new Promise<Response>((r) => (release = () => r(new Response('{"rows":[]}')))));
    const controller = new AbortController();
    const pending = send(staffMe, {}, { signal: controller.signal });
    controller.abort();
    release();
    await expect(pending).rejects.toMatchObject({ aborted: true });
  });
});

describe("state kept per staff member", () => {
  it("starts afresh after a sign-out, and drops what the one before asked for", async () => {
    const state = perStaff((scope) => ({ filter: "all", data: loader<string>(scope) }));
    state().filter = "missing";
    let answer!: (v: string) => void;
    // Both scopes load under the same key "k", so the key cannot tell a late answer for the first
    // from one for the second; only the scope can.
    state().data.ensure("k", () => new Promise<string>((r) => (answer = r)));
    const before = state();
    endStaffScope();
    const next = state();
    let answerNext!: (v: string) => void;
    next.data.ensure("k", () => new Promise<string>((r) => (answerNext = r)));
    // The earlier request is answered after its scope has ended. Its value must reach neither the
    // old state nor the new one.
    answer("the first one's list");
    answerNext("the second one's list");
    // A real timeout of zero lets the pending promise callbacks finish before the values are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(before.data.value).toBeUndefined();
    expect(next.data.value).toBe("the second one's list");
    expect(next).not.toBe(before);
    expect(next.filter).toBe("all");
  });
});

describe("money as people write it", () => {
  // Amounts are whole cents. money keeps the minus sign, while due drops it and says credit: -5
  // becomes "-$0.05" in one and "$0.05 credit" in the other.
  it.each([
    [4750, "$47.50", "$47.50"],
    [-4750, "-$47.50", "$47.50 credit"],
    [0, "$0.00", "$0.00"],
    [123456789, "$1,234,567.89", "$1,234,567.89"],
    [-5, "-$0.05", "$0.05 credit"],
  ])("%i cents", (cents, amount, owed) => {
    expect([money(cents), due(cents)]).toEqual([amount, owed]);
  });
});

describe("audit entries as sentences", () => {
  // The overrides are spread last, so a row can replace any default, for instance set staffName to
  // null.
  const entry = (action: string, detail: unknown, more: Partial<AuditEntry> = {}): AuditEntry => ({
    id: 1,
    at: 0,
    staff_id: 3,
    actor: "dsmith",
    action,
    participant_id: 9,
    staffName: "Dana Smith",
    participantName: "Jordan Avery",
    detail,
    address: "127.0.0.1",
    repeats: 1,
    ...more,
  });
  const names = (id: unknown) => ({ 4: "Casey Manager", 5: "Morgan Case" })[id as 4 | 5] ?? "?";
  // {participant} stays in the sentence as a placeholder although the entry has a participantName,
  // so the name is still to be put in by whoever shows it. Without a staffName the sentence falls
  // back to the actor's login, or to the command line for "cli". An unknown action still gives a
  // sentence, made from its raw name and details.
  it.each([
    ["participant.status", { from: 2, to: 3 }, {}, "Dana Smith set {participant} not active (was active)."],
    [
      "participant.case-manager",
      { from: 4, to: 5 },
      {},
      "Dana Smith made Morgan Case the case manager of {participant} (was Casey Manager).",
    ],
    ["participant.case-manager", { from: 4, to: null }, {}, "Dana Smith removed the case manager of {participant} (was Casey Manager)."],
    ["participant.features", { disableCounter: true }, {}, "Dana Smith turned the sobriety counter off for {participant}."],
    [
      "participant.reset-lockout",
      { failTimesBefore: 6 },
      { actor: "cli", staffName: null },
      "The admin command line reset the failed sign-ins of {participant} (6 before).",
    ],
    ["program.selection-rate", { from: 0.1, to: 0.125 }, {}, "Dana Smith set the share of days selected for a test to 12.5% (was 10%)."],
    ["today.export", { day: "2026-12-24", rows: 40 }, {}, "Dana Smith exported Thu, Dec 24, 2026 as a spreadsheet (40 participants)."],
    ["signin.failed", { step: "code" }, { staffName: null }, "dsmith: a sign-in failed at the code."],
    [
      "attendance.sheet",
      { from: "2026-12-01", to: "2026-12-31", language: "es" },
      {},
      "Dana Smith issued the attendance sheet of {participant} for Tue, Dec 1, 2026 to Thu, Dec 31, 2026, in Spanish.",
    ],
    [
      "staff.second-factor.reset",
      { id: 4, login: "cmanager" },
      {},
      "Dana Smith reset the second factor of cmanager, who enrols again at the next sign-in.",
    ],
    ["program.meeting-minimum", { from: 15, to: 20 }, {}, "Dana Smith set the shortest meeting a sheet counts to 20 minutes (was 15)."],
    ["something.new", { n: 2 }, {}, "Dana Smith: something.new for {participant} (n 2)."],
  ])("%s %j", (action, detail, more, sentence) => {
    expect(auditSentence(entry(action, detail, more), names)).toBe(sentence);
  });
});
