// The staff console's contract against the real service: each operation answers what its
// reply schema says, and a text one character too long, a NUL character or an integer out of
// range is a 400 with a Message.
import { Ajv } from "ajv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { address } from "../../app/staff/api.ts";
import type { Operation } from "../../protocol/operation.ts";
import { INT_MAX } from "../../protocol/schema.ts";
import * as ops from "../../protocol/staff/operations.ts";
import { STAFF_API_BASE_PATH } from "../../protocol/staff/operations.ts";
import * as testingOps from "../../protocol/staff/testing.ts";
import { addDays, programMoment } from "../src/domain/programTime.ts";
import { storeDraws } from "../src/store/testing.ts";
import { addParticipant, signedInAs, startService, type TestService } from "./helpers.ts";
import { addStaff, STAFF_PASSWORD, StaffClient, staffSignedIn } from "./staffHelpers.ts";

/**
 * Both `any` arguments let operations with different inputs and replies share one list. The
 * compiler then checks nothing sent or read through this type; the schemas do that at run time.
 */
type AnyOperation = Operation<string, any, any>;
/**
 * Built from whatever the two modules export, so constants such as the base path drop out and a
 * newly exported operation joins by itself. It then gets refusal cases of its own, and the first
 * test fails until it is sent there too.
 */
const all = ([...Object.values(ops), ...Object.values(testingOps)] as unknown[]).filter(
  (v): v is AnyOperation => typeof v === "object" && v !== null && "method" in v && "reply" in v,
);
/**
 * `allErrors` makes a failure name every mismatch instead of the first, and `allowUnionTypes` lets
 * a schema give a list of types, as a nullable field does.
 */
const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });

/**
 * One service, with one database and one clock, serves all the tests below, so rows and clock
 * changes carry over from one to the next.
 */
let t: TestService;
beforeAll(async () => {
  // Each refusal case further down signs in a staff member of its own, so the sign-in limit has to
  // be far above what one run uses in a minute.
  t = await startService({ staffSigninPerMinute: 1000 });
});
afterAll(async () => {
  await t.close();
});

/**
 * Fills each `:name` in an operation's path, so `:id` with `{ id: 1 }` becomes `1`. A name missing
 * from `values` comes out as the text `undefined`.
 */
const pathOf = (o: AnyOperation, values: Record<string, string | number> = {}) =>
  o.path.replace(/:(\w+)/g, (_, k: string) => String(values[k]));

describe("every staff operation", () => {
  // One long session, in a fixed order: later requests use ids and rows that earlier ones made, so
  // moving a step can break those after it.
  it("answers with its reply schema", async () => {
    // Holds the operation objects themselves, the same ones as in `all`, so the last line can
    // compare by identity.
    const seen = new Set<AnyOperation>();
    const c = new StaffClient(t);
    // Each request as the console forms it: its address and, for a write, its JSON body.
    const send = async (o: AnyOperation, values: Record<string, unknown> = {}, path: Record<string, string | number> = {}) => {
      // `address` gives the path with the API's base in front, and `StaffClient.call` puts that
      // prefix on again, so it is cut off here.
      const url = address(o, values, path).slice(STAFF_API_BASE_PATH.length);
      // A GET carries its values in the address alone; `undefined` keeps the client from sending a
      // body or a content type.
      const r = await c.call(o.method, url, o.method === "GET" ? undefined : values);
      // The reply's text is in the message, so a refused step shows the service's reason.
      expect(r.status, `${o.method} ${o.path}: ${r.text}`).toBe(200);
      const asText = [ops.staffTodayCsv, ops.staffProgramReportCsv, ops.staffMeetingRecord, ops.staffAttendanceSheet] as AnyOperation[];
      // These four answer with text instead of JSON, so their schema is held against the raw body.
      const value = asText.includes(o) ? r.text : r.json;
      const valid = ajv.compile(o.reply);
      expect(valid(value), `${o.method} ${o.path}: ${ajv.errorsText(valid.errors)}`).toBe(true);
      // Reached only when both the status and the schema held, so an operation counts as covered
      // by a good answer, not by being called.
      seen.add(o);
      return r.json;
    };
    await addStaff(t, "contract-admin");
    // The id is kept for the enrolment and the second-factor reset below, which both need a staff
    // member other than the signed-in admin.
    const cm = await addStaff(t, "contract-cm", "case_manager");
    await send(ops.staffSignIn, { login: "contract-admin", password: STAFF_PASSWORD });
    // The secret must be on the client before the next line, because `c.code()` computes the code
    // from it.
    c.secret = (await send(ops.staffEnrolStart)).secret;
    await send(ops.staffEnrolConfirm, { code: await c.code() });
    await send(ops.staffMe);
    const { id } = await signedInAs(t, "contract-p");
    await addParticipant(t, "contract-q");
    await send(ops.staffToday, { filter: "all", day: "" });
    await send(ops.staffTodayCsv);
    await send(ops.staffParticipants, { q: "contract", state: "active" });
    await send(ops.staffParticipant, {}, { id });
    await send(ops.staffParticipantCalendar, {}, { id });
    // Written straight to the table with a start and no end, so `staffMeeting` is asked about a
    // meeting still open.
    const post = (await c.t.service.app.ctx.db
      .insertInto("meetings")
      .values({
        participant_id: id,
        start_at: "2026-12-14T19:00:12",
        start_latitude: 41.8,
        start_longitude: -87.6,
        created_at: t.clock.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow()) as { id: number };
    await send(ops.staffMeeting, {}, { id, meetingId: post.id });
    const type = await c.t.service.app.ctx.db.selectFrom("meeting_types").select("id").executeTakeFirstOrThrow();
    // Now the same meeting is ended, signed and submitted, before its record is asked for. Its two
    // received times lie an hour apart, like its start and end.
    await c.t.service.app.ctx.db
      .updateTable("meetings")
      .set({
        end_at: "2026-12-14T20:00:12",
        end_latitude: 41.8,
        end_longitude: -87.6,
        meeting_type_id: type.id,
        signature: `image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>').toString("base64")}`,
        submitted_at: t.clock.now,
        start_received_at: t.clock.now - 3_600_000,
        end_received_at: t.clock.now,
      })
      .where("id", "=", post.id)
      .execute();
    await send(ops.staffMeetingRecord, {}, { id, meetingId: post.id });
    // A period round the service's day, whatever the program's zone makes of it.
    const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    // 86,400,000 ms is one day, so a clock at 02:00 UTC on the 14th gives the 13th to the 15th,
    // and a local date is at most one day off the UTC one.
    await send(ops.staffAttendanceSheet, { from: utcDay(t.clock.now - 86_400_000), to: utcDay(t.clock.now + 86_400_000) }, { id });
    // The changes that follow go to this new participant, so the status, password and feature
    // steps leave `id` as it was for the later steps.
    const enrolled = await send(ops.staffEnrol, { login: "contract-new", firstName: "N", lastName: "W", caseManagerId: cm });
    await send(ops.staffResetLockout, {}, { id: enrolled.id });
    await send(ops.staffSetStatus, { status: 2 }, { id: enrolled.id });
    await send(ops.staffResetPassword, {}, { id: enrolled.id });
    await send(ops.staffFeatures, { enableMeetings: true }, { id: enrolled.id });
    await send(ops.staffCaseManager, { caseManagerId: null }, { id: enrolled.id });
    await send(ops.staffMessage, { body: "Hello" }, { id: enrolled.id });
    await send(ops.staffSelectionRate, { selectionRate: 0.12 });
    await send(ops.staffMessageDays, { messageDays: 5 });
    await send(ops.staffMeetingMinimum, { meetingMinimum: 20 });
    await send(ops.staffAddAnnouncement, { body: "<p>Hi</p>", bodyEs: "<p>Hola</p>", startsOn: "2026-12-01", endsOn: "2026-12-31" });
    const quote = await send(ops.staffAddQuote, { text: "One day at a time.", author: "Saying", textEs: "Un día a la vez." });
    // Read after the announcement is added, so `announcements[0]` exists for the deletion two
    // steps on.
    const program = await send(ops.staffProgram);
    await send(ops.staffMeetingTypeSpanish, { nameEs: "Reunión en línea" }, { id: program.meetingTypes[0].id });
    await send(ops.staffDeleteAnnouncement, {}, { id: program.announcements[0].id });
    await send(ops.staffDeleteQuote, {}, { id: quote.id });
    // A collected specimen of the participant, for its result and the reports.
    const db = c.t.service.app.ctx.db;
    // The participant may already have a row for that day; the insert then leaves it alone instead
    // of failing on the duplicate.
    await db
      .insertInto("selections")
      .values({ participant_id: id, day: "2026-12-14", selected: 1 })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await db
      .insertInto("test_outcomes")
      .values({
        participant_id: id,
        day: "2026-12-14",
        outcome: "collected",
        collected_at: Date.parse("2026-12-14T15:00:00Z"),
        specimen_id: "C-1",
        observed: 1,
        collector: "C",
        version: 1,
        recorded_at: t.clock.now,
        actor: "contract",
      } as never)
      .execute();
    // Finds the specimen by the `C-1` stored just above, so that insert has to come first.
    await send(ops.staffSetResult, { specimenId: "C-1", kind: "positive", substances: "THC", positive: "admitted" }, { id });
    await send(ops.staffResults, {}, { id });
    await send(ops.staffAwaitingResults);
    await send(ops.staffLabColumns);
    await send(ops.staffSetLabColumns, {
      specimenId: "specimen_id",
      collectedAt: "collected_at",
      result: "result",
      substances: "substances",
    });
    // A period of days that have happened by the service's clock, whatever day the run is on.
    const reportTo = addDays(programMoment(t.clock.now, t.config.programTimeZone).day, -1);
    // Both ends count, which makes 20 days: a `reportTo` of 2026-12-13 gives 2026-11-24.
    const reportFrom = addDays(reportTo, -19);
    await send(ops.staffMakeReport, { from: reportFrom, to: reportTo, language: "es" }, { id });
    await send(ops.staffReports, {}, { id });
    await send(ops.staffProgramReport, { from: reportFrom, to: reportTo });
    await send(ops.staffProgramReportCsv, { from: reportFrom, to: reportTo });
    const added = await send(ops.staffAccountAdd, { login: "contract-added", name: "Added", role: "case_manager" });
    // Deactivates the account just added, not the one whose session sends the remaining requests.
    await send(ops.staffAccountActive, { active: false }, { id: added.id });
    await send(ops.staffAccountResetSecondFactor, {}, { id: cm });
    await send(ops.staffAudit, { actor: "contract-admin" });

    // The testing cycle: plans, a participant's plan and pause, a day's outcome, the report.
    const today = programMoment(t.clock.now, t.config.programTimeZone).day;
    const yesterday = addDays(today, -1);
    // Read before a plan is added, so `plans[0]` is one the service already had, and that one is
    // made the default below.
    const plans = await send(testingOps.staffPlans);
    const plan = await send(testingOps.staffAddPlan, {
      name: "Contract plan",
      oddsForm: "in7",
      oddsValue: 2,
      textEn: "Report by noon.",
      textEs: "Preséntese antes del mediodía.",
    });
    await send(testingOps.staffEditPlan, { name: "Contract plan", oddsForm: "in7", oddsValue: 3 }, { id: plan.id });
    await send(testingOps.staffDefaultPlan, {}, { id: plans.plans[0].id });
    await send(testingOps.staffCutoffHour, { cutoffHour: 11 });
    await send(testingOps.staffSetPlan, { planId: plan.id }, { id });
    const pause = await send(
      testingOps.staffAddPause,
      { fromDay: addDays(today, 2), toDay: addDays(today, 5), reason: "treatment" },
      { id },
    );
    await send(testingOps.staffEndPause, {}, { id, pauseId: pause.id });
    // Puts a selected draw for yesterday directly in the store, so the outcome and the seven days
    // of the randomness report, yesterday included, have a drawn day to work on.
    await storeDraws(t.service.app.ctx.db, yesterday, [{ participantId: id, selected: true, planId: plan.id, rate: 2 / 7, paused: false }]);
    await send(testingOps.staffRecordOutcome, { outcome: "excused", reason: "In court that morning" }, { id, day: yesterday });
    await send(testingOps.staffParticipantTesting, {}, { id });
    await send(testingOps.staffRandomness, { plan: plan.id, from: addDays(yesterday, -6), to: yesterday });
    await send(ops.staffSignOut);
    // The account is enrolled by now, so this second sign-in asks for a code instead of an
    // enrolment. That is the only way here to reach `staffCode`, and it comes last because signing
    // out ends the session.
    await send(ops.staffSignIn, { login: "contract-admin", password: STAFF_PASSWORD });
    // A code is good once and lasts 30 seconds, so the clock moves on one period before the next
    // is computed.
    t.clock.now += 30_000;
    await send(ops.staffCode, { code: await c.code() });
    // Compared as a list of names, so a failure prints the operations that were left out.
    expect(all.filter((o) => !seen.has(o)).map((o) => `${o.method} ${o.path}`)).toEqual([]);
  });

  // Each text one character too long or with a NUL character, each integer beyond what its column holds, each number not finite.
  type Param = { type?: unknown; maxLength?: number; maximum?: number };
  // One case for each operation, parameter and kind of bad value. A string with `maxLength` 50
  // gives two, 51 characters and a NUL; an integer up to `INT_MAX` gives four.
  const texts = all.flatMap((o) =>
    Object.entries(((o.input as { properties?: Record<string, Param> }).properties ?? {}) as Record<string, Param>).flatMap(
      ([param, s]) => {
        // A schema's `type` may be one name, a list or absent. This makes a list of each; an
        // absent one becomes `[undefined]`, which matches none of the checks below.
        const types = [s.type].flat();
        const bad: Array<[string, unknown]> = [];
        if (s.maxLength !== undefined) bad.push(["an overlong", "x".repeat(s.maxLength + 1)]);
        if (types.includes("string")) bad.push(["a NUL character in", "a\u0000"]);
        // Only integers bounded by `INT_MAX` itself get this case; one with a smaller maximum is
        // not tried past its own bound.
        if (types.includes("integer") && s.maximum === INT_MAX) bad.push(["an out-of-range", INT_MAX + 1]);
        // Texts that read as numbers that are none, sent as JSON texts and in the query.
        if (types.includes("integer") || types.includes("number"))
          for (const v of ["Infinity", "-Infinity", "1e309"]) bad.push([`the text ${v} as`, v]);
        return bad.map(([what, value]) => ({ name: `${o.method} ${o.path}`, o, param, what, value }));
      },
    ),
  );
  it.each(texts)("$name refuses $what $param with a 400 and a Message", async ({ o, param, value }) => {
    // The cases share one database, so a random suffix gives each its own login.
    const { c } = await staffSignedIn(t, `too-long-${Math.random().toString(36).slice(2, 8)}`);
    // The operation's path has no base in it, and the client adds that, so nothing is cut off
    // here.
    const path = pathOf(o, { id: 1, meetingId: 1 });
    const r =
      o.method === "POST"
        ? await c.call("POST", path, { [param]: value })
        : await c.call(o.method, `${path}?${new URLSearchParams({ [param]: String(value) })}`);
    expect(r.status).toBe(400);
    // Asks for some visible text without pinning the wording.
    expect(r.json.Message).toMatch(/\S/);
  });
});
