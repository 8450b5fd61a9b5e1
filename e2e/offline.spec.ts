import { expect, type Page, test } from "@playwright/test";
import { answerDialog, PASSWORD, signIn } from "./helpers.ts";

// The connection drops and returns while the app runs. The service worker is kept out
// here, so that the app itself has to cope with what the network does not deliver.
// The phone in the program's zone, on the service's own clock (the same machine's): its day is
// the program's day at any hour of the run. Phones elsewhere are phoneClock.spec.ts's cases.
test.use({ serviceWorkers: "block", hasTouch: true, isMobile: true, timezoneId: "America/Chicago" });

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

/** Signs in and waits until every request of the sign-in (favourites, new-contact question) has been answered. */
async function signedIn(page: Page, id: string) {
  let inFlight = 0;
  page.on("request", () => inFlight++);
  page.on("requestfinished", () => inFlight--);
  page.on("requestfailed", () => inFlight--);
  await signIn(page, id);
  await expect.poll(() => inFlight).toBe(0);
  await expect(page.locator(".input-lock")).toBeHidden();
}

/** Back to home, once its status has come in (so that nothing is in flight when the connection drops). */
async function backHome(page: Page) {
  const answered = page.waitForResponse((r) => r.url().includes("/Home/Get"));
  await page.locator("section.screen:not([hidden]) nav.tabbar button").first().click();
  await answered;
  await expect(page.locator(".input-lock")).toBeHidden();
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
  await expect(page.locator("#LoginResult")).toHaveText("No connection:");
  await expect(page.locator("#LoginNote")).toHaveText(NO_CONNECTION);
  await page.screenshot({ path: test.info().outputPath("login-offline.png") });
  await context.setOffline(false);
  await expect(page.locator("#LoginNote")).toHaveText("The connection is back. Press Login to sign in.");
  await expect(page.locator("#LoginResult")).toBeEmpty();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
});

test("a drop during home leads to Login with the reason, and the next sign-in works without a reload", async ({ page, context }) => {
  await signedIn(page, "e2e-11");
  // Calendar's code is here already; only the session check meets the dropped connection.
  await tab(page, "Calendar").click();
  await expect(page.locator('section[data-screen="Calendar"]')).toBeVisible();
  await backHome(page);
  await context.setOffline(true);
  await tab(page, "Calendar").click();
  await dismissConnectionAlert(page, "No connection:", "home-drop.png");
  await expect(login(page)).toBeVisible();
  await context.setOffline(false);
  await pressLogin(page, "e2e-11");
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
});

test("a tab first pressed offline says why, and opens once the connection is back", async ({ page, context }) => {
  await signedIn(page, "e2e-11");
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

test("the last status stays readable at Login while the service cannot be reached, marked, and goes at Log Out", async ({
  page,
  context,
}) => {
  await signedIn(page, "e2e-12");
  const checkinId = (await page.locator('section[data-screen="home"] .checkin-id').textContent())!.trim();
  await tab(page, "Calendar").click();
  await expect(page.locator('section[data-screen="Calendar"] .cal-badge').first()).toBeVisible();
  await backHome(page);
  await context.setOffline(true);
  await tab(page, "Calendar").click();
  await answerDialog(page, "OK");
  await expect(login(page)).toBeVisible();
  const last = page.getByRole("region", { name: "Your last status" });
  // Only for its owner: nothing shows until the login id in the field is theirs.
  await expect(last).toBeHidden();
  await page.getByLabel("Login ID:").fill("e2e-12");
  await expect(last).toBeVisible();
  await expect(last.locator(".last-home .last-updated")).toHaveText(/^Last updated \w+day, \w+ \d+\w\w, \d{4}, \d+:\d\d:\d\d [AP]M$/);
  await expect(last.locator(".last-home")).toContainText(checkinId);
  await expect(last.locator(".last-month .last-updated")).toHaveText(/^Last updated /);
  await expect(last.locator(".last-days li").first()).toBeVisible();
  await last.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("last-status-offline.png"), fullPage: true });
  await page.getByLabel("Login ID:").fill("e2e-1");
  await expect(last).toBeHidden();
  await context.setOffline(false);
  await pressLogin(page, "e2e-12");
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
  await page.locator("section.screen:not([hidden])").getByRole("button", { name: "Log Out" }).click();
  await expect(login(page)).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /lastStatus/.test(k)))).toEqual([]);
  await context.setOffline(true);
  await page.getByLabel("Login ID:").fill("e2e-12");
  await pressLogin(page, "e2e-12");
  await expect(page.locator("#LoginNote")).toHaveText(NO_CONNECTION);
  await expect(last).toBeHidden();
});

test.describe("in Spanish", () => {
  test.use({ locale: "es-US" });

  test("a tab pressed offline and Login offline say so in Spanish, and Login drops the failure once the connection is back", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await page.getByLabel("ID de usuario:").fill("e2e-11");
    await page.getByLabel("Contraseña:").fill(PASSWORD);
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
    await page.waitForLoadState("networkidle");
    // The new-contact question, when the sign-in brings one.
    if (await page.getByRole("alertdialog").isVisible()) await answerDialog(page, "No");
    await expect(page.locator(".input-lock")).toBeHidden();
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 740 },
      { width: 844, height: 390 },
    ]) {
      await page.setViewportSize(size);
      // Calendar's code is here already; only the session check meets the dropped connection.
      await page.locator("section.screen:not([hidden]) nav.tabbar button").nth(1).click();
      await expect(page.locator('section[data-screen="Calendar"]')).toBeVisible();
      await backHome(page);
      await context.setOffline(true);
      await page.locator("section.screen:not([hidden]) nav.tabbar button").nth(1).click();
      const alert = page.getByRole("alertdialog");
      await expect(alert).toContainText("Sin conexión:");
      await expect(alert).toContainText("La aplicación no puede comunicarse");
      await expect(alert).not.toContainText(/error/i);
      await page.screenshot({ path: `var/shots/offline-tab-${size.width}x${size.height}-es.png` });
      await answerDialog(page, "Aceptar");
      await expect(login(page)).toBeVisible();
      await page.getByLabel("ID de usuario:").fill("e2e-11");
      await page.getByLabel("Contraseña:").fill(PASSWORD);
      await page.getByRole("button", { name: "Entrar", exact: true }).click();
      await expect(page.locator("#LoginResult")).toHaveText("Sin conexión:");
      await page.screenshot({ path: `var/shots/offline-login-${size.width}x${size.height}-es.png` });
      await context.setOffline(false);
      await expect(page.locator("#LoginNote")).toHaveText("Ya hay conexión. Toque Entrar para iniciar sesión.");
      await expect(page.locator("#LoginResult")).toBeEmpty();
      await page.screenshot({ path: `var/shots/offline-back-${size.width}x${size.height}-es.png` });
      await page.getByRole("button", { name: "Entrar", exact: true }).click();
      await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
      await page.waitForLoadState("networkidle");
      if (await page.getByRole("alertdialog").isVisible()) await answerDialog(page, "No");
      await expect(page.locator(".input-lock")).toBeHidden();
    }
  });
});
