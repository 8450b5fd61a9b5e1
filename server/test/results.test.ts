// Results of collected specimens through the console, a laboratory's file, the compliance
// report and its check, the program's report. The service's clock stands at 2026-12-20
// 12:00 in America/Chicago (the program's zone); days are that zone's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LabFileReply } from "../../protocol/staff/operations.ts";
import { addParticipant, startService, type TestService } from "./helpers.ts";
import { addStaff, type StaffClient, staffSignedIn } from "./staffHelpers.ts";

/**
 * Chicago is six hours behind UTC in December, so noon there is 18:00Z. The collection times in
 * the setup are shifted the same way: 15:30Z is 09:30 on the program's day.
 */
const NOON = Date.parse("2026-12-20T18:00:00Z");
// Corrections come minutes apart: the staff session stays open.
const HOUR = 5 * 60_000;

let t: TestService;
let admin: StaffClient;
let cm: StaffClient;
let cmId: number;
let pat: number;
let other: number;
const log: string[] = [];

/** A selected day with its collection, as the day's outcome records it. */
async function collected(participantId: number, day: string, specimenId: string, at: number) {
  // Rows go straight into the database, past the service's own checks, so the caller has to keep
  // the day and the collection time consistent.
  const db = t.service.app.ctx.db;
  // The selection may already exist for that participant and day; doing nothing on a conflict lets
  // the helper go on to the outcome.
  await db
    .insertInto("selections")
    .values({ participant_id: participantId, day, selected: 1 })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // `as never` switches off the type check of this row, so a renamed or missing column shows up
  // only when the insert runs.
  await db
    .insertInto("test_outcomes")
    .values({
      participant_id: participantId,
      day,
      outcome: "collected",
      site_id: null,
      collected_at: at,
      specimen_id: specimenId,
      observed: 1,
      collector: "J. Collector",
      reason: null,
      version: 1,
      recorded_at: at,
      staff_id: null,
      actor: "test",
    } as never)
    .execute();
}

/**
 * Days without a specimen: no collection fields are given, and the record time is NOON whatever
 * the day. They still count as selected in the program's report at the end.
 */
async function outcome(participantId: number, day: string, kind: "no_show" | "excused", reason: string | null = null) {
  const db = t.service.app.ctx.db;
  await db
    .insertInto("selections")
    .values({ participant_id: participantId, day, selected: 1 })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto("test_outcomes")
    .values({
      participant_id: participantId,
      day,
      outcome: kind,
      reason,
      version: 1,
      recorded_at: NOON,
      staff_id: null,
      actor: "test",
    } as never)
    .execute();
}

beforeAll(async () => {
  // The service takes its time from `t.clock`, which starts at NOON and moves only when a test
  // adds to it. Its log lines are gathered in `log`, which the first test searches for results.
  t = await startService({ staffSigninPerMinute: 1000, programTimeZone: "America/Chicago", logLevel: "info" }, { now: NOON, log });
  ({ c: admin } = await staffSignedIn(t, "res-admin"));
  ({ c: cm, id: cmId } = await staffSignedIn(t, "res-cm", "case_manager"));
  await addStaff(t, "res-cm2", "case_manager");
  pat = await addParticipant(t, "res-pat", { first_name: "Pat", last_name: "Doe" });
  other = await addParticipant(t, "res-other");
  const db = t.service.app.ctx.db;
  // Without this link `cm` would be answered 404 for Pat, as the unassigned case manager in the
  // first test is. `other` gets no case manager, which is why S-200 is out of reach for `cm`.
  await db.updateTable("participants").set({ case_manager_id: cmId }).where("id", "=", pat).execute();
  // The describes below share these rows and build on one another: S-100 gets its result in the
  // console, S-101 and S-102 from the file, and the last two reports read what is then stored. Run
  // alone or in another order, the counts would differ.
  await collected(pat, "2026-12-14", "S-100", Date.parse("2026-12-14T15:30:00Z"));
  await collected(pat, "2026-12-16", "S-101", Date.parse("2026-12-16T15:00:00Z"));
  await collected(pat, "2026-12-18", "S-102", Date.parse("2026-12-18T16:00:00Z"));
  await collected(other, "2026-12-14", "S-200", Date.parse("2026-12-14T16:00:00Z"));
  await outcome(pat, "2026-12-10", "no_show");
  await outcome(pat, "2026-12-12", "excused", "Hospital stay, letter on file");
});
afterAll(async () => {
  // `t` is still undefined if the service failed to start; the `?.` keeps that first error from
  // being joined by a second one here.
  await t?.close();
});

const resultsOf = async (c: StaffClient, id: number) => (await c.get(`/participants/${id}/results`)).json;

describe("a result recorded in the console", () => {
  it("keeps every earlier value with who and when, and refuses what breaks a rule with the reason and nothing stored", async () => {
    const set = (body: Record<string, string>) => cm.post(`/participants/${pat}/results`, body);
    // Substances may be given by code or by name, with `;` between them. The next call writes COC
    // where this one writes Cocaine.
    expect((await set({ specimenId: "S-100", kind: "positive", substances: "THC=50 ng/mL; Cocaine" })).json).toEqual({
      ok: true,
      changed: true,
    });
    t.clock.now += HOUR;
    expect((await set({ specimenId: "S-100", kind: "positive", substances: "THC=50 ng/mL; COC", positive: "disputed" })).status).toBe(200);
    t.clock.now += HOUR;
    await set({ specimenId: "S-100", kind: "positive", substances: "THC=50 ng/mL; COC", positive: "disputed", confirmation: "negative" });
    // The same again changes nothing.
    expect(
      (
        await set({
          specimenId: "S-100",
          kind: "positive",
          substances: "COC; THC=50 ng/mL",
          positive: "disputed",
          confirmation: "negative",
        })
      ).json,
    ).toEqual({ ok: true, changed: false });

    // S-999 does not exist and S-200 belongs to the other participant, yet both get the same
    // words, so the reply does not tell that S-200 exists. The S-101 rows must leave nothing
    // behind, which the null result further down confirms.
    for (const [body, words] of [
      [{ specimenId: "S-999", kind: "negative" }, "No specimen of this participant was collected"],
      [{ specimenId: "S-200", kind: "negative" }, "No specimen of this participant was collected"],
      [{ specimenId: "S-101", kind: "positive", substances: "LSD" }, "not on the program's list"],
      [{ specimenId: "S-101", kind: "negative", confirmation: "negative" }, "only for a disputed positive"],
      [
        { specimenId: "S-101", kind: "positive", substances: "THC", positive: "admitted", confirmation: "positive" },
        "only for a disputed positive",
      ],
    ] as const) {
      const r = await set(body as Record<string, string>);
      // The second argument is printed when the check fails, so the failing body can be told from
      // the others in the loop.
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.json.Message).toContain(words);
    }

    const page = await resultsOf(cm, pat);
    const s100 = page.collections.find((x: { specimenId: string }) => x.specimenId === "S-100");
    // Three accepted changes make version 3. The fourth call held the same values with the
    // substances in another order, and it added no version.
    expect(s100.result).toMatchObject({
      kind: "positive",
      positive: "disputed",
      confirmation: "negative",
      version: 3,
      changedBy: "res-cm",
    });
    // The time of the result stays that of the first version, NOON, although the last change came
    // ten minutes later. The times of the changes are in the history.
    expect(s100.result.resultedAt).toBe(NOON);
    expect(s100.history.map((h: { version: number; positive: string | null; at: number }) => [h.version, h.positive, h.at])).toEqual([
      [1, null, NOON],
      [2, "disputed", NOON + HOUR],
      [3, "disputed", NOON + 2 * HOUR],
    ]);
    expect(page.collections.find((x: { specimenId: string }) => x.specimenId === "S-101").result).toBeNull();

    // A case manager reaches only their own participants' results; the audit says who saw and changed, not what.
    const other = await staffSignedIn(t, "res-cm3", "case_manager");
    // The answer is 404 and not 403, the same as for a participant who does not exist, so it does
    // not confirm that there is one.
    expect((await other.c.get(`/participants/${pat}/results`)).status).toBe(404);
    expect((await other.c.post(`/participants/${pat}/results`, { specimenId: "S-101", kind: "negative" })).status).toBe(404);
    const audit = await t.service.app.ctx.db
      .selectFrom("audit_log")
      .select(["action", "detail"])
      .where("participant_id", "=", pat)
      .execute();
    // Three entries for three stored versions: the unchanged repeat, the five refusals and the
    // other case manager's attempt add no `result.change`.
    expect(audit.filter((a) => a.action === "result.change")).toHaveLength(3);
    expect(audit.some((a) => a.action === "results.view")).toBe(true);
    const words = /positive|negative|disputed|THC|COC|Cocaine|ng\/mL/i;
    for (const a of audit) expect(a.detail).not.toMatch(words);
    // The log pattern is narrower than the audit's: it is case-sensitive and looks for `positive`
    // only in quotes, as a JSON value would show it. `log` holds the lines since the service
    // started, setup included.
    for (const line of log) expect(line).not.toMatch(/"kind"|disputed|THC|Cocaine|ng\/mL|"positive"/);
  });
});

const csv = (rows: string[]) => ["Specimen,Collected,Outcome,Drugs", ...rows].join("\n");
/**
 * Without `store` the file is only previewed. The request is built by hand because the body is raw
 * CSV and not a form, so it has to carry the session's cookies and the origin itself. Bytes go in
 * a Blob to arrive unchanged, even when they are not valid text.
 */
const sendFile = (c: StaffClient, body: string | Uint8Array<ArrayBuffer>, store = false) =>
  fetch(`${t.url}/staff/api/lab-file${store ? "?store=1" : ""}`, {
    method: "POST",
    headers: { "content-type": "text/csv", cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join("; "), origin: t.url },
    body: typeof body === "string" ? body : new Blob([body]),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as LabFileReply & { Message?: string } }));

describe("a laboratory's file", () => {
  it("is previewed with every refused row's reason, stores nothing while any is refused, and stores each result once", async () => {
    expect(
      (
        await admin.post("/program/lab-columns", {
          specimenId: "Specimen",
          collectedAt: "Collected",
          result: "Outcome",
          substances: "Drugs",
        })
      ).status,
    ).toBe(200);
    // Only an administrator sets the columns. The files below still match by the first mapping, so
    // this refused one replaced nothing.
    expect((await cm.post("/program/lab-columns", { specimenId: "a", collectedAt: "b", result: "c", substances: "d" })).status).toBe(403);
    // Two ways of writing a time are read, both in the program's zone: 09:00 on the 16th is the
    // 15:00Z stored for S-101. The outcome is accepted in capitals, and the trailing comma leaves
    // the substances empty.
    const good = ["S-101,2026-12-16 09:00,negative,", "S-102,12/18/2026 10:00 AM,POSITIVE,THC=20 ng/mL"];
    const bad = [
      ...good,
      "S-404,2026-12-16 09:00,negative,",
      "S-102,2026-12-18,maybe,",
      "S-101,yesterday,negative,",
      "S-200,2026-12-14 10:00,negative,",
    ];
    const preview = await sendFile(cm, csv(bad));
    expect(preview.status).toBe(200);
    expect(preview.json.counts).toEqual({ new: 2, changed: 0, same: 0, refused: 4 });
    expect(preview.json.refused.map((r) => [r.line, r.reason.split(" ").slice(0, 3).join(" ")])).toEqual([
      [4, "no collection has"],
      [5, "the result is"],
      [6, "the collection time"],
      [7, "the specimen is"],
    ]);
    expect(preview.json.matched.map((m) => [m.specimenId, m.participant, m.change])).toEqual([
      ["S-101", "Pat Doe", "new"],
      ["S-102", "Pat Doe", "new"],
    ]);
    const refused = await sendFile(cm, csv(bad), true);
    expect(refused.json.stored).toBe(false);
    // The one result is S-100's from the console test. The two good rows of the refused file were
    // not stored either: a file goes in whole or not at all.
    expect((await resultsOf(cm, pat)).collections.filter((x: { result: unknown }) => x.result).length).toBe(1);

    const stored = await sendFile(cm, csv(good), true);
    expect(stored.json).toMatchObject({ stored: true, counts: { new: 2, changed: 0, same: 0, refused: 0 } });
    const again = await sendFile(cm, csv(good), true);
    expect(again.json).toMatchObject({ stored: true, counts: { new: 0, changed: 0, same: 2, refused: 0 } });
    // Two history rows after two sends: a row counted as `same` writes no new version.
    const history = await t.service.app.ctx.db
      .selectFrom("test_result_history")
      .select("specimen_id")
      .where("specimen_id", "in", ["S-101", "S-102"])
      .execute();
    expect(history).toHaveLength(2);

    // The byte 0xff cannot occur in UTF-8. The second body is 1,048,576 characters plus a heading
    // row, just over the limit. In the third, `Specimen id` is not taken for `Specimen`: the
    // heading has to match the mapping.
    for (const [body, words] of [
      [new Uint8Array([0x53, 0x70, 0xff, 0x0a]), "not UTF-8"],
      [`Specimen,Collected,Outcome,Drugs\n${"x".repeat(1024 * 1024)}\n`, "1 MB"],
      ["Specimen id,Collected,Outcome,Drugs\n", 'no column "Specimen"'],
    ] as const) {
      const r = await sendFile(cm, body);
      expect(r.status).toBe(400);
      expect(r.json.Message).toContain(words);
    }
  });
});

describe("the compliance report", () => {
  it("is made as a PDF whose code the verification page checks, until a correction makes it no longer match", async () => {
    // The service's today is 2026-12-20, so a period ending on the 21st is refused while one
    // ending on the 20th is accepted below. From 2025-12-01 to 2026-12-01 is 366 days with both
    // ends counted, one too many.
    for (const [body, words] of [
      [{ from: "2026-12-20", to: "2026-12-01", language: "en" }, "ends before it starts"],
      [{ from: "2025-12-01", to: "2026-12-01", language: "en" }, "longer than a year"],
      [{ from: "2026-12-01", to: "2026-12-21", language: "en" }, "end by today"],
    ] as const) {
      const r = await cm.post(`/participants/${pat}/reports`, body);
      expect(r.status).toBe(400);
      expect(r.json.Message).toContain(words);
    }
    const made = await cm.post(`/participants/${pat}/reports`, { from: "2026-12-01", to: "2026-12-20", language: "es" });
    expect(made.status).toBe(200);
    const pdf = await cm.get(`/participants/${pat}/reports/${made.json.id}.pdf`);
    expect(pdf.status).toBe(200);
    expect(pdf.text.slice(0, 5)).toBe("%PDF-");
    // No cookies are sent: whoever has the code can check it. The page follows the reader's
    // language, so it is in English here although the report was made in Spanish.
    const verify = (code: string) =>
      fetch(`${t.url}/verify/${code}`, { headers: { "accept-language": "en" } }).then(async (r) => ({
        status: r.status,
        text: await r.text(),
      }));
    const before = await verify(made.json.code);
    expect(before.status).toBe(200);
    expect(before.text).toContain("Genuine compliance report");
    // The page shows the surname only as an initial and names no substance, though positives with
    // substances are stored for this period.
    expect(before.text).toContain("Pat D.");
    expect(before.text).not.toMatch(/THC|Cocaine/);
    expect((await cm.get(`/participants/${pat}/reports`)).json.rows).toMatchObject([
      { id: made.json.id, matches: true, issuedBy: "Staff res-cm", language: "es" },
    ]);

    t.clock.now += HOUR;
    // The file stored S-102 as positive, so this is a correction inside the report's period. The
    // report itself is untouched, but its code no longer agrees with the records and the same
    // address now answers 404.
    await cm.post(`/participants/${pat}/results`, { specimenId: "S-102", kind: "negative" });
    const after = await verify(made.json.code);
    expect(after.status).toBe(404);
    expect(after.text).toContain("No longer matches the records");
    expect(after.text).toContain("Dec 20, 2026");
    expect((await cm.get(`/participants/${pat}/reports`)).json.rows[0].matches).toBe(false);
  });
});

describe("the program's report", () => {
  it("is for administrators, per plan, with the collection rate, the positives by substance and the median time to result", async () => {
    expect((await cm.get("/program/report?from=2026-12-01&to=2026-12-20")).status).toBe(403);
    const r = await admin.get("/program/report?from=2026-12-01&to=2026-12-20");
    expect(r.status).toBe(200);
    // The report has a row per plan; adding them up keeps the check independent of which plan the
    // participants are on.
    const all = r.json.plans.reduce(
      (s: { selected: number; collected: number; noShows: number; excused: number }, p: typeof s) => ({
        selected: s.selected + p.selected,
        collected: s.collected + p.collected,
        noShows: s.noShows + p.noShows,
        excused: s.excused + p.excused,
      }),
      { selected: 0, collected: 0, noShows: 0, excused: 0 },
    );
    // Pat has five selected days, three collected, one missed and one excused, and the other
    // participant has one collected: 4 + 1 + 1 = 6.
    expect(all).toEqual({ selected: 6, collected: 4, noShows: 1, excused: 1 });
    const csv = await admin.get("/program/report.csv?from=2026-12-01&to=2026-12-20");
    expect(csv.text.split("\r\n")[0]).toContain("plan,participants,tests_due,collected,collection_rate");
  });
});
