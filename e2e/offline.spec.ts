import { expect, type Page, test } from "@playwright/test";
import { answerDialog, PASSWORD, signIn } from "./helpers.ts";

// The connection drops and returns while the app runs. The service worker is kept out
// here, so that the app itself has to cope with what the network does not deliver.
test.use({ serviceWorkers: "block", hasTouch: true, isMobile: true });

const NO_CONNECTION = /cannot reach the program's service/;
const login = (page: Page) => page.locator('section[data-screen="Login"]');
const tab = (page: Page, name: string) =>
  page.locator("section.screen:not([hidden])").getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });

/** The alert names the failure as before and adds the plain sentence; it is dismissed after a picture. */
async function dismissConnectionAlert(page: Page, message: string, picture: string) {
  const dialog = page.getByRole("alertdialog");
  await expect(dialog).toContainText(message);
  await expect(dialog).toContainText(NO_CONNECTION);
  await page.screenshot({ path: test.info().outputPath(picture) });
  await answerDialog(page, "OK");
}

async function pressLogin(page: Page, id: string) {
  await page.getByLabel("Login ID:").fill(id);
  await page.getByLabel("Password:").fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

test("at Login: no connection is said in plain words, and signing in works once it is back", async ({ page, context }) => {
  await page.goto("/");
  await expect(login(page)).toBeVisible();
  await context.setOffline(true);
  await pressLogin(page, "e2e-11");
  await expect(page.locator("#LoginResult")).toHaveText("error:");
  await expect(page.locator("#LoginNote")).toHaveText(NO_CONNECTION);
  await page.screenshot({ path: test.info().outputPath("login-offline.png") });
  await context.setOffline(false);
  await expect(page.locator("#LoginNote")).toHaveText("The connection is back. Press Login to sign in.");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
});

test("a drop during home leads to Login with the reason, and the next sign-in works without a reload", async ({ page, context }) => {
  await signIn(page, "e2e-11");
  // Calendar's code is here already; only the session check meets the dropped connection.
  await tab(page, "Calendar").click();
  await expect(page.locator('section[data-screen="Calendar"]')).toBeVisible();
  await tab(page, "Home").click();
  await expect(page.locator('section[data-screen="home"]')).toBeVisible();
  await context.setOffline(true);
  await tab(page, "Calendar").click();
  await dismissConnectionAlert(page, "error:", "home-drop.png");
  await expect(login(page)).toBeVisible();
  await context.setOffline(false);
  await pressLogin(page, "e2e-11");
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
});

test("a tab first pressed offline says why, and opens once the connection is back", async ({ page, context }) => {
  await signIn(page, "e2e-11");
  await context.setOffline(true);
  await tab(page, "Recovery").click();
  await dismissConnectionAlert(page, "Loading error", "tab-first-visit-offline.png");
  await expect(page.locator('section[data-screen="home"]')).toBeVisible();
  await context.setOffline(false);
  await tab(page, "Recovery").click();
  const recovery = page.locator('section[data-screen="Recovery"]');
  await expect(recovery).toBeVisible();
  await expect(recovery.getByRole("button", { name: "Contacts" })).toBeVisible();
  // Its styles arrived as well: the screen is laid out by its own sheet, not bare.
  const sheets = await page.evaluate(() => [...document.styleSheets].map((s) => s.href ?? "").filter((h) => /recovery/i.test(h)));
  expect(sheets.length).toBeGreaterThan(0);
});
