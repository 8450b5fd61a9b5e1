// The service as the browser tests meet it: the built app, a fresh seeded database,
// and spare participants so that test files never share one account's data.
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import { loadConfig } from "../server/src/config.ts";
import { hashPassword } from "../server/src/domain/password.ts";
import { addDays, programMoment } from "../server/src/domain/programTime.ts";
import type { ServiceContext } from "../server/src/http/context.ts";
import { createService } from "../server/src/service.ts";
import { staffRepo } from "../server/src/staff/store.ts";
import { insertPlan, setParticipantPlan, storeDraws } from "../server/src/store/testing.ts";
import { testingService } from "../server/src/testing/service.ts";
import {
  E2E_CASE_MANAGER,
  E2E_CASE_MANAGER_2,
  E2E_CYCLE_ADMIN,
  E2E_CYCLE_CM,
  E2E_CYCLE_PARTICIPANTS,
  E2E_CYCLE_REPORTED,
  E2E_LOGINS,
  E2E_PHONE_LOGINS,
  E2E_STAFF,
  E2E_WARD,
  STAFF_PASSWORD,
} from "./accounts.ts";

const port = Number(process.env.E2E_PORT ?? 8199);
const databaseUrl = resolve("var", `e2e-${port}.sqlite`);
for (const suffix of ["", "-wal", "-shm"]) rmSync(databaseUrl + suffix, { force: true });

// Every browser test signs in from 127.0.0.1, many times a minute: no sign-in throttling here.
const config = {
  ...loadConfig(),
  port,
  databaseUrl,
  passwordHashCost: 12,
  logLevel: "warn",
  seedDemo: true,
  signInClientLimit: 100_000,
  signInAccountLimit: 100_000,
  staffSigninPerMinute: 100_000,
  // The testing day's cut-off is run below on a stated clock instead (the tour's caseload).
  testingRounds: false,
};
const service = await createService(config);
const { ctx } = service.app;
const demo = await ctx.participants.byLogin("demo");
for (const login of [...E2E_LOGINS, ...E2E_PHONE_LOGINS]) {
  await ctx.participants.create({
    login_id: login,
    password_hash: demo!.password_hash,
    first_name: "Test",
    last_name: login,
    enrolled_on: "2026-01-01",
    password_changed_at: Date.now(),
    sobriety_date: null,
  });
}
// A second participant whose password has expired, for tests that must not depend on
// the order in which another test changes demo-expired's password.
await ctx.participants.create({
  login_id: "e2e-expired",
  password_hash: demo!.password_hash,
  first_name: "Test",
  last_name: "Expired",
  enrolled_on: "2026-01-01",
  password_changed_at: Date.now() - 120 * 86_400_000,
  sobriety_date: null,
});
// A locked participant of the staff console's test, so that demo-locked stays locked for the sign-in tests.
await ctx.participants.create({
  login_id: "e2e-locked",
  password_hash: demo!.password_hash,
  first_name: "Test",
  last_name: "Locked",
  enrolled_on: "2026-01-01",
  password_changed_at: Date.now(),
  sobriety_date: null,
  fail_times: 6,
});
const staff = staffRepo(ctx.db, { idleMs: 0, absoluteMs: 0, secondFactorMs: 0 });
const staffHash = await hashPassword(STAFF_PASSWORD, 10);
for (const login of E2E_STAFF)
  await staff.create({ login, name: `Admin ${login.slice(-1)}`, role: "admin", password_hash: staffHash, now: Date.now() });
await staff.create({ login: E2E_CASE_MANAGER, name: "Casey Manager", role: "case_manager", password_hash: staffHash, now: Date.now() });
const cm2 = await staff.create({
  login: E2E_CASE_MANAGER_2,
  name: "Morgan Case",
  role: "case_manager",
  password_hash: staffHash,
  now: Date.now(),
});
const ward = await ctx.participants.create({
  login_id: E2E_WARD,
  password_hash: demo!.password_hash,
  first_name: "Wendy",
  last_name: "Ward",
  enrolled_on: "2026-01-01",
  password_changed_at: Date.now(),
  sobriety_date: null,
});
await ctx.db.updateTable("participants").set({ case_manager_id: cm2 }).where("id", "=", ward).execute();
// The testing cycle's tour: a case manager's caseload on a plan of every day, drawn yesterday
// and left for the tour to reconcile; the cut-off hour late, until the tour moves it.
{
  const cycleCm = await staff.create({
    login: E2E_CYCLE_CM,
    name: "Robin Cycle",
    role: "case_manager",
    password_hash: staffHash,
    now: Date.now(),
  });
  await staff.create({ login: E2E_CYCLE_ADMIN, name: "Admin Cycle", role: "admin", password_hash: staffHash, now: Date.now() });
  const who = { staffId: null, actor: "e2e", at: Date.now() };
  const everyDay = await insertPlan(
    ctx.db,
    { name: "Every day", odds_form: "in7", odds_value: 7, text_en: "Report to Northside Lab by 5 pm.", text_es: null },
    "2026-01-01",
    who,
  );
  const yesterday = addDays(programMoment(Date.now(), config.programTimeZone).day, -1);
  await ctx.db
    .insertInto("program_settings")
    .values({ key: "testing_cutoff_hour", value: "23" })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value: "23" }))
    .execute();
  for (const [i, name] of E2E_CYCLE_PARTICIPANTS.entries()) {
    const id = await ctx.participants.create({
      login_id: `e2e-cycle-${i + 1}`,
      password_hash: demo!.password_hash,
      first_name: "Pat",
      last_name: name,
      enrolled_on: "2026-01-01",
      password_changed_at: Date.now(),
      sobriety_date: null,
    });
    await ctx.db.updateTable("participants").set({ case_manager_id: cycleCm }).where("id", "=", id).execute();
    await setParticipantPlan(ctx.db, id, everyDay, "2026-01-01", who);
    await storeDraws(ctx.db, yesterday, [{ participantId: id, selected: true, planId: everyDay, rate: 1, paused: false }]);
    if (i === 0)
      await ctx.db
        .insertInto("post_test_submissions")
        .values({
          participant_id: id,
          collection_site_id: null,
          test_date: yesterday,
          specimen_id: E2E_CYCLE_REPORTED,
          work_hours: "",
          employer: "",
          notes: "",
          created_at: Date.now(),
        })
        .execute();
  }
}
// Whether the cut-off closes a day depends on the program's hour: here it runs on a clock that
// starts at noon of the program's day and runs on from there, whatever the hour of the run, so
// that the seeded hour (23) keeps yesterday open until the tour moves it to 0. (On the real
// clock it closed yesterday in the program's last hour of every day.) Today's first look still
// draws the day, as it does in service.
const started = Date.now();
const [hour, minute, second] = programMoment(started, config.programTimeZone).orgTime.slice(11).split(":").map(Number);
const noonAtStart = started - ((hour! - 12) * 3600 + minute! * 60 + second!) * 1000;
const atNoon = testingService({ ...ctx, now: () => noonAtStart + (Date.now() - started) } as ServiceContext);
setInterval(() => void atNoon.closeOpen().catch(() => undefined), 2_000).unref();

await service.app.listen({ port, host: "127.0.0.1" });
