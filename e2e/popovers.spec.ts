import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { answerDialog, signIn } from "./helpers.ts";
import { PHONE } from "./tour.ts";

// A tap outside an open popover closes it and reaches nothing beneath; each popover fits
// the window, buttons included, in portrait and in landscape.
test.use(PHONE);

async function tapOn(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** What assistive technology would stumble over in the open popover. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(".popover:not([hidden])").analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function withinWindow(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(height);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
}

test("a tap outside the Support popover only closes it", async ({ page }) => {
  await signIn(page, "demo");
  await answerDialog(page, "No");
  const home = page.locator('section[data-screen="home"]');
  const favorites = page.getByRole("dialog", { name: "Favorites" });
  // The quote is on the screen, wherever the day's messages have pushed it, so that the tap lands.
  await home.locator("#quoteBlock").scrollIntoViewIfNeeded();
  await home.getByRole("button", { name: "Support" }).click();
  await expect(favorites).toBeVisible();
  expect(await violations(page)).toEqual([]);
  // The quote beneath would open its share dialog.
  await tapOn(page, home.locator("#quoteBlock"));
  await expect(favorites).toBeHidden();
  await page.waitForTimeout(300);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // Log Out beneath the shield is not pressed either, and the next tap works as usual.
  await home.getByRole("button", { name: "Support" }).click();
  await tapOn(page, home.getByRole("button", { name: "Log Out" }));
  await expect(favorites).toBeHidden();
  await expect(home).toBeVisible();
  await tapOn(page, home.getByRole("button", { name: "Log Out" }));
  await expect(page.getByLabel("Login ID:")).toBeVisible();
});

test("a tap outside the Login help only closes it", async ({ page }) => {
  await page.goto("/");
  const help = page.getByRole("dialog", { name: "Help" });
  await page.getByRole("button", { name: "Help" }).click();
  await expect(help).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await tapOn(page, page.getByRole("button", { name: "Login", exact: true }));
  await expect(help).toBeHidden();
  // Had the tap gone through, the empty form would say so.
  await expect(page.locator("#LoginResult")).toHaveText("");
  await page.getByRole("button", { name: "Help" }).click();
  await page.keyboard.press("Escape");
  await expect(help).toBeHidden();
});

test.describe("in landscape", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("both popovers fit the window with their buttons, the help text scrolls, home shows the check-in id", async ({ page }) => {
    await page.goto("/");
    const help = page.getByRole("dialog", { name: "Help" });
    await page.getByRole("button", { name: "Help" }).click();
    await withinWindow(page, help);
    for (const name of ["Call", "E-mail", "Close"]) await withinWindow(page, help.getByRole("button", { name }));
    const text = help.locator(".help-text");
    const scrolls = await text.evaluate((t) => {
      t.scrollTop = t.scrollHeight;
      return t.scrollTop > 0 || t.scrollHeight <= t.clientHeight;
    });
    expect(scrolls).toBe(true);
    await help.getByRole("button", { name: "Close" }).click();

    await signIn(page, "demo");
    await answerDialog(page, "No");
    // The day's check-in id is read without scrolling.
    await withinWindow(page, page.locator('section[data-screen="home"] .checkin-id'));
    const favorites = page.getByRole("dialog", { name: "Favorites" });
    await page.locator('section[data-screen="home"]').getByRole("button", { name: "Support" }).click();
    await withinWindow(page, favorites);
    await withinWindow(page, favorites.getByRole("button").last());
  });
});
