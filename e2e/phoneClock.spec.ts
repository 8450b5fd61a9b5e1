// A phone far from the program's zone, at the program's change of month and of year. The
// service here is one of this file's own, on a stated clock, so that the program's day is
// the one each case names whatever the hour of the run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, expect, test } from "@playwright/test";
import { loadConfig } from "../server/src/config.ts";
import { createService, type Service } from "../server/src/service.ts";
import { PASSWORD } from "./accounts.ts";

let service: Service;
let baseURL: string;
let dir: string;
/** The service's clock runs from the moment the case states. */
let offset = 0;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "aurex-e2e-clock-"));
  service = await createService(
    {
      ...loadConfig(),
      databaseUrl: join(dir, "clock.sqlite"),
      appDir: resolve(process.env.APP_DIR ?? "var/e2e-dist"),
      programTimeZone: "America/Chicago",
      passwordHashCost: 10,
      logLevel: "warn",
      seedDemo: true,
      signInClientLimit: 100_000,
      signInAccountLimit: 100_000,
    },
    { now: () => Date.now() + offset },
  );
  const demo = await service.app.ctx.participants.byLogin("demo");
  for (const login of ["clock-1", "clock-2", "clock-3", "clock-4", "clock-5"])
    await service.app.ctx.participants.create({
      login_id: login,
      password_hash: demo!.password_hash,
      first_name: "Test",
      last_name: login,
      enrolled_on: "2026-01-01",
      password_changed_at: Date.parse("2026-12-01T12:00:00Z"),
      sobriety_date: null,
    });
  baseURL = await service.app.listen({ port: 0, host: "127.0.0.1" });
});
test.afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone in the zone given, its clock at the moment, the service's at the same moment; signed in on home. */
async function phoneAt(browser: Browser, login: string, timezoneId: string, at: string) {
  offset = Date.parse(at) - Date.now();
  const context = await browser.newContext({ baseURL, timezoneId, viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.clock.install({ time: new Date(at) });
  await page.goto("/");
  await page.getByLabel("Login ID:").fill(login);
  await page.getByLabel("Password:").fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  const checkinId = page.locator('section[data-screen="home"] .checkin-id');
  await expect(checkinId).not.toBeEmpty();
  return { context, page, checkinId: (await checkinId.textContent())!.trim() };
}

const cases = [
  // login, the phone's zone, the moment, the program's day there, the phone's, the month the calendar opens on, a step forward
  ["clock-1", "Pacific/Kiritimati", "2026-12-31T12:00:00Z", "Thursday, December 31st", "January 2027", "December 2026", null],
  ["clock-2", "Pacific/Kiritimati", "2027-01-31T12:00:00Z", "Sunday, January 31st", "February 2027", "January 2027", null],
  ["clock-3", "Pacific/Pago_Pago", "2027-01-01T06:30:00Z", "Friday, January 1st", "December 2026", "December 2026", "January 2027"],
  ["clock-4", "Pacific/Pago_Pago", "2027-02-01T06:30:00Z", "Monday, February 1st", "January 2027", "January 2027", "February 2027"],
] as const;

for (const [login, zone, at, programDay, phoneMonth, opens, next] of cases) {
  test(`a phone in ${zone} at ${at}: home says ${programDay}, the calendar opens on ${opens} with today's check-in`, async ({
    browser,
  }) => {
    const { context, page, checkinId } = await phoneAt(browser, login, zone, at);
    const home = page.locator('section[data-screen="home"]');
    await expect(home).toContainText(programDay);
    // The phone's own month is the other one of the pair.
    expect(await page.evaluate(() => new Date().toLocaleString("en-US", { month: "long", year: "numeric" }))).toBe(phoneMonth);

    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Calendar" }).click();
    const cal = page.locator('section[data-screen="Calendar"]');
    await expect(cal.locator(".cal-loading")).toBeHidden();
    await expect(cal.locator(".cal-month")).toHaveText(opens);
    const step = cal.getByRole("button", { name: "Next month" });
    if (next === null) {
      // The program's month is today's: nothing after it has begun.
      await expect(cal.locator(".cal-days")).toContainText(checkinId);
      await step.click();
      await expect(cal.locator(".cal-loading")).toBeHidden();
      await expect(cal.locator(".cal-month")).toHaveText(opens);
    } else {
      // The phone's month is the program's last one: today's check-in is a step forward,
      // in the month that has begun for the program, and no further.
      await step.click();
      await expect(cal.locator(".cal-month")).toHaveText(next);
      await expect(cal.locator(".cal-loading")).toBeHidden();
      await expect(cal.locator(".cal-days")).toContainText(checkinId);
      await step.click();
      await expect(cal.locator(".cal-month")).toHaveText(next);
    }
    await page.screenshot({ path: `var/shots/phone-clock-${login}.png` });
    await context.close();
  });
}
