/*
 * Follows a sobriety date from the Recovery screen to the counter on home, then through two
 * shares, and finally clears it. A fake share sheet is installed before the app loads and keeps
 * each handed-over item in window.__shared, in order, which the test reads by position. The steps
 * depend on one another: the stored date produces the counter and the milestone, and the account
 * must start without a date.
 */
import { expect, type Page, test } from "@playwright/test";
import { answerDialog, signIn } from "./helpers.ts";

const DAY = 86_400_000;
const p2 = (n: number) => String(n).padStart(2, "0");
/** The local calendar date `days` days from today, as the date field holds it. */
function localDay(days: number): string {
  // Date carries an out-of-range day into neighbouring months: on the 10th, minus 45 gives day
  // -35, which lands in an earlier month. Local getters are used because toISOString would give
  // the UTC day, which can differ from the local one.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

// A share sheet that records what it is handed, so no application is opened.
async function recordShares(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (d: ShareData) => {
        // File objects do not survive the trip from the page to the test, so only their type and
        // size are kept.
        const files = (d.files ?? []).map((f) => ({ type: f.type, size: f.size }));
        w.__shared.push({ title: d.title, text: d.text, files });
      },
    });
  });
}
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);

test("a sobriety date set on Recovery is counted on home and can be shared", async ({ page }) => {
  await recordShares(page);
  await signIn(page, "e2e-3");
  const home = page.locator('section[data-screen="home"]');
  await expect(home.locator("#sobrietyCounter")).toBeHidden();

  await home.getByRole("button", { name: "Recovery" }).click();
  const recovery = page.locator('section[data-screen="Recovery"]');
  const toggle = recovery.getByLabel("Sobriety date", { exact: true });
  const field = recovery.getByLabel("Sobriety date (YYYY-MM-DD)");
  await expect(toggle).not.toBeChecked();
  await expect(field).toBeDisabled();

  await toggle.check();
  await expect(field).toHaveValue(localDay(0));
  // A future date is refused before anything is sent.
  await field.fill(localDay(1));
  await field.blur();
  await expect(page.getByRole("alertdialog")).toContainText("Date cannot be in the future");
  await answerDialog(page, "OK");
  // The refused date is not left in the field; it returns to the last accepted one, today.
  await expect(field).toHaveValue(localDay(0));

  const start = localDay(-45);
  await field.fill(start);
  // Leaving the field triggers the save, so the wait is set up first. Without it the test could go
  // home before the date is stored.
  const stored = page.waitForResponse((r) => r.url().includes("/Sobriety?") && r.status() === 200);
  await field.blur();
  await stored;

  await recovery.getByRole("button", { name: "Home" }).click();
  // Counts from UTC midnight of the start date, so the label can differ from 45. At 20:00 in a
  // zone six hours behind UTC it is already the next UTC day and the result is 46; early in the
  // morning east of UTC it is 44. All of these lie between the 30 and 60 day milestones, so the
  // later checks hold.
  const days = Math.floor((Date.now() - Date.parse(`${start}T00:00:00Z`)) / DAY);
  await expect(home.locator(".progress-label")).toHaveText(`${days} days / 60 days`);
  const ribbon = home.getByRole("button", { name: "Share milestone" });
  await expect(ribbon).toBeVisible();
  // The complete flag is also true for an image that failed to load; a natural width above zero
  // shows that it was decoded.
  expect(await ribbon.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // The ribbon offers the last milestone passed, with its packaged image.
  await ribbon.click();
  await expect(page.getByRole("alertdialog")).toContainText("Share your progress via social media?");
  await answerDialog(page, "Other");
  await expect.poll(() => shared(page)).toHaveLength(1);
  expect((await shared(page))[0]).toMatchObject({
    title: "30 Days!",
    text: "Clean and Sober for 30 days!",
    files: [{ type: "image/gif" }],
  });

  // The quote goes with a picture of its block.
  await home.locator("#quoteBlock").click();
  await expect(page.getByRole("alertdialog")).toContainText("Share quote via social media?");
  await answerDialog(page, "Other");
  // The milestone share is still in the record, so the quote is the second entry.
  await expect.poll(() => shared(page)).toHaveLength(2);
  const quote = (await shared(page))[1] as { title: string; text: string; files: Array<{ type: string; size: number }> };
  expect(quote.title).toBe("Quote of the day");
  expect(quote.text.length).toBeGreaterThan(0);
  expect(quote.files[0]?.type).toBe("image/png");
  expect(quote.files[0]?.size).toBeGreaterThan(100);

  // Clearing hides the counter.
  await home.locator(".progress-track").click();
  await expect(recovery).toBeVisible();
  await toggle.uncheck();
  await expect(field).toHaveValue("");
  await expect(field).toBeDisabled();
  await recovery.getByRole("button", { name: "Home" }).click();
  await expect(home.locator(".checkin-id")).not.toBeEmpty();
  await expect(home.locator("#sobrietyCounter")).toBeHidden();
});
