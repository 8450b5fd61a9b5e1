/*
 * Plays through a testing cycle as one long test: outcomes are recorded for yesterday's
 * selections, and later steps check what became of them. The order matters, because the selection
 * left open must still be open when a second account moves the cut-off, and the correction needs
 * an outcome to correct. The day being worked on is held in a variable shared with the row lookup,
 * and is set from the date the console shows. Two staff accounts take part, each in its own
 * browser context, and each is enrolled once.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { generate } from "otplib";
import { E2E_CYCLE_ADMIN, E2E_CYCLE_CM, E2E_CYCLE_REPORTED, STAFF_PASSWORD } from "./accounts.ts";

// A case manager's day in the testing cycle: yesterday's selections reconciled (collected, a
// no-show, an excused day, one left open), the cut-off closing the open one, a correction
// with its history, the participant's own report flagged, a plan change, a pause, and the
// randomness report. Every step is pictured at 1280 and at 820 px.

const WIDTHS = [1280, 820] as const;

/**
 * Signs in and enrols in one go, so it works once per account. The recovery codes are confirmed
 * without being read, as nothing here signs in a second time.
 */
async function signIn(page: Page, login: string) {
  await page.goto("/staff/");
  await page.getByLabel("Login").fill(login);
  await page.getByLabel("Password").fill(STAFF_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("img", { name: "QR code for the authenticator app" })).toBeVisible();
  const key = (await page.locator("code").first().textContent())!.replace(/\s/g, "");
  await page.getByLabel("Code from the app").fill(await generate({ secret: key }));
  await page.getByRole("button", { name: "Confirm" }).click();
  await page.getByRole("button", { name: "I have saved them" }).click();
  await expect(page.getByRole("heading", { name: /^Today/ })).toBeVisible();
}

/**
 * Ends at 1280 whatever the last width was, so the steps after a picture run on the desktop
 * layout.
 */
async function shots(page: Page, name: string) {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: `var/shots/cycle-${name}-${width}.png`, fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

async function openParticipant(page: Page, lastName: string) {
  await page.getByRole("navigation").getByRole("link", { name: "Participants" }).click();
  await page.getByLabel("Name or login id").fill(lastName);
  await page.getByRole("button", { name: "Search" }).click();
  await page
    .getByRole("table")
    .getByRole("link", { name: new RegExp(lastName) })
    .click();
  // Waits for the plan section, since the steps that follow use the outcomes and plan controls of
  // this page.
  await expect(page.getByRole("heading", { name: "Testing plan" })).toBeVisible();
}

let yesterday = "";
/**
 * Formats in UTC to match the midnight UTC that the row lookup parses. In a zone behind UTC, the
 * same instant would otherwise be written as the day before and no row would match.
 */
const DAY_FORM = new Intl.DateTimeFormat("en-US", { timeZone: "UTC", weekday: "short", year: "numeric", month: "short", day: "numeric" });
/**
 * Climbs from the heading to its parent to stay within that section's table. The shared day must
 * be set before this is called.
 */
const yesterdayRow = (page: Page) =>
  page
    .getByRole("heading", { name: "Selected days" })
    .locator("..")
    .locator("tbody tr")
    .filter({ hasText: DAY_FORM.format(Date.parse(`${yesterday}T00:00:00Z`)) });

/**
 * Serves first entries and corrections alike: the caller fills in the fields, and the button
 * carries one of two names. The expected message differs between the two, so a correction cannot
 * pass on the text left by the first entry.
 */
async function record(page: Page, fill: (form: ReturnType<Page["locator"]>) => Promise<void>, done: RegExp) {
  await yesterdayRow(page).getByRole("button").click();
  const form = page.locator("form.outcome-form");
  await fill(form);
  await form.getByRole("button", { name: /^(Record|Save correction)$/ }).click();
  await expect(page.getByRole("status")).toContainText(done);
}

/**
 * Works in a separate context so that the administrator's sign-in does not replace the case
 * manager's session. As it enrols that account, it can be called once per run.
 */
async function setCutoffHour(browser: Browser, hour: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const admin = await context.newPage();
  await signIn(admin, E2E_CYCLE_ADMIN);
  await admin.getByRole("navigation").getByRole("link", { name: "Program" }).click();
  await admin.getByLabel(/Cut-off hour/).fill(String(hour));
  await admin
    .getByLabel(/Cut-off hour/)
    .locator("..")
    .getByRole("button", { name: "Save" })
    .click();
  await expect(admin.getByRole("status")).toContainText("Cut-off hour saved.");
  await shots(admin, "program-plans");
  await context.close();
}

test.setTimeout(180_000);

test("a case manager's day: reconciled, closed at the cut-off, corrected, flagged, re-planned, paused, reported", async ({
  page,
  browser,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await signIn(page, E2E_CYCLE_CM);
  await expect(page.locator(".count-n").first()).not.toHaveText("…");
  // Takes the day from the page rather than from this machine's clock, which may be in another
  // zone and already on a different date.
  const today = (await page.locator("h1 time").getAttribute("datetime"))!;
  const d = new Date(`${today}T00:00:00Z`);
  // Date arithmetic in UTC handles month ends: on the 1st the day becomes 0, which JavaScript
  // reads as the last day of the month before.
  d.setUTCDate(d.getUTCDate() - 1);
  yesterday = d.toISOString().slice(0, 10);

  // Collected, with a specimen id the participant reported otherwise.
  await openParticipant(page, "Tour-Collected");
  await record(
    page,
    async (f) => {
      await f.getByLabel("Site").selectOption({ index: 1 });
      await f.getByLabel("Collected at").fill("10:15");
      await f.getByLabel("Specimen id").fill("TOUR-101");
      await f.getByLabel("Collected by").fill("R. Diaz");
      await f.getByLabel("Observed").check();
    },
    /Outcome recorded/,
  );
  await expect(page.getByText(`The participant reported specimen ${E2E_CYCLE_REPORTED}; the collection recorded TOUR-101.`)).toBeVisible();
  // A correction needs its reason and keeps the earlier value.
  await record(
    page,
    async (f) => {
      await f.getByLabel("Specimen id").fill("TOUR-102");
      await f.getByLabel("Why it is corrected").fill("Label misread");
    },
    /Outcome corrected/,
  );
  // Two entries: the first recording and its correction.
  await page.getByText("History (2)").click();
  await expect(page.getByText("why: Label misread")).toBeVisible();
  await shots(page, "corrected-flagged");

  // A plan change from the next program day, and a pause.
  await page.getByLabel("Plan", { exact: true }).selectOption({ label: "Standard (12%)" });
  await page.getByRole("button", { name: "Change plan" }).click();
  await expect(page.getByRole("status")).toContainText("Plan changed");
  await expect(page.getByText(/From .* on Standard\./)).toBeVisible();
  // The earliest day the form allows is read from the field itself, then used for both ends, which
  // gives a pause of a single day without computing a date here.
  const from = await page.getByLabel("Pause from").getAttribute("min");
  await page.getByLabel("Pause from").fill(from!);
  await page.getByRole("region", { name: "Testing plan" }).getByLabel("to", { exact: true }).fill(from!);
  await page.getByLabel("Reason").selectOption("treatment");
  await page.getByLabel("Note").fill("Residential intake");
  await page.getByRole("button", { name: "Add pause" }).click();
  await expect(page.getByRole("status")).toContainText("Pause added");
  await shots(page, "plan-and-pause");

  await openParticipant(page, "Tour-NoShow");
  await record(
    page,
    async (f) => {
      await f.getByLabel("Outcome").selectOption("no_show");
    },
    /Outcome recorded/,
  );
  await openParticipant(page, "Tour-Excused");
  await record(
    page,
    async (f) => {
      await f.getByLabel("Outcome").selectOption("excused");
      await f.getByLabel("Reason (required)").fill("In court that morning");
    },
    /Outcome recorded/,
  );

  // Yesterday on Today: three recorded, one open.
  await page.getByRole("navigation").getByRole("link", { name: "Today" }).click();
  await page.getByLabel("Day", { exact: true }).fill(yesterday);
  await page.getByLabel("Show").selectOption("selected");
  const table = page.getByRole("table");
  await expect(table).toContainText("Collected");
  await expect(table).toContainText("No-show");
  await expect(table).toContainText("Excused");
  await expect(table.getByRole("row", { name: /Tour-Open/ })).toContainText("Open");
  await shots(page, "today-reconciled");

  // The cut-off makes the open selection a no-show within a round (half a minute).
  await setCutoffHour(browser, 0);
  // Repeats the whole block, reload included, until it passes. The inner wait is cut to 2 seconds
  // so that a failed try ends quickly, and 70 seconds leaves room for two half-minute rounds.
  await expect(async () => {
    await page.reload();
    await page.getByLabel("Day", { exact: true }).fill(yesterday);
    await page.getByLabel("Show").selectOption("selected-open");
    await expect(page.getByText("Every selected participant has an outcome recorded.")).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 70_000 });
  await page.getByLabel("Show").selectOption("selected");
  // An empty list of open selections could also mean that the row had vanished; this shows that it
  // is still there, with an outcome.
  await expect(page.getByRole("table").getByRole("row", { name: /Tour-Open/ })).toContainText("No-show");
  await shots(page, "today-after-cutoff");

  await page.getByRole("navigation").getByRole("link", { name: "Randomness" }).click();
  // A plan that tests every day has known odds, so the report's target can be checked as exactly
  // 100.0%.
  await page.getByLabel("Plan").selectOption({ label: "Every day" });
  await page.getByLabel("From").fill(yesterday);
  await page.getByLabel("To").fill(yesterday);
  await page.getByRole("button", { name: "Show" }).click();
  await expect(page.getByText(/Target odds/)).toContainText("100.0%");
  // The range is one day long, yet Sunday is expected whichever weekday yesterday was, so the
  // table has to name weekdays outside the range too.
  await expect(page.getByRole("table")).toContainText("Sunday");
  await shots(page, "randomness");
});
