/*
 * Drives the web app in a browser through login and home: a plain sign-in, refused sign-ins, a
 * forced password change and logging out. Each test gets a fresh page, so nothing remembered in
 * the browser carries over between tests. What the service keeps about an account can carry over,
 * so the tests here each use logins of their own.
 */
import { expect, test } from "@playwright/test";
import { answerDialog, PASSWORD, signIn } from "./helpers.ts";

test("the demo participant signs in and sees today's check-in id", async ({ page }) => {
  await signIn(page, "demo");
  const home = page.locator('section[data-screen="home"]');
  await expect(home.getByText("Welcome Jordan Avery.")).toBeVisible();
  // Ten characters in groups of 4, 4 and 2, where the digits 0 and 1 are not accepted:
  // "7KQ2-M9XA-4T" passes and "7KQ0-M9XA-4T" fails.
  await expect(home.locator(".checkin-id")).toHaveText(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{2}$/);
  await expect(home.getByText(/^Today's date is \w+day, /)).toBeVisible();
  // The new-contact prompt may arrive over home.
  await answerDialog(page, "No");
  await page.getByRole("button", { name: "Support" }).click();
  await expect(page.getByRole("dialog", { name: "Favorites" }).getByRole("button", { name: "Mom" })).toBeVisible();
});

test("a wrong password says how many attempts are left", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("Login ID:").fill("e2e-1");
  await page.getByLabel("Password:").fill("NotThePassword1");
  // Without `exact`, Playwright matches part of a name and ignores case.
  await page.getByRole("button", { name: "Login", exact: true }).click();
  // The number holds only if e2e-1 comes in with no earlier failed tries; another wrong password
  // for this login before this point would change it.
  await expect(page.getByRole("status")).toHaveText("Wrong password. You have 4 attempts left.");
});

test("the locked and the inactive participants are refused", async ({ page }) => {
  await page.goto("/");
  for (const [login, message] of [
    ["demo-locked", "Account locked"],
    ["demo-inactive", "Account not active"],
  ]) {
    // The page is not reloaded between accounts: `fill` replaces the previous login, and the
    // status check retries until the second message has taken the place of the first.
    await page.getByLabel("Login ID:").fill(login!);
    await page.getByLabel("Password:").fill(PASSWORD);
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(page.getByRole("status")).toHaveText(message!);
  }
});

test("an expired password passes through the change to home", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("Login ID:").fill("demo-expired");
  await page.getByLabel("Password:").fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  const reset = page.locator('section[data-screen="passwordReset"]');
  await expect(reset.getByText("You must reset your password:")).toBeVisible();
  await reset.getByLabel("Password:").fill("short");
  await reset.getByRole("button", { name: "Continue" }).click();
  await expect(reset.getByRole("status")).toHaveText(
    "Password must be 8 characters long and include at least 1 capital letter, 1 lowercase letter and 1 number.",
  );
  // PASSWORD passes the format rule, so this try reaches the separate check against the current
  // password.
  await reset.getByLabel("Password:").fill(PASSWORD);
  await reset.getByRole("button", { name: "Continue" }).click();
  await expect(reset.getByRole("status")).toHaveText("Can not use your current password.");
  // This one is accepted and changes the account at the service, so demo-expired no longer has
  // PASSWORD afterwards.
  await reset.getByLabel("Password:").fill("Renewed2027");
  await reset.getByRole("button", { name: "Continue" }).click();
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
});

test("Log Out returns to Login with the remembered login id", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("Login ID:").fill("e2e-2");
  await page.getByLabel("Password:").fill(PASSWORD);
  await page.getByText("Remember Me").click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
  await page.locator('section[data-screen="home"]').getByRole("button", { name: "Log Out" }).click();
  await expect(page.getByLabel("Login ID:")).toHaveValue("e2e-2");
  // A browser has no secure store: the password is not remembered.
  await expect(page.getByLabel("Password:")).toHaveValue("");
  await expect(page.getByLabel("Remember Me")).toBeChecked();
  // A reload drops the page's memory, so the id must now come from what the browser stored.
  await page.reload();
  await expect(page.getByLabel("Login ID:")).toHaveValue("e2e-2");
});
