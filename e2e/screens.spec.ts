import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { answerDialog, signIn } from "./helpers.ts";
import { PHONE, tourSignedIn, tourSignedOut } from "./tour.ts";

// Pictures of every screen for review: a change of look shows in the files, no pixel gate.
const DIR = resolve(process.env.SCREENS_DIR ?? "test-results/screens");

test.use(PHONE);

const shoot = (page: Page) => async (name: string) => {
  await page.screenshot({ path: `${DIR}/${name}.png` });
};

test("every screen in portrait", async ({ page }) => {
  test.setTimeout(120_000);
  await tourSignedOut(page, shoot(page));
  await page.context().clearCookies();
  await tourSignedIn(page, shoot(page));
});

test("home with the award banner of a milestone day", async ({ page }) => {
  await signIn(page, "demo");
  await answerDialog(page, "No");
  // The demo is not on a milestone day: the banner is shown as one would show it.
  await page.locator("#awardBanner").evaluate((b: HTMLElement) => {
    b.hidden = false;
  });
  await page.screenshot({ path: `${DIR}/home-award.png` });
});

test.describe("landscape", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("Login's help and home", async ({ page, context }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Help" }).click();
    const help = page.getByRole("dialog", { name: "Help" });
    await expect(help).toBeVisible();
    await page.screenshot({ path: `${DIR}/landscape-Login-help.png` });
    await help.getByRole("button", { name: "Close" }).click();

    await context.grantPermissions(["geolocation"]);
    await signIn(page, "demo");
    await answerDialog(page, "No");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${DIR}/landscape-home.png` });
  });
});
