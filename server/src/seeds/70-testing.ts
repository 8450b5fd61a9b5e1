/*
 * Builds eight weeks of testing history: plans first, then outcomes for the demo participant's
 * existing draws, then six more participants with their own draws, check-ins and outcomes. Each
 * new participant gets an account, a plan and any pause before their days are settled, because the
 * draws read back afterwards decide which days get an outcome. Check-in and collection times
 * follow from the day index and the person's place in the list.
 */
import { addDays } from "../domain/programTime.ts";
import { programInstant } from "../domain/testingCycle.ts";
import { addPause, defaultPlan, insertPlan, setParticipantPlan, writeOutcome } from "../store/testing.ts";
import type { SeedContext } from "./seed.ts";

const DAY = 86_400_000;
const WEEKS = 8;

// The testing cycle of the demo program: plans, the case manager's caseload on them over the
// last weeks, their draws, check-ins and outcomes (collections, a no-show, an excused day, a
// refusal, a corrected specimen id), a pause, and a participant's own report that differs.
const PEOPLE: Array<[string, string, string, "phase1" | "phase2" | "standard"]> = [
  ["cycle-ana", "Ana", "Brooks", "phase1"],
  ["cycle-ben", "Ben", "Carter", "phase1"],
  ["cycle-cruz", "Maria", "Cruz", "phase2"],
  ["cycle-dell", "Owen", "Dell", "phase2"],
  ["cycle-ellis", "Jade", "Ellis", "standard"],
  ["cycle-fox", "Noah", "Fox", "phase1"],
];

export async function seed(s: SeedContext): Promise<void> {
  const { ctx, today, now, demoHash } = s;
  const db = ctx.db;
  // The plan name doubles as the mark of an earlier run: if Phase 1 exists, nothing below is
  // written again.
  if (await db.selectFrom("testing_plans").select("id").where("name", "=", "Phase 1").executeTakeFirst()) return;
  const cm = await db.selectFrom("staff").select(["id", "login"]).where("login", "=", "demo-casemanager").executeTakeFirst();
  if (!cm) return;
  const who = { staffId: cm.id, actor: cm.login, at: now };
  const longAgo = addDays(today, -400);
  // The keys match the fourth column of PEOPLE, which is how plans[plan] finds an id below. The
  // default plan is not inserted here: it must already exist, and createService ensures it before
  // seeding.
  const plans = {
    phase1: await insertPlan(
      db,
      {
        name: "Phase 1",
        odds_form: "in7",
        odds_value: 3,
        text_en: "You have been selected for a test today. Go to Northside Lab by 5 pm with your check-in id.",
        text_es: "Hoy le toca hacerse una prueba. Vaya a Northside Lab antes de las 5 pm con su número de registro.",
      },
      longAgo,
      { ...who, staffId: null, actor: "demo" },
    ),
    phase2: await insertPlan(
      db,
      { name: "Phase 2", odds_form: "in7", odds_value: 2, text_en: "Test day: report to any collection site by 5 pm.", text_es: null },
      longAgo,
      { ...who, staffId: null, actor: "demo" },
    ),
    standard: (await defaultPlan(db))!.id,
  };
  // The draws below are made on these plans, not on a copy kept from before them.
  ctx.testing.forgetPlans();
  const site = await db.selectFrom("collection_sites").select(["id"]).orderBy("id").limit(1).executeTakeFirst();
  const from = addDays(today, -7 * WEEKS);

  // The two earlier demo participants stay on the program's default plan from their enrolment.
  for (const login of ["demo", "demo-expired"]) {
    const id = s.ids.get(login);
    const p = id === undefined ? undefined : await ctx.participants.byId(id);
    if (p) await setParticipantPlan(db, p.id, plans.standard, p.enrolled_on, { ...who, staffId: null, actor: "demo" });
  }

  // Shared by the demo participant and the six below, so ids run on without repeating: CC-4100,
  // CC-4101 and so forth.
  let specimen = 4100;
  // The demo participant's selected days were collected, but for one no-show.
  const demoId = s.ids.get("demo");
  if (demoId !== undefined && site) {
    const days = await db
      .selectFrom("selections")
      .select("day")
      .where("participant_id", "=", demoId)
      .where("selected", "=", 1)
      .where("day", "<", today)
      .orderBy("day")
      .execute();
    // Days ascend, so the no-show at length - 2 is the second latest: of ten days, index 8. Its
    // entry is 19 hours after 17:30, so 12:30 the next day unless the clocks change.
    for (const [i, { day }] of days.entries()) {
      const at = programInstant(day, "17:30", ctx.config.programTimeZone)!;
      if (i === days.length - 2)
        await writeOutcome(
          db,
          demoId,
          day,
          { outcome: "no_show", siteId: null, collectedAt: null, specimenId: null, observed: null, collector: null, reason: null },
          { staffId: null, actor: "cut-off", at: at + 19 * 3_600_000 },
          { why: null, byCutoff: true },
        );
      else {
        const collectedAt = programInstant(day, "11:20", ctx.config.programTimeZone)!;
        const values = {
          outcome: "collected" as const,
          siteId: site.id,
          collectedAt,
          specimenId: `CC-${specimen++}`,
          observed: true,
          collector: "R. Diaz",
          reason: null,
        };
        await writeOutcome(db, demoId, day, values, { ...who, at }, { why: null });
      }
    }
  }
  for (const [index, [login, first, last, plan]] of PEOPLE.entries()) {
    // Enrolment and the first plan both start the day before the history, so each day settled
    // below has a plan in force.
    const id = await ctx.participants.create({
      login_id: login,
      password_hash: demoHash,
      first_name: first,
      last_name: last,
      email: `${login}@example.org`,
      enrolled_on: addDays(from, -1),
      password_changed_at: now - 10 * DAY,
    });
    s.ids.set(login, id);
    await db.updateTable("participants").set({ case_manager_id: cm.id }).where("id", "=", id).execute();
    // The first plan goes in before any change of plan. For cycle-ben, phase1 then covers the days
    // up to 22 days ago and phase2 those from 21 days ago.
    await setParticipantPlan(db, id, plans[plan], addDays(from, -1), who);
    // Ben moved down a phase three weeks ago; Owen moves down from tomorrow.
    if (login === "cycle-ben") await setParticipantPlan(db, id, plans.phase2, addDays(today, -21), who);
    if (login === "cycle-dell") await setParticipantPlan(db, id, plans.standard, addDays(today, 1), who);
    // Maria was in custody for ten days last month.
    if (login === "cycle-cruz")
      await addPause(
        db,
        { participantId: id, fromDay: addDays(today, -30), toDay: addDays(today, -21), reason: "custody", note: "County jail" },
        who,
      );

    const days: string[] = [];
    // YYYY-MM-DD strings sort as dates, so < works here; today is left out and is drawn at the
    // end.
    for (let d = from; d < today; d = addDays(d, 1)) days.push(d);
    // Plans and pauses have to be written before this, since the terms of each day are asked for
    // here.
    await ctx.checkins.settleSelections(id, days, (list) => ctx.testing.termsOverDays(id, list));
    const drawn = await db.selectFrom("selections").select(["day", "selected", "paused"]).where("participant_id", "=", id).execute();
    const selected = new Set(drawn.filter((d) => d.selected === 1).map((d) => d.day));
    const paused = new Set(drawn.filter((d) => d.paused === 1).map((d) => d.day));
    for (const [i, day] of days.entries()) {
      // A paused day has no check-in, and about one day in thirteen is missed. For index 0 those
      // are i = 4, 17, 30 and 43; each next person misses them one day earlier.
      if (paused.has(day) || (i + index) % 13 === 4) continue;
      // Times run from 07:10 to 09:54. With i = 5 and index = 1, 6 % 3 = 0 gives hour 07 and 35 %
      // 45 + 10 gives minute 45, hence 07:45.
      const at = programInstant(
        day,
        `0${7 + ((i + index) % 3)}:${String(10 + ((i * 7) % 45)).padStart(2, "0")}`,
        ctx.config.programTimeZone,
      )!;
      await ctx.checkins.checkIn(id, day, at, "android-14.0");
    }
    // Filtering days rather than listing the set keeps ascending order, which the counts from the
    // end below depend on.
    const selectedDays = days.filter((d) => selected.has(d));
    for (const [i, day] of selectedDays.entries()) {
      const at = programInstant(day, "17:30", ctx.config.programTimeZone)!;
      const dayWho = { ...who, at };
      // The special days go by position: with 20 selected days, cycle-fox misses index 18,
      // cycle-ana is excused at 17 and cycle-ellis refuses at 1. With too few days the position is
      // never reached.
      const kind =
        login === "cycle-fox" && i === selectedDays.length - 2
          ? "no_show"
          : login === "cycle-ana" && i === selectedDays.length - 3
            ? "excused"
            : login === "cycle-ellis" && i === 1
              ? "refused"
              : "collected";
      if (kind === "collected" && site) {
        // Times run from 10:05 to 15:54, before the 17:30 entry. With i = 4 and index = 2, 6 % 6 =
        // 0 gives hour 10 and 44 % 50 + 5 gives minute 49, hence 10:49.
        const collectedAt = programInstant(
          day,
          `1${(i + index) % 6}:${String(5 + ((i * 11) % 50)).padStart(2, "0")}`,
          ctx.config.programTimeZone,
        )!;
        const specimenId = `CC-${specimen++}`;
        // Shared with the correction, which replaces only the specimen id; observed is false for i
        // = 0, 3, 6 and so on.
        const values = {
          outcome: "collected" as const,
          siteId: site.id,
          collectedAt,
          specimenId,
          observed: i % 3 !== 0,
          collector: "R. Diaz",
          reason: null,
        };
        // Written before the correction for the same day, whose time is 15 hours later: 17:30
        // becomes 08:30 the next morning.
        await writeOutcome(db, id, day, values, dayWho, { why: null });
        // A label typed wrong and corrected the next morning.
        if (login === "cycle-ben" && i === selectedDays.length - 1)
          await writeOutcome(
            db,
            id,
            day,
            { ...values, specimenId: `${specimenId}-A` },
            { ...dayWho, at: at + 15 * 3_600_000 },
            { why: "The label reads CC-…-A; typed without its suffix." },
          );
        // Owen's own report names another specimen.
        if (login === "cycle-dell" && i === selectedDays.length - 1)
          await db
            .insertInto("post_test_submissions")
            .values({
              participant_id: id,
              collection_site_id: site.id,
              test_date: day,
              specimen_id: "CC-9999",
              work_hours: "",
              employer: "",
              notes: "",
              created_at: collectedAt + 3_600_000,
            })
            .execute();
      } else if (kind === "no_show") {
        // A no-show is entered by the cut-off, not by staff: no staff id, byCutoff set, and a time
        // 19 hours after 17:30.
        await writeOutcome(
          db,
          id,
          day,
          { outcome: "no_show", siteId: null, collectedAt: null, specimenId: null, observed: null, collector: null, reason: null },
          { staffId: null, actor: "cut-off", at: at + 19 * 3_600_000 },
          { why: null, byCutoff: true },
        );
      } else {
        const reason = kind === "excused" ? "In hospital: discharge papers on file." : "Refused to give a sample at Northside Lab.";
        await writeOutcome(
          db,
          id,
          day,
          { outcome: kind, siteId: null, collectedAt: null, specimenId: null, observed: null, collector: null, reason },
          dayWho,
          { why: null },
        );
      }
    }
  }
  // Today's draw, as the day's first round makes it.
  await ctx.testing.drawDay(today);
}
