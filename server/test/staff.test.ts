/*
 * Drives the staff service over HTTP: two-step sign-in, access by role, the day's list and its
 * CSV, participant pages, meetings, program settings, staff accounts and attendance documents.
 * Most tests share one service, database and clock, so each uses its own logins, and lists are
 * often filtered down to them. The clock moves forward through the file to outlast caches, locks
 * and sessions, and is not set back. Many tests act as a participant first, then read the result
 * as staff, and end by checking the audit log. Some rows are written straight to the database to
 * set up a state quickly.
 */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_STATUS, ACCOUNT_STATUSES } from "../../protocol/rules.ts";
import { TODAY_FILTERS } from "../../protocol/staff/operations.ts";
import { wallOf } from "../src/domain/attendance/facts.ts";
import { programMoment } from "../src/domain/programTime.ts";
import { CSV_COLUMNS } from "../src/staff/today.ts";
import { dayRows } from "../src/store/today.ts";
import { addParticipant, Client, sendFrom, signedInAs, startService, type TestService } from "./helpers.ts";
import { addStaff, STAFF_PASSWORD, StaffClient, staffSignedIn, staffStore } from "./staffHelpers.ts";

/**
 * One service for the whole file. What a test leaves behind, such as participants, quotes or a
 * later clock, is seen by the tests after it.
 */
let t: TestService;

beforeAll(async () => {
  // Nearly every test signs staff in from the same address. The high limit keeps the sign-in
  // throttle out of their way; the throttle has its own test with its own service.
  t = await startService({ staffSigninPerMinute: 1000 });
});
afterAll(async () => {
  await t.close();
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Reads the log from the store, not through the staff API, so looking does not depend on a staff
 * session. The limit is far above what one participant collects here.
 */
const auditOf = (participantId?: number) => staffStore(t).audit.list({ participantId, limit: 1000 });

describe("staff sign-in with a second factor", () => {
  it("enrols at the first sign-in, hands out recovery codes once, and asks for a code afterwards", async () => {
    await addStaff(t, "enrol-a");
    const c = new StaffClient(t);
    const first = await c.post("/signin", { login: "enrol-a", password: STAFF_PASSWORD });
    expect(first.json).toEqual({ next: "enrol" });
    // The password alone opens nothing.
    expect((await c.get("/me")).status).toBe(401);
    expect((await c.get("/today")).status).toBe(401);

    const start = await c.post("/enrol/start");
    expect(start.json.uri).toMatch(/^otpauth:\/\/totp\//);
    expect(start.json.qr).toMatch(/^<svg/);
    // The client keeps the secret so that its code() can work out the current code, now and at
    // later sign-ins.
    c.secret = start.json.secret;
    // A wrong code must not finish the enrolment; the right one straight after still does.
    expect((await c.post("/enrol/confirm", { code: "000000" })).status).toBe(401);
    const ok = await c.post("/enrol/confirm", { code: await c.code() });
    expect(ok.status).toBe(200);
    expect(ok.json.recoveryCodes).toHaveLength(10);
    // Ten codes that are all different: a repeated one would shrink the set below 10.
    expect(new Set(ok.json.recoveryCodes).size).toBe(10);
    expect((await c.get("/me")).json).toMatchObject({ login: "enrol-a", role: "admin", recoveryCodesLeft: 10 });

    await c.post("/signout");
    expect((await c.get("/me")).status).toBe(401);
    // With the factor enrolled, the right password leads to "code" instead of "enrol".
    expect((await c.post("/signin", { login: "enrol-a", password: STAFF_PASSWORD })).json).toEqual({ next: "code" });
    // Enrolment is over: it cannot be started again to replace the factor.
    expect((await c.post("/enrol/start")).status).toBe(409);
    // The code used for enrolment is spent; a recovery code works once.
    expect((await c.post("/code", { code: await c.code() })).status).toBe(401);
    // Recovery codes are accepted in upper case too. Using one takes the count from 10 to 9.
    expect((await c.post("/code", { code: ok.json.recoveryCodes[0].toUpperCase() })).json).toEqual({ recoveryCodesLeft: 9 });
    await c.post("/signout");
    await c.post("/signin", { login: "enrol-a", password: STAFF_PASSWORD });
    // The same code again, this time as it was handed out, is refused because it was spent in its
    // upper-case form.
    expect((await c.post("/code", { code: ok.json.recoveryCodes[0] })).status).toBe(401);
  });

  it("locks after five failed steps, password or code, and lifts the lock after the set time", async () => {
    const { c } = await staffSignedIn(t, "lock-a");
    await c.post("/signout");
    // Four wrong passwords, one short of the lock.
    for (let i = 0; i < 4; i++) expect((await c.post("/signin", { login: "lock-a", password: "Wrong-pass1" })).status).toBe(401);
    // The right password, then a wrong code: the fifth failure.
    expect((await c.post("/signin", { login: "lock-a", password: STAFF_PASSWORD })).status).toBe(200);
    // The right password just before did not clear the count, so this is failure 4 + 1 = 5, and
    // the account locks.
    expect((await c.post("/code", { code: "123456" })).status).toBe(401);
    // Even the right password is refused now, with the same text as a wrong one, so the answer
    // does not tell that the account is locked.
    const locked = await c.post("/signin", { login: "lock-a", password: STAFF_PASSWORD });
    expect(locked.status).toBe(401);
    expect(locked.json.Message).toBe("The login or password is wrong, or the account is locked.");
    // 31 minutes later the account opens again without anyone's help.
    t.clock.now += 31 * 60_000;
    await c.signIn("lock-a");
    expect((await c.get("/me")).status).toBe(200);
    // Staff entries are found by the login that acted, since no participant is involved.
    const entries = await staffStore(t).audit.list({ actor: "lock-a", limit: 50 });
    expect(entries.map((e) => e.action)).toContain("signin.locked");
    // Repeats of one refused step are one entry with a count.
    expect(entries.filter((e) => e.action === "signin.failed").map((e) => [e.detail, e.repeats])).toEqual([
      ['{"step":"code"}', 1],
      ['{"step":"password"}', 4],
    ]);
  });

  it("answers an unknown login like a wrong password", async () => {
    // The status and text match those of an existing account, so the answer does not give away
    // which logins exist.
    const r = await new StaffClient(t).post("/signin", { login: "nobody-staff", password: STAFF_PASSWORD });
    expect(r.status).toBe(401);
    expect(r.json.Message).toBe("The login or password is wrong, or the account is locked.");
  });

  it("throttles sign-in steps from one client address", async () => {
    // Its own service with a limit of 3 steps a minute, because the shared one allows 1000.
    const limited = await startService({ staffSigninPerMinute: 3 });
    try {
      await addStaff(limited, "throttle-a");
      const c = new StaffClient(limited);
      for (let i = 0; i < 3; i++) expect((await c.post("/signin", { login: "throttle-a", password: "Wrong-pass1" })).status).toBe(401);
      // The right password is turned away too, so the throttle comes before the password. Three
      // failures are short of the five that lock an account, so the 429 cannot come from a lock.
      const r = await c.post("/signin", { login: "throttle-a", password: STAFF_PASSWORD });
      expect(r.status).toBe(429);
      expect(r.json.Message).toMatch(/\S/);
    } finally {
      await limited.close();
    }
  });

  it("a sign-out ends the session itself: the cookie kept elsewhere opens nothing", async () => {
    const { c } = await staffSignedIn(t, "out-a");
    const kept = new StaffClient(t);
    // A copy of the cookies. Sharing the map would let the sign-out's answer change both clients,
    // and the test would not show that the session ended on the service.
    kept.cookies = new Map(c.cookies);
    expect((await kept.get("/me")).status).toBe(200);
    await c.post("/signout");
    expect((await kept.get("/me")).status).toBe(401);
    expect((await kept.get("/today")).status).toBe(401);
  });

  it("ends a session left unused for the idle limit", async () => {
    const { c } = await staffSignedIn(t, "idle-a");
    // 14 unused minutes are allowed, and the request that follows counts as use.
    t.clock.now += 14 * 60_000;
    expect((await c.get("/me")).status).toBe(200);
    // 16 minutes since that request is too long. Together the two waits place the idle limit
    // between 14 and 16 minutes.
    t.clock.now += 16 * 60_000;
    expect((await c.get("/me")).status).toBe(401);
  });
});

describe("who may reach what", () => {
  it("refuses each caller outside its own side and changes nothing", async () => {
    const { c: admin } = await staffSignedIn(t, "acl-admin");
    const { id: cmId, c: cm } = await staffSignedIn(t, "acl-cm", "case_manager");
    // "mine" gets the case manager cm, "other" stays without one, and "theirs" goes to a second
    // case manager. The refusals below are tried on these three.
    const mine = await addParticipant(t, "acl-mine");
    const other = await addParticipant(t, "acl-other", { status_id: 2 });
    await admin.post(`/participants/${mine}/case-manager`, { caseManagerId: cmId });
    // Another case manager's participant is as far out of reach as an unassigned one.
    const { id: otherCmId } = await staffSignedIn(t, "acl-cm2", "case_manager");
    const theirs = await addParticipant(t, "acl-theirs", { status_id: 2 });
    await admin.post(`/participants/${theirs}/case-manager`, { caseManagerId: otherCmId });
    const { c: participant } = await signedInAs(t, "acl-participant");

    // A participant's cookie sent to the staff service.
    const asParticipant = new StaffClient(t);
    asParticipant.cookies = new Map(participant.cookies);
    const nobody = new StaffClient(t);
    // Each row holds a name, client, method, path, body and expected status. 401 means no staff
    // session, 404 a participant outside the case manager's own, and 403 something the role may
    // not do. The 404 does not tell a case manager whether the participant exists.
    const cases: Array<[string, StaffClient, string, string, unknown, number]> = [
      ["participant session on the staff service", asParticipant, "GET", "/today", undefined, 401],
      ["participant session on a staff action", asParticipant, "POST", `/participants/${other}/status`, { status: 3 }, 401],
      ["no session", nobody, "GET", `/participants/${other}`, undefined, 401],
      ["no session, an action", nobody, "POST", `/participants/${other}/reset-password`, {}, 401],
      ["case manager on an unassigned participant", cm, "GET", `/participants/${other}`, undefined, 404],
      ["case manager changing an unassigned participant", cm, "POST", `/participants/${other}/status`, { status: 3 }, 404],
      ["case manager on another's participant", cm, "GET", `/participants/${theirs}`, undefined, 404],
      ["case manager on another's participant's calendar", cm, "GET", `/participants/${theirs}/calendar`, undefined, 404],
      ["case manager on another's participant's meeting", cm, "GET", `/participants/${theirs}/meetings/1`, undefined, 404],
      ["case manager changing another's participant", cm, "POST", `/participants/${theirs}/status`, { status: 3 }, 404],
      ["case manager resetting another's participant's password", cm, "POST", `/participants/${theirs}/reset-password`, {}, 404],
      ["case manager writing to another's participant", cm, "POST", `/participants/${theirs}/messages`, { body: "hi" }, 404],
      ["case manager on program settings", cm, "POST", "/program/selection-rate", { selectionRate: 1 }, 403],
      ["case manager on the audit log", cm, "GET", "/audit", undefined, 403],
      ["case manager assigning a case manager", cm, "POST", `/participants/${mine}/case-manager`, { caseManagerId: null }, 403],
    ];
    for (const [name, client, method, path, body, status] of cases) {
      const r = await client.call(method, path, body);
      // The row's name is the message of the expectation, so a failure says which caller got
      // through.
      expect(r.status, name).toBe(status);
    }
    // The staff cookie sent to the participant service (a hostile client ignores its path).
    const staffOnParticipantApi = new Client(t);
    staffOnParticipantApi.cookies = new Map(admin.cookies);
    expect((await staffOnParticipantApi.get("/Home/Get")).status).toBe(401);
    // This route gives Member_id 0 when no participant is signed in, rather than a refusal, so the
    // body is what counts.
    expect((await staffOnParticipantApi.get("/Login/Get")).json).toEqual({ Member_id: 0 });

    // The status codes alone do not prove that nothing happened. The stored rows must still hold
    // the values from before the refused actions.
    const p = await t.service.app.ctx.participants.byId(other);
    expect(p).toMatchObject({ status_id: 2, case_manager_id: null });
    // The last refused action tried to set this case manager to null.
    expect((await t.service.app.ctx.participants.byId(mine))?.case_manager_id).toBe(cmId);
    expect(await t.service.app.ctx.participants.byId(theirs)).toMatchObject({ status_id: 2, case_manager_id: otherCmId });
    // The refused message "hi" must not have been stored either.
    const sent = await t.service.app.ctx.db.selectFrom("messages").select("id").where("participant_id", "=", theirs).execute();
    expect(sent).toEqual([]);
    // The case manager reaches their own participant.
    expect((await cm.get(`/participants/${mine}`)).status).toBe(200);
  });
});

describe("Today", () => {
  it("shows a participant shut out by failed sign-ins as locked, and as not locked once the lock has run out", async () => {
    const { c } = await staffSignedIn(t, "today-lock-admin");
    // The program's day, not the UTC one: late in the evening the two differ.
    const today = programMoment(t.clock.now, t.config.programTimeZone).day;
    const lockMs = t.config.lockMinutes * 60_000;
    // Login, columns to set, and whether the row should show as locked. A null failed_at means a
    // lock with no end. For "today-lock-over" the clock moves 11 seconds before the list is read,
    // so the failure is then lockMs + 1 ms old, just past the lock. Two failures are too few to
    // lock.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ["today-lock-now", { fail_times: 6, failed_at: t.clock.now - 60_000 }, true],
      ["today-lock-staff", { fail_times: 6, failed_at: null }, true],
      ["today-lock-over", { fail_times: 6, failed_at: t.clock.now + 11_000 - lockMs - 1 }, false],
      ["today-lock-none", { fail_times: 2, failed_at: t.clock.now }, false],
    ];
    for (const [login, extra] of cases) {
      // Last names beginning with "Aa-" sort to the front, so these rows are on the first page,
      // the one page read below.
      const id = await addParticipant(t, login, { last_name: `Aa-${login}`, enrolled_on: today });
      await t.service.app.ctx.db.updateTable("participants").set(extra).where("id", "=", id).execute();
    }
    // The day's counts are kept a few seconds: the next look is a fresh one.
    t.clock.now += 11_000;
    const rows = (await c.get(`/today?day=${today}`)).json.rows.filter((r: any) => r.login.startsWith("today-lock-"));
    t.clock.now += 11_000;
    // Rows are matched in any order, since the list's order is not the subject here.
    expect(rows.map((r: any) => [r.login, r.locked])).toEqual(expect.arrayContaining(cases.map(([login, , locked]) => [login, locked]))); // Out of the day again, so that the other lists of the day do not hold them.
    // Status 1 is not the active one, so these participants leave the day's list. The next test
    // collects logins starting with "today-", which would match "today-lock-" too.
    await t.service.app.ctx.db.updateTable("participants").set({ status_id: 1 }).where("login_id", "like", "today-lock-%").execute();
  });

  it("lists the day's draws and check-ins with counts, filters, pages and a CSV export", async () => {
    const { c } = await staffSignedIn(t, "today-admin");
    const today = programMoment(t.clock.now, t.config.programTimeZone).day;
    const ids: number[] = [];
    // Last names Zz-today-0 to Zz-today-7 make the name order equal to the index order, which the
    // expected lists below rely on.
    for (let i = 0; i < 8; i++) ids.push(await addParticipant(t, `today-${i}`, { last_name: `Zz-today-${i}`, enrolled_on: today }));
    // Three of them check in.
    for (const i of [0, 1, 2]) await t.service.app.ctx.checkins.checkIn(ids[i]!, today, t.clock.now, null);
    // Make one selected whatever the draw says.
    await t.service.app.ctx.db
      .insertInto("selections")
      .values({ participant_id: ids[5]!, day: today, selected: 1 })
      .onConflict((oc) => oc.doNothing())
      .execute();

    const all = await c.get(`/today?day=${today}`);
    expect(all.status).toBe(200);
    const { counts } = all.json;
    // At least 3, not exactly: participants from other tests may share the day. The next line
    // checks instead that the counts agree with each other.
    expect(counts.checkedIn).toBeGreaterThanOrEqual(3);
    expect(counts.participants - counts.checkedIn).toBe(counts.notCheckedIn);
    // Every active participant has a stored draw once staff have looked.
    const drawn = await t.service.app.ctx.db.selectFrom("selections").select("participant_id").where("day", "=", today).execute();
    // The table holds draws of other participants as well, so the test looks for its own eight
    // ids.
    for (const id of ids) expect(drawn.map((d) => d.participant_id)).toContain(id);

    // Follows the next cursor until it is null, so the result covers all pages of a filter, then
    // keeps this test's logins.
    const collect = async (filter: string) => {
      const out: any[] = [];
      let after: string | null = null;
      do {
        const r: any = await c.get(`/today?day=${today}&filter=${filter}${after ? `&after=${after}` : ""}`);
        out.push(...r.json.rows);
        after = r.json.next;
      } while (after);
      return out.filter((r) => r.login.startsWith("today-"));
    };
    // Three checked in out of eight, so the two filters split the group as 3 + 5 with no one in
    // both.
    expect((await collect("checked")).map((r) => r.login)).toEqual(["today-0", "today-1", "today-2"]);
    expect((await collect("missing")).map((r) => r.login)).toEqual(["today-3", "today-4", "today-5", "today-6", "today-7"]);
    const selectedMissing = await collect("selected-missing");
    // Participant 5 has a selection row and did not check in. The draw may select others as well,
    // so the list may be longer.
    expect(selectedMissing.map((r) => r.login)).toContain("today-5");
    // Holds for each row returned: selected, and without a confirmation.
    expect(selectedMissing.every((r) => r.selected && r.confirmation === null)).toBe(true);
    const checked = (await collect("checked"))[0];
    expect(checked.confirmation).toMatch(/\S/);

    // A day to come, an unknown filter and a cursor the service did not issue are refused, rather
    // than answered with an empty list.
    expect((await c.get(`/today?day=2999-01-01`)).status).toBe(400);
    expect((await c.get(`/today?filter=bogus`)).status).toBe(400);
    expect((await c.get(`/today?after=not-ours`)).status).toBe(400);

    const csv = await c.get(`/today.csv?day=${today}`);
    expect(csv.headers.get("content-type")).toMatch(/^text\/csv/);
    // Rows end in CRLF. The trim takes off the last line end, which would otherwise leave an empty
    // line.
    const lines = csv.text.trim().split("\r\n");
    // Compared with the constant and then with the written-out text. The second check fails when a
    // column is renamed or moved, which would shift the columns for readers of the export.
    expect(lines[0]).toBe(CSV_COLUMNS.join(","));
    expect(lines[0]).toBe(
      "participant_id,login_id,last_name,first_name,selected,checked_in,checked_in_at,checkin_id,told_at,outcome,site,collected_at,specimen_id,observed,collector,reason",
    );
    // Splitting at commas works because this row's first fields hold none. Index 5 is checked_in
    // and index 6 is checked_in_at.
    const row0 = lines.find((l) => l.includes(",today-0,"))!.split(",");
    expect(row0[5]).toBe("yes");
    expect(row0[6]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(lines.find((l) => l.includes(",today-3,"))!.split(",")[5]).toBe("no");
  });

  it("lists the same rows whether a filter is read along the names or from its own index", async () => {
    const today = programMoment(t.clock.now, t.config.programTimeZone).day;
    // Runs both ways of reading for each filter; the last argument picks between them. toEqual
    // compares the order too, so a page cursor means the same whichever way is used.
    for (const filter of TODAY_FILTERS) {
      const walk = await dayRows(t.service.app.ctx.db, today, filter, {}, { limit: 1000, now: t.clock.now, lockMs: 0 }, true);
      const indexed = await dayRows(t.service.app.ctx.db, today, filter, {}, { limit: 1000, now: t.clock.now, lockMs: 0 }, false);
      expect(indexed, filter).toEqual(walk);
    }
  });

  // Each row gives a last name and the cell expected for it. A first character that a spreadsheet
  // could read as a formula gets an apostrophe; control and direction characters are dropped. In
  // the override case the hidden character goes before the first one is judged, otherwise "=1"
  // would be left bare. Quotes are doubled and the cell is wrapped in quotes.
  it.each([
    ["a formula", "=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["a plus", "+x", "'+x"],
    ["a minus", "-2+3", "'-2+3"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a semicolon", ";cmd", "';cmd"],
    ["a tab before a formula", "\t=1+1", "'=1+1"],
    ["a reversed name", "\u202Eenots", "enots"],
    ["direction isolates and marks", "Ann\u2066a\u2069\u200F", "Anna"],
    ["control characters", "Ro\u0001b\u0007\u001b\u0085", "Rob"],
    ["an override before a formula", "\u202D=1", "'=1"],
    ["a comma and a quote", 'a,"b"', '"a,""b"""'],
  ])("writes %s in a cell as text that shows as it is", async (_what, lastName, cell) => {
    // The staff login comes from the case name without spaces and signs, cut to 40 characters, so
    // each case signs in with its own account.
    const { c } = await staffSignedIn(t, `csv-${_what.replace(/\W/g, "")}`.slice(0, 40));
    const login = `csv-${Math.random().toString(36).slice(2, 10)}`;
    await addParticipant(t, login, { last_name: lastName, first_name: "F" });
    const csv = await c.get("/today.csv");
    // The row is found by login, because the last name is the part that gets changed.
    const line = csv.text.split("\r\n").find((l) => l.includes(`,${login},`))!;
    // Tying the cell to its neighbours, login before and first name after, shows that it stands
    // alone in its column.
    expect(line).toContain(`,${login},${cell},F,`);
  });

  it("shows a case manager only their own participants", async () => {
    const { c: admin } = await staffSignedIn(t, "scope-admin");
    const { id: cmId, c: cm } = await staffSignedIn(t, "scope-cm", "case_manager");
    // Three participants: a belongs to this case manager, b to nobody and c to a colleague. Just a
    // may appear.
    const a = await addParticipant(t, "scope-a");
    await addParticipant(t, "scope-b");
    await admin.post(`/participants/${a}/case-manager`, { caseManagerId: cmId });
    const { id: otherCmId } = await staffSignedIn(t, "scope-cm2", "case_manager");
    const c = await addParticipant(t, "scope-c");
    await admin.post(`/participants/${c}/case-manager`, { caseManagerId: otherCmId });
    const r = await cm.get("/today");
    // An exact list, unlike most others in this file: the case manager sees nothing of the
    // participants other tests added.
    expect(r.json.rows.map((x: any) => x.login)).toEqual(["scope-a"]);
    // The count is narrowed as well; a total for the whole program would tell of participants out
    // of reach.
    expect(r.json.counts.participants).toBe(1);
    expect((await cm.get("/participants")).json.rows.map((x: any) => x.login)).toEqual(["scope-a"]);
    const csv = (await cm.get("/today.csv")).text;
    expect(csv).toContain(",scope-a,");
    // The export has to keep to the same limit as the page.
    expect(csv).not.toMatch(/,scope-[bc],/);
  });
});

describe("participants", () => {
  it("finds by last name prefix, 'last first' or login id, and pages in name order", async () => {
    const { c } = await staffSignedIn(t, "search-admin");
    // 30 people with one last name, told apart by F00 to F29, so that one search gives more than a
    // page.
    for (let i = 0; i < 30; i++)
      await addParticipant(t, `srch-${String(i).padStart(2, "0")}`, {
        last_name: "Quillfeather",
        first_name: `F${String(i).padStart(2, "0")}`,
      });
    // Shares the beginning "Quil" but not "quillf", so the first search must leave it out.
    await addParticipant(t, "srch-other", { last_name: "Quilt", first_name: "Ann" });
    const page1 = await c.get("/participants?q=quillf");
    // A page holds 25 rows: 30 matches make 25 and then 5, and the second page has no next cursor.
    expect(page1.json.rows).toHaveLength(25);
    const page2 = await c.get(`/participants?q=quillf&after=${page1.json.next}`);
    expect(page2.json.rows).toHaveLength(5);
    expect(page2.json.next).toBeNull();
    const names = [...page1.json.rows, ...page2.json.rows].map((r: any) => r.firstName);
    // Sorts a copy, because sort() changes the array it is called on and the comparison would then
    // hold for any order.
    expect(names).toEqual([...names].sort());
    // Last name, then the beginning of the first name. Case makes no difference.
    expect((await c.get("/participants?q=QUILLFEATHER%20f07")).json.rows.map((r: any) => r.login)).toEqual(["srch-07"]);
    expect((await c.get("/participants?q=srch-other")).json.rows.map((r: any) => r.lastName)).toEqual(["Quilt"]);
    expect((await c.get("/participants?q=quilt")).json.rows.map((r: any) => r.login)).toEqual(["srch-other"]);
  });

  it.each([
    ["the first name", "jordanel"],
    ["the full name, first name first", "Jordanel Averyx"],
    ["the full name, last name first", "averyx jordanel"],
    ["the lists' printed form", "Averyx, J"],
    ["the login id", "jav-login"],
  ])("finds a participant by %s", async (_what, typed) => {
    // The typed text's length and first character make the staff login. Two texts are 15
    // characters long, but one begins with J and the other with a.
    const { c } = await staffSignedIn(t, `find-${typed.length}-${typed[0]}`);
    // The cases share one participant, added by whichever case runs first. Adding it again would
    // mean a second account with the same login.
    if (!(await t.service.app.ctx.participants.byLogin("jav-login")))
      await addParticipant(t, "jav-login", { first_name: "Jordanel", last_name: "Averyx" });
    // Encoded because some of the typed texts hold a space or a comma.
    const found = (await c.get(`/participants?q=${encodeURIComponent(typed)}`)).json.rows.map((r: any) => r.login);
    expect(found).toEqual(["jav-login"]);
  });

  it("enrols with a temporary password that only lets the participant change it", async () => {
    const { c } = await staffSignedIn(t, "enrol-admin");
    const r = await c.post("/participants", { login: "new-enrolee", firstName: "Nia", lastName: "Newcomb" });
    expect(r.status).toBe(200);
    // The lookaheads ask for at least one digit, one capital and one small letter, in 8 or more
    // characters.
    expect(r.json.temporaryPassword).toMatch(/^(?=.*\d)(?=.*[A-Z])(?=.*[a-z]).{8,}$/);
    const p = new Client(t);
    const signIn = await p.signIn("new-enrolee", r.json.temporaryPassword);
    expect(signIn.json.Member_id).toBe(r.json.id);
    // A session that may only change the password.
    expect((await p.get("/Home/Get")).status).toBe(403);
    // A login already taken is a conflict, 409; a login with characters that are not allowed is a
    // bad request, 400.
    expect((await c.post("/participants", { login: "new-enrolee", firstName: "X", lastName: "Y" })).status).toBe(409);
    expect((await c.post("/participants", { login: "bad login!", firstName: "X", lastName: "Y" })).status).toBe(400);
  });

  it("each action changes the participant, ends sessions where it should and is audited", async () => {
    const { c } = await staffSignedIn(t, "act-admin");
    const { id, c: p } = await signedInAs(t, "act-p");
    expect((await p.get("/Home/Get")).status).toBe(200);

    // Counts one failed sign-in, so that the reset has something to clear.
    await t.service.app.ctx.participants.countFailure(id);
    expect((await c.post(`/participants/${id}/reset-lockout`)).status).toBe(200);
    expect((await t.service.app.ctx.participants.byId(id))?.fail_times).toBe(0);

    expect((await c.post(`/participants/${id}/features`, { enableMeetings: false, disableCounter: true })).status).toBe(200);
    // The flags are sent as booleans and stored as 0 and 1.
    expect(await t.service.app.ctx.participants.byId(id)).toMatchObject({ enable_meetings: 0, disable_counter: 1 });

    const reset = await c.post(`/participants/${id}/reset-password`);
    expect(reset.json.temporaryPassword).toBeTruthy();
    // The old session is tried ten seconds after the reset, once the service has had time to take
    // notice.
    t.clock.now += 10_000;
    expect((await p.get("/Home/Get")).status).toBe(401);
    // The temporary password signs in, but home answers 403 until the participant has chosen a new
    // one, as after an enrolment.
    await p.signIn("act-p", reset.json.temporaryPassword);
    expect((await p.get("/Home/Get")).status).toBe(403);

    expect((await c.post(`/participants/${id}/status`, { status: 3 })).status).toBe(200);
    t.clock.now += 10_000;
    // After the change to status 3 the session is gone too, and the route reports nobody signed
    // in.
    expect((await p.get("/Login/Get")).json).toEqual({ Member_id: 0 });

    // Reading this page is itself logged as participant.view, so it has to come before the audit
    // entries are read.
    expect((await c.get(`/participants/${id}`)).json.participant).toMatchObject({
      status: 3,
      enableMeetings: false,
      disableCounter: true,
      passwordChangeDue: true,
    });
    const actions = (await auditOf(id)).map((e) => e.action);
    for (const a of [
      "participant.reset-lockout",
      "participant.features",
      "participant.reset-password",
      "participant.status",
      "participant.view",
    ])
      expect(actions).toContain(a);
    const statusEntry = (await auditOf(id)).find((e) => e.action === "participant.status")!;
    // The detail is stored as JSON text and keeps both values, so the log tells what the status
    // was before.
    expect(JSON.parse(statusEntry.detail)).toEqual({ from: 2, to: 3 });
    expect(statusEntry.actor).toBe("act-admin");
    // The test's client calls from the same machine, so the loopback address is recorded.
    expect(statusEntry.address).toBe("127.0.0.1");
  });

  it("takes only the status codes that exist, for a change and for a search", async () => {
    const { c } = await staffSignedIn(t, "status-admin");
    const { id, c: p } = await signedInAs(t, "status-p");
    // Numbers outside the set, a negative one, a fraction and a word: none may be rounded or
    // converted into a status.
    for (const status of [0, 1, 4, 99, -2, 2.5, "active"]) {
      const r = await c.post(`/participants/${id}/status`, { status });
      expect(r.status, String(status)).toBe(400);
      expect((await c.get(`/participants?status=${status}`)).status, `search ${status}`).toBe(400);
    }
    // Nothing changed, nothing was written, and the participant is still signed in.
    expect((await t.service.app.ctx.participants.byId(id))?.status_id).toBe(ACCOUNT_STATUS.active);
    // A refused change leaves no status entry in the log either.
    expect((await auditOf(id)).map((e) => e.action)).not.toContain("participant.status");
    expect((await p.get("/Home/Get")).status).toBe(200);
    // The counterpart of the refusals: each code in the shared list is accepted in a search.
    for (const status of ACCOUNT_STATUSES) expect((await c.get(`/participants?status=${status}`)).status).toBe(200);
  });

  it("shows a participant's page with calendar, meetings, post-tests and ledger, and nothing of their contacts", async () => {
    const { c } = await staffSignedIn(t, "page-admin");
    const { id } = await signedInAs(t, "page-p");
    // Gives the participant a contact whose name can be looked for in the staff page's answer.
    await t.service.app.ctx.contacts.add?.(id, "Secret Friend", "5550001111", false);
    const r = await c.get(`/participants/${id}`);
    expect(r.status).toBe(200);
    // The exact set of sections. A new one on the page fails here until it is added on purpose.
    expect(Object.keys(r.json).sort()).toEqual(["ledger", "meetings", "messages", "participant", "postTests"]);
    // Searches the raw body, so the name would be found in whatever field it turned up.
    expect(r.text).not.toContain("Secret Friend");
    expect(r.text).not.toContain("password_hash");
    const cal = await c.get(`/participants/${id}/calendar`);
    expect(cal.status).toBe(200);
    expect(Array.isArray(cal.json.days)).toBe(true);
    expect((await c.get(`/participants/${id}/meetings/999999`)).status).toBe(404);
  });
});

describe("what a case manager reads of a participant", () => {
  it("tells active, locked (with when it opens) and not active apart, and filters by them", async () => {
    const { c } = await staffSignedIn(t, "state-admin");
    const now = t.clock.now;
    const lockMs = t.service.app.ctx.config.lockMinutes * 60_000;
    // Login, columns, expected state and the time the lock ends. Six failures one second ago lock
    // until now - 1000 + lockMs; with the failure lockMs + 1 ms old the account is active again.
    // Without a failure time the lock has no end, so the time is null. A status that is not active
    // wins over a lock.
    const cases: Array<[string, Record<string, unknown>, string, number | null]> = [
      ["state-active", {}, "active", null],
      ["state-failed", { fail_times: 3, failed_at: now - 1000 }, "active", null],
      ["state-locked", { fail_times: 6, failed_at: now - 1000 }, "locked", now - 1000 + lockMs],
      ["state-lock-over", { fail_times: 6, failed_at: now - lockMs - 1 }, "active", null],
      ["state-locked-for-good", { fail_times: 6 }, "locked", null],
      ["state-inactive", { status_id: 3 }, "inactive", null],
      ["state-inactive-locked", { status_id: 0, fail_times: 9, failed_at: now }, "inactive", null],
    ];
    // failed_at is taken out of the columns given to addParticipant and written by an update of
    // its own. The clock stands still in this loop, so the expected end of the lock is exact.
    for (const [login, { failed_at, ...extra }, state, until] of cases) {
      const id = await addParticipant(t, login, extra);
      if (failed_at !== undefined)
        await t.service.app.ctx.db
          .updateTable("participants")
          .set({ failed_at: failed_at as number })
          .where("id", "=", id)
          .execute();
      const page = (await c.get(`/participants/${id}`)).json.participant;
      // The login stands on both sides so that a mismatch shows which case it was.
      expect([login, page.state, page.lockedUntil], login).toEqual([login, state, until]);
    }
    // The search text "state-" matches the beginning of these logins and keeps other tests'
    // participants out.
    const inState = async (state: string) =>
      (await c.get(`/participants?q=state-&state=${state}`)).json.rows.map((r: any) => [r.login, r.state]);
    expect(await inState("locked")).toEqual([
      ["state-locked", "locked"],
      ["state-locked-for-good", "locked"],
    ]);
    expect((await inState("inactive")).map((r: string[]) => r[0]).sort()).toEqual(["state-inactive", "state-inactive-locked"]);
    expect((await inState("active")).map((r: string[]) => r[0]).sort()).toEqual(["state-active", "state-failed", "state-lock-over"]);
  });

  it("shows each message sent with its sender and when it was first shown on the participant's home", async () => {
    const { c } = await staffSignedIn(t, "msg-admin");
    const { id, c: participant } = await signedInAs(t, "msg-p");
    const sentAt = t.clock.now;
    expect((await c.post(`/participants/${id}/messages`, { body: "See you <b>Friday</b>" })).status).toBe(200);
    // Sent but not yet seen: both times stay null until the participant's home has shown the
    // message.
    const before = (await c.get(`/participants/${id}`)).json.messages;
    expect(before).toEqual([
      { id: expect.any(Number), body: "See you <b>Friday</b>", sentAt, sentBy: "Staff msg-admin", firstShownAt: null, shownUntil: null },
    ]);
    // The clock only moves on: the service's caches read it.
    t.clock.now += 60_000;
    expect((await participant.get("/Home/Get")).json.ivrMsg).toContain("Message from Staff msg-admin: See you <b>Friday</b>");
    const after = (await c.get(`/participants/${id}`)).json.messages[0];
    expect(after.firstShownAt).toBe(sentAt + 60_000);
    // The seven days count from the first showing, not from the sending, so a message read late is
    // still shown for its full time.
    expect(after.shownUntil).toBe(sentAt + 60_000 + 7 * 86_400_000);
  });
});

describe("a meeting seen by staff", () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120">' +
    '<path d="M 20.000,80.000 C 40.000,20.000 60.000,20.000 70.000,80.000" stroke-width="3.000" stroke="black" fill="none"></path></svg>';

  it("shows the service's times, positions, witness, signature, and what every record naming it says, as /verify/ does", async () => {
    const { id, c: p } = await signedInAs(t, "meeting-p");
    const post = (form: Record<string, string>) => p.request("POST", "/Meeting/POST", { form });
    const TZ = t.config.programTimeZone;
    const began = t.clock.now;
    // The meeting lasts 40 minutes by the service's clock. The phone states both ends an hour
    // later, so the two kinds of time can be told apart below.
    const ended = began + 40 * MINUTE;
    // The phone's clock is an hour ahead of the service's.
    const mid = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: wallOf(began + HOUR, TZ) })).json as number;
    t.clock.now = ended;
    await post({ end_latitude: "41.87905", end_longitude: "-87.63571", end: wallOf(ended + HOUR, TZ), meeting_Id: String(mid) });
    const type = ((await p.get("/Meeting/GetTypes")).json as Array<{ meeting_id: number }>)[0]!.meeting_id;
    const submitted = await post({
      cn_meeting_id: String(type),
      meetingName: "Tuesday group",
      signature: `image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`,
      meeting_Id: String(mid),
      witnessName: "Rob D",
    });
    expect(submitted.status).toBe(200);

    const { c } = await staffSignedIn(t, "meeting-admin");
    const before = await c.get(`/participants/${id}/meetings/${mid}`);
    // The service's own times count, and the phone's are kept beside them as stated times because
    // they differ.
    expect(before.json).toMatchObject({
      start: { latitude: 41.8789, longitude: -87.6359 },
      end: { latitude: 41.87905 },
      name: "Tuesday group",
      submitted: true,
      times: {
        start: began,
        end: ended,
        submitted: ended,
        byService: true,
        statedStart: wallOf(began + HOUR, TZ),
        statedEnd: wallOf(ended + HOUR, TZ),
      },
      unsigned: false,
      uncertifiable: null,
      belowMinimum: null,
    });
    expect(before.json.signature).toMatch(/^image\/svg\+xml;base64,/);
    // Submitting a meeting issues no document, so the list is still empty.
    expect(before.json.record).toEqual({ witnessName: "Rob D", issued: [] });

    // Covered by a monthly sheet only: the console says what the sheet's check says.
    const day = wallOf(began, TZ).slice(0, 10);
    // The participant asks for a sheet covering the day of the meeting alone.
    const sheet = await p.request("GET", "/Meeting/AttendanceSheet", { query: { from: day, to: day } });
    expect(sheet.status).toBe(200);
    const issued = (await c.get(`/participants/${id}/meetings/${mid}`)).json.record.issued;
    // Issued at the same instant the meeting ended, because the clock has not moved since. The
    // code has the same seven groups of four that the verification page takes.
    expect(issued).toEqual([
      { kind: "sheet", from: day, to: day, issuedAt: ended, verifies: true, code: expect.stringMatching(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/) },
    ]);
    expect((await fetch(`${t.url}/verify/${issued[0].code}`)).status).toBe(200);

    // Changes the name behind the service's back. The sheet's code covers the meeting's facts, so
    // it no longer matches them.
    await t.service.app.ctx.db.updateTable("meetings").set({ meeting_name: "Edited afterwards" }).where("id", "=", mid).execute();
    const edited = (await c.get(`/participants/${id}/meetings/${mid}`)).json.record.issued;
    // The entry stays in the list, but it no longer verifies and its code is withheld, in step
    // with the 404 of the public page.
    expect(edited).toEqual([{ ...issued[0], verifies: false, code: null }]);
    expect((await fetch(`${t.url}/verify/${issued[0].code}`)).status).toBe(404);
    expect((await auditOf(id)).map((e) => e.action)).toContain("meeting.view");
  });

  it("flags a meeting whose signature draws nothing, and one no record can certify", async () => {
    const { id, c: p } = await signedInAs(t, "meeting-p2");
    const post = (form: Record<string, string>) => p.request("POST", "/Meeting/POST", { form });
    const TZ = t.config.programTimeZone;
    // A well-formed drawing without a path, so there is nothing to see in it.
    const empty = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120"></svg>';
    const mid = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: wallOf(t.clock.now, TZ) })).json as number;
    // Ended the next morning: the session of the evening is over by then.
    t.clock.now += 13 * HOUR;
    await p.signIn("meeting-p2");
    await post({ end_latitude: "41.87905", end_longitude: "-87.63571", end: wallOf(t.clock.now, TZ), meeting_Id: String(mid) });
    const type = ((await p.get("/Meeting/GetTypes")).json as Array<{ meeting_id: number }>)[0]!.meeting_id;
    // The empty drawing does not stop the submission; it is flagged for staff afterwards.
    const sub = await post({
      cn_meeting_id: String(type),
      meetingName: "Lakeview Thursday Noon",
      signature: `image/svg+xml;base64,${Buffer.from(empty).toString("base64")}`,
      meeting_Id: String(mid),
    });
    expect(sub.status).toBe(200);
    const { c } = await staffSignedIn(t, "meeting-admin-2");
    const page = await c.get(`/participants/${id}`);
    // 13 hours is over the limit of 12, so no record can be made. statedStart is null because the
    // phone's time agreed with the service's, unlike in the test above.
    expect(page.json.meetings).toEqual([
      expect.objectContaining({
        id: mid,
        unsigned: true,
        uncertifiable: "it lasted longer than 12 hours",
        belowMinimum: null,
        times: expect.objectContaining({ statedStart: null }),
      }),
    ]);
  });

  it("marks a meeting shorter than the program's minimum with the minimum in force", async () => {
    const { id, c: p } = await signedInAs(t, "meeting-p3");
    const post = (form: Record<string, string>) => p.request("POST", "/Meeting/POST", { form });
    const TZ = t.config.programTimeZone;
    const mid = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: wallOf(t.clock.now, TZ) })).json as number;
    // 14 minutes 59 seconds is 899 seconds, one short of the 15-minute minimum.
    t.clock.now += 14 * 60_000 + 59_000;
    await post({ end_latitude: "41.87905", end_longitude: "-87.63571", end: wallOf(t.clock.now, TZ), meeting_Id: String(mid) });
    const { c } = await staffSignedIn(t, "meeting-admin-3");
    // Asks for the page anew each time, so a changed setting has to show in the answer.
    const shown = async () => (await c.get(`/participants/${id}`)).json.meetings[0].belowMinimum;
    expect(await shown()).toBe(15);
    expect((await c.post("/program/meeting-minimum", { meetingMinimum: 10 })).status).toBe(200);
    // Lowering the minimum to 10 clears the mark on a meeting already recorded, so it is judged
    // when the page is read, not when the meeting ended.
    expect(await shown()).toBe(null);
    expect((await c.post("/program/meeting-minimum", { meetingMinimum: 241 })).status).toBe(400);
    // Puts the minimum back, as the setting holds for the whole shared service.
    expect((await c.post("/program/meeting-minimum", { meetingMinimum: 15 })).status).toBe(200);
    expect((await c.get("/program")).json.meetingMinimum).toBe(15);
  });
});

describe("program settings and the audit log", () => {
  it("changes the draw's rate, announcements and quotes for the participants' app, and records each change", async () => {
    const { c } = await staffSignedIn(t, "prog-admin");
    const { c: p } = await signedInAs(t, "prog-p");
    // The rate is a share of the participants, so 1.5 is out of range and must be refused.
    expect((await c.post("/program/selection-rate", { selectionRate: 1.5 })).status).toBe(400);
    expect((await c.post("/program/quotes", { text: "Keep coming back.", author: "Saying" })).status).toBe(200);
    const today = programMoment(t.clock.now, t.config.programTimeZone).day;
    // Starts and ends on the same day, so the last day must still count as one on which it is
    // shown.
    expect((await c.post("/program/announcements", { body: "<b>Office closed Friday</b>", startsOn: today, endsOn: today })).status).toBe(
      200,
    );
    // Announcements are read once a minute, settings every few seconds.
    t.clock.now += 61_000;
    const home = await p.get("/Home/Get");
    expect(home.json.quote).toContain("Keep coming back.");
    expect(JSON.stringify(home.json.ivrMsg)).toContain("Office closed Friday");
    const prog = await c.get("/program");
    expect(prog.json.quotes.map((q: any) => q.text)).toContain("Keep coming back.");
    // The log can be narrowed by who acted or, as below, by what was done.
    const audit = await c.get("/audit?actor=prog-admin");
    expect(audit.json.rows.map((r: any) => r.action)).toEqual(
      expect.arrayContaining(["program.quote.add", "program.announcement.add", "signin"]),
    );
    expect((await c.get("/audit?action=program.quote.add")).json.rows.every((r: any) => r.action === "program.quote.add")).toBe(true);
  });
  it("keeps an optional Spanish beside announcements, quotes and meeting types, which Spanish readers then see", async () => {
    const { c } = await staffSignedIn(t, "prog-admin-es");
    const { c: p } = await signedInAs(t, "prog-p-es");
    const today = programMoment(t.clock.now, t.config.programTimeZone).day;
    // The blanks around the Spanish text are to be trimmed before it is stored.
    const body = { body: "Bring your ID", bodyEs: "  Traiga su identificación  ", startsOn: today, endsOn: today };
    expect((await c.post("/program/announcements", body)).status).toBe(200);
    expect(
      (await c.post("/program/quotes", { text: "Easy does it.", author: "Saying", textEs: "Poco a poco.", authorEs: "" })).status,
    ).toBe(200);
    const prog = (await c.get("/program")).json;
    // The announcement just added stands first, ahead of the one from the test before. An empty
    // Spanish author is stored as null, so the English author applies.
    expect(prog.announcements[0]).toMatchObject({ body: "Bring your ID", bodyEs: "Traiga su identificación" });
    expect(prog.quotes.find((q: any) => q.text === "Easy does it.")).toMatchObject({ textEs: "Poco a poco.", authorEs: null });
    const online = prog.meetingTypes.find((m: any) => m.name === "Online meeting");
    expect(online.nameEs).toBe("Reunión en línea");
    // Replaces the Spanish name the type came with. An id that no type has gives 404.
    expect((await c.post(`/program/meeting-types/${online.id}`, { nameEs: "Reunión por internet" })).status).toBe(200);
    expect((await c.post("/program/meeting-types/999999", { nameEs: "x" })).status).toBe(404);

    t.clock.now += 61_000;
    // From here the same signed-in participant reads in Spanish; no second session is needed.
    p.headers["accept-language"] = "es";
    expect((await p.get("/Home/Get")).json.ivrMsg).toContain("Traiga su identificación");
    const types = (await p.get("/Meeting/GetTypes")).json.map((x: any) => x.meeting);
    expect(types).toContain("Reunión por internet");
    // Emptied, the English is shown to Spanish readers too.
    expect((await c.post(`/program/meeting-types/${online.id}`, { nameEs: " " })).status).toBe(200);
    // A name of one blank counts as empty. The participant still asks in Spanish and now gets the
    // English name.
    expect((await p.get("/Meeting/GetTypes")).json.map((x: any) => x.meeting)).toContain("Online meeting");
    const actions = (await c.get("/audit?actor=prog-admin-es")).json.rows.map((r: any) => r.action);
    expect(actions).toEqual(expect.arrayContaining(["program.announcement.add", "program.quote.add", "program.meeting-type.spanish"]));
  });
});

describe("staff accounts", () => {
  it("lets an administrator add a staff member, who signs in with the temporary password and enrols", async () => {
    const { c } = await staffSignedIn(t, "acct-admin");
    // The blanks around the name are trimmed: " Robin New " is stored as "Robin New".
    const added = await c.post("/staff-accounts", { login: "acct-new", name: " Robin New ", role: "case_manager" });
    expect(added.status).toBe(200);
    const fresh = new StaffClient(t);
    // The helper goes through the enrolment of the second factor with the temporary password and
    // returns the recovery codes made there.
    const { recoveryCodes } = await fresh.signIn("acct-new", added.json.temporaryPassword);
    expect(recoveryCodes).toHaveLength(10);
    expect((await fresh.get("/me")).json).toMatchObject({ login: "acct-new", name: "Robin New", role: "case_manager" });
    // A login already taken gives 409. A login with a blank, a name of blanks and an unknown role
    // give 400.
    for (const [body, status] of [
      [{ login: "acct-new", name: "Again", role: "admin" }, 409],
      [{ login: "a b", name: "Space", role: "admin" }, 400],
      [{ login: "acct-x", name: "  ", role: "admin" }, 400],
      [{ login: "acct-y", name: "Boss", role: "owner" }, 400],
    ] as const)
      expect((await c.post("/staff-accounts", body)).status).toBe(status);
    // A case manager may not.
    expect((await fresh.post("/staff-accounts", { login: "acct-z", name: "Z", role: "admin" })).status).toBe(403);
    const audit = (await c.get("/audit?action=staff.create")).json.rows;
    // The newest entry is still the account added above, so the refused attempts after it left no
    // staff.create entry.
    expect(audit[0]).toMatchObject({ actor: "acct-admin", detail: { login: "acct-new", role: "case_manager" } });
    // The temporary password is shown to the administrator once and must not be readable in the
    // log.
    expect(JSON.stringify(audit)).not.toContain(added.json.temporaryPassword);
  });

  it("deactivates an account, ending its sessions and refusing its sign-in, and activates it again", async () => {
    const { c, id: adminId } = await staffSignedIn(t, "acct-admin-2");
    const { c: other, id } = await staffSignedIn(t, "acct-cm", "case_manager");
    expect((await c.post(`/staff-accounts/${id}/active`, { active: false })).status).toBe(200);
    // The session that was open before the deactivation ends, so the case manager is out at once
    // and not just at the next sign-in.
    expect((await other.get("/me")).status).toBe(401);
    await expect(new StaffClient(t).signIn("acct-cm")).rejects.toThrow(/sign-in refused/);
    // Administrators cannot deactivate their own account, which could leave the program without
    // one.
    expect((await c.post(`/staff-accounts/${adminId}/active`, { active: false })).status).toBe(409);
    expect((await c.post("/staff-accounts/999999/active", { active: false })).status).toBe(404);
    expect((await c.post(`/staff-accounts/${id}/active`, { active: true })).status).toBe(200);
    const back = new StaffClient(t);
    // The second factor outlives the deactivation, so the new client takes over the old secret
    // instead of enrolling again.
    back.secret = other.secret;
    await back.signIn("acct-cm");
    expect((await back.get("/me")).status).toBe(200);
    const actions = (await c.get("/audit?actor=acct-admin-2")).json.rows.map((r: any) => r.action);
    expect(actions).toEqual(expect.arrayContaining(["staff.deactivate", "staff.activate"]));
  });

  it("resets a second factor: the old codes stop working, sessions end, and the next sign-in enrols anew", async () => {
    const { c } = await staffSignedIn(t, "acct-admin-3");
    const { c: lost, id, recoveryCodes } = await staffSignedIn(t, "acct-lost", "case_manager");
    expect((await c.post(`/staff-accounts/${id}/reset-second-factor`)).status).toBe(200);
    expect((await lost.get("/me")).status).toBe(401);
    const again = new StaffClient(t);
    // The password is unchanged, but it now leads to an enrolment, as at a first sign-in.
    expect((await again.post("/signin", { login: "acct-lost", password: STAFF_PASSWORD })).json.next).toBe("enrol");
    // A recovery code from the lost factor must not serve as a way around the new enrolment. The
    // exact refusal is left open.
    expect((await again.post("/code", { code: recoveryCodes[0] })).status).not.toBe(200);
    const { recoveryCodes: fresh } = await new StaffClient(t).signIn("acct-lost");
    expect(fresh).toHaveLength(10);
    expect((await c.get("/audit?action=staff.second-factor.reset")).json.rows[0]).toMatchObject({ detail: { login: "acct-lost" } });
  });
});

describe("attendance documents issued by staff", () => {
  const SVG =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120"><path d="M 20,80 C 40,20 60,20 70,80" stroke="black" fill="none"></path></svg>';
  /** A meeting of 40 minutes the participant records and submits (or leaves open). */
  async function meetingOf(p: Client, submit = true): Promise<number> {
    const TZ = t.config.programTimeZone;
    const post = (form: Record<string, string>) => p.request("POST", "/Meeting/POST", { form });
    const mid = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: wallOf(t.clock.now, TZ) })).json as number;
    // Moves the shared clock on by 40 minutes for each meeting, so a staff session opened before
    // this call may have run out when it returns.
    t.clock.now += 40 * MINUTE;
    await post({ end_latitude: "41.87905", end_longitude: "-87.63571", end: wallOf(t.clock.now, TZ), meeting_Id: String(mid) });
    // The meeting then has a start and an end but no type, name or signature, and counts as open.
    if (!submit) return mid;
    const type = ((await p.get("/Meeting/GetTypes")).json as Array<{ meeting_id: number }>)[0]!.meeting_id;
    const signature = `image/svg+xml;base64,${Buffer.from(SVG).toString("base64")}`;
    expect((await post({ cn_meeting_id: String(type), meetingName: "Noon group", signature, meeting_Id: String(mid) })).status).toBe(200);
    return mid;
  }
  /** The reply as bytes: a PDF is no text. */
  const raw = (c: StaffClient, path: string, headers: Record<string, string> = {}) =>
    // From 127.0.0.1 through node:http: fetch would not send a Host header of ours.
    sendFrom("127.0.0.1", `${t.url}/staff/api${path}`, {
      method: "GET",
      headers: { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join("; "), ...headers },
    });
  // Reads the first page only, enough for the headings and names looked for here, and checks that
  // the answer is a PDF.
  async function pdfText(res: Response): Promise<string> {
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    const doc = await getDocument({ data: new Uint8Array(await res.arrayBuffer()), useSystemFonts: false, isEvalSupported: false }).promise;
    const page = await (await doc.getPage(1)).getTextContent();
    return page.items
      .map((it) => ("str" in it ? it.str : ""))
      .join(" ")
      .replace(/\s+/g, " ");
  }

  it("gives a case manager the participant's record and sheet in the participant's language, each audited", async () => {
    const { id, c: p } = await signedInAs(t, "att-staff-p", { first_name: "Lucía", last_name: "Vega" });
    const mid = await meetingOf(p);
    // Staff sign in after the meeting: their sessions end sooner than a meeting lasts.
    const { id: cmId, c } = await staffSignedIn(t, "att-cm", "case_manager");
    // Assigned directly in the database, so the test needs no administrator.
    await t.service.app.ctx.db.updateTable("participants").set({ case_manager_id: cmId }).where("id", "=", id).execute();
    // The participant's app speaks Spanish: its day's status says so.
    p.headers["accept-language"] = "es-US";
    // Opening home stores the language of the participant's app, which staff documents then
    // follow.
    await p.get("/Home/Get");
    expect((await c.get(`/participants/${id}`)).json.participant.language).toBe("es");
    // The staff request states no language of its own; the Spanish comes from the participant.
    const record = await pdfText(await raw(c, `/participants/${id}/meetings/${mid}/record`));
    expect(record).toContain("Constancia de asistencia");
    expect(record).toContain("Lucía Vega");
    const day = wallOf(t.clock.now, t.config.programTimeZone).slice(0, 10);
    const sheet = await pdfText(await raw(c, `/participants/${id}/attendance-sheet?from=${day}&to=${day}`));
    expect(sheet).toContain("Hoja de asistencia");
    // The record is one the verification page knows, as the participant's own would be.
    const issued = (await c.get(`/participants/${id}/meetings/${mid}`)).json.record.issued;
    // Newest first: the sheet was made after the record. Both verify, and the second entry is the
    // single meeting's record, whose code is checked next.
    expect(issued.map((i: any) => [i.kind, i.verifies])).toEqual([
      ["sheet", true],
      ["meeting", true],
    ]);
    expect((await fetch(`${t.url}/verify/${issued[1].code}`)).status).toBe(200);
    // Narrowed to this case manager, so entries made by others about the participant cannot
    // satisfy the check.
    const actions = (await auditOf(id)).filter((e) => e.actor === "att-cm").map((e) => e.action);
    expect(actions).toEqual(expect.arrayContaining(["attendance.record", "attendance.sheet"]));
  });

  it("holds the records' own rules: another's participant, an open meeting, a bad period and a foreign host are refused", async () => {
    const { id, c: p } = await signedInAs(t, "att-staff-q");
    // Both meetings are made before the staff sign in, because together they move the clock by 80
    // minutes.
    const open = await meetingOf(p, false);
    const done = await meetingOf(p);
    const { c } = await staffSignedIn(t, "att-cm-2", "case_manager");
    const { c: admin } = await staffSignedIn(t, "att-admin");
    // This case manager was not assigned the participant, so the record is hidden behind a 404
    // even though the meeting is complete.
    expect((await raw(c, `/participants/${id}/meetings/${done}/record`)).status).toBe(404);
    // An administrator may reach the participant, so what refuses this one is the state of the
    // meeting: 409 for one not submitted.
    expect((await raw(admin, `/participants/${id}/meetings/${open}/record`)).status).toBe(409);
    expect((await raw(admin, `/participants/${id}/meetings/999999/record`)).status).toBe(404);
    // The period ends before it starts.
    expect((await raw(admin, `/participants/${id}/attendance-sheet?from=2026-12-31&to=2026-12-01`)).status).toBe(400);
    // The session and the path are good here; the Host header alone brings the 421.
    expect((await raw(admin, `/participants/${id}/meetings/${done}/record`, { host: "evil.example" })).status).toBe(421);
    // English where the participant's app never said otherwise.
    expect(await pdfText(await raw(admin, `/participants/${id}/meetings/${done}/record`))).toContain("Attendance record");
  });
});
