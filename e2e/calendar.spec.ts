/*
 * Runs the Calendar screen in a browser and checks its month heading, day list, legend and ways of
 * changing month. Both tests go through openCalendar, which signs in and waits out the loading
 * notice, then compare the screen with the date the page itself reports. That date decides the
 * expected heading and number of rows, so the tests hold on whatever day they run. The second test
 * signs out and in again within the same page load, to show that the month left behind is not
 * kept.
 */
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./helpers.ts";

// e2e-4 is enrolled on 2026-01-01 and has no check-ins but the one its sign-in makes today.
const LOGIN = "e2e-4";
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

// The phone's day is the program's day.
test.use({ timezoneId: "America/Chicago" });

/** The phone's local date now. */
async function phoneToday(page: Page): Promise<Date> {
  // The date is read inside the page because the runner may be in another time zone. Plain numbers
  // cross over rather than an instant, so 11 pm on the 5th in the page stays the 5th here.
  const [y, m, d] = await page.evaluate(() => {
    const t = new Date();
    return [t.getFullYear(), t.getMonth(), t.getDate()];
  });
  return new Date(y!, m!, d!);
}

/**
 * A locator is looked up afresh at each use, so one made early still fits after the screen
 * redraws.
 */
const calendar = (page: Page) => page.locator('section[data-screen="Calendar"]');

async function openCalendar(page: Page) {
  await signIn(page, LOGIN);
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Calendar" }).click();
  await expect(calendar(page).locator(".cal-loading")).toBeHidden();
}

test("the calendar lists this month's program days with today's check-in and steps back and forth", async ({ page }) => {
  await openCalendar(page);
  const cal = calendar(page);
  const now = await phoneToday(page);
  await expect(cal.locator(".cal-month")).toHaveText(`${MONTHS[now.getMonth()]} ${now.getFullYear()}`);
  // Home is no longer the open screen, but textContent needs no visible element, and signIn has
  // already waited for the id to be filled in.
  const todayId = await page.locator('section[data-screen="home"] .checkin-id').textContent();
  const days = cal.locator(".cal-day");
  // Enrolment lies before this month, so every day up to today is listed, today last.
  await expect(days).toHaveCount(now.getDate());
  const today = days.last();
  await expect(today.locator(".cal-confirmation")).toHaveText(todayId!);
  await expect(today.locator(".cal-title")).toHaveText(/^Acknowledged/);

  await expect(cal.locator(".cal-legend")).toHaveClass(/two-columns/);
  // The column's two labels follow each other without a space, hence the run-together text.
  await expect(cal.locator(".legend-column").first()).toHaveText("AcknowledgedAcknowledged / Selected");

  await cal.getByRole("button", { name: "Previous month" }).click();
  // Month -1 rolls back a year: in January 2026 this gives 1 December 2025, before enrolment, so
  // no days are expected below.
  const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  await expect(cal.locator(".cal-month")).toHaveText(`${MONTHS[prev.getMonth()]} ${prev.getFullYear()}`);
  // Day 0 is the last day of the month before: in March 2026, month 2 with day 0 is 28 February,
  // giving 28 rows.
  const prevDays = new Date(now.getFullYear(), now.getMonth(), 0).getDate();
  await expect(days).toHaveCount(prev < new Date(2026, 0, 1) ? 0 : prevDays);
  // A day without a check-in (looked for in the month before, since on the 1st today is this month's only day).
  if (prev >= new Date(2026, 0, 1)) {
    await expect(days.first().locator(".cal-confirmation")).toHaveText("");
    await expect(days.first().locator(".cal-title")).toHaveText(/^Missing/);
  }

  await cal.getByRole("button", { name: "Next month" }).click();
  await expect(cal.locator(".cal-month")).toHaveText(`${MONTHS[now.getMonth()]} ${now.getFullYear()}`);
  await expect(days).toHaveCount(now.getDate());
  // Not into a month that has not begun.
  await cal.getByRole("button", { name: "Next month" }).click();
  await expect(cal.locator(".cal-loading")).toBeHidden();
  await expect(cal.locator(".cal-month")).toHaveText(`${MONTHS[now.getMonth()]} ${now.getFullYear()}`);

  // A mouse drag to the right acts as the previous-month button.
  const box = (await cal.locator(".content").boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // The move is 260 pixels across and only 10 down, sent in five steps so that the page sees a
  // drag and not a single jump.
  await page.mouse.move(box.x + 300, box.y + box.height / 2 + 10, { steps: 5 });
  await page.mouse.up();
  await expect(cal.locator(".cal-month")).toHaveText(`${MONTHS[prev.getMonth()]} ${prev.getFullYear()}`);

  // Turning the phone lays the legend out on one line.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(cal.locator(".cal-legend")).toHaveClass(/one-line/);
  await expect(cal.locator(".cal-legend")).toHaveText("MissingMissing / SelectedAcknowledgedAcknowledged / Selected");
});

test("after a sign-out the calendar opens on the current month again", async ({ page }) => {
  await openCalendar(page);
  const cal = calendar(page);
  const now = await phoneToday(page);
  await cal.getByRole("button", { name: "Previous month" }).click();
  await cal.getByRole("button", { name: "Previous month" }).click();
  const back = new Date(now.getFullYear(), now.getMonth() - 2, 1);
  // Shows that the calendar really left the current month; without this the last checks could pass
  // with nothing reset.
  await expect(cal.locator(".cal-month")).toHaveText(`${MONTHS[back.getMonth()]} ${back.getFullYear()}`);
  await cal.getByRole("button", { name: "Log Out" }).click();
  // The form is filled by hand because signIn begins by loading the page again, which would clear
  // the state this test is about.
  await page.getByLabel("Login ID:").fill(LOGIN);
  await page.getByLabel("Password:").fill(process.env.DEMO_PASSWORD ?? "Recovery2026");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Calendar" }).click();
  await expect(cal.locator(".cal-month")).toHaveText(`${MONTHS[now.getMonth()]} ${now.getFullYear()}`);
  await expect(cal.locator(".cal-day")).toHaveCount(now.getDate());
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});
