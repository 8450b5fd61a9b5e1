/*
 * Walks the app as a participant and runs axe on the screen that is showing at each stop. The two
 * tours of signed-in screens collect their findings in a record keyed by screen and compare it
 * once at the end, so one bad screen does not hide the results of those after it. Login and the
 * password change are single screens and are checked directly.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { answerDialog, signIn } from "./helpers.ts";

// Every screen a participant reaches is checked for what assistive technology needs:
// names of controls, labels of fields, contrast, roles.
async function violations(page: Page) {
  // Hidden screens stay in the document, so the selector narrows the scan to the section being
  // shown. Whatever lies outside that section is not scanned.
  const result = await new AxeBuilder({ page }).include("section.screen:not([hidden])").analyze();
  // Each violation becomes one string, the rule id followed by the selectors of the failing
  // elements, so a failed comparison with [] prints where to look.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("Login has no accessibility violations", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByLabel("Login ID:")).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test("the signed-in screens have no accessibility violations", async ({ page, context }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 41.88, longitude: -87.63 });
  await signIn(page, "demo");
  await answerDialog(page, "No");
  const found: Record<string, string[]> = { home: await violations(page) };
  const visible = () => page.locator("section.screen:not([hidden])");
  // A row without a button checks the tab's own screen. A row with one starts from the tab again,
  // then presses the button, and is stored under the button's name: ["Sites", "List"] is kept as
  // "List" beside "Sites".
  for (const [tab, button] of [
    ["Calendar", undefined],
    ["Sites", undefined],
    ["Sites", "List"],
    ["Recovery", undefined],
    ["Recovery", "Contacts"],
    ["Recovery", "Links"],
    ["More", undefined],
    ["More", "Manage Credit Cards"],
    ["More", "Pay Amount Due"],
  ] as const) {
    await page.locator("section.screen:not([hidden]) .tabbar").getByRole("button", { name: tab }).click();
    if (button) await visible().getByRole("button", { name: button }).first().click();
    // Gives the screen change time to finish, since during a slide two sections can match the
    // selector.
    await page.waitForTimeout(400);
    found[button ?? tab] = await violations(page);
  }
  // The expected value is built from the same keys, each with an empty list, so a difference names
  // the screen it belongs to.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});

test("the meeting and post-test screens have no accessibility violations", async ({ page, context }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 41.88, longitude: -87.63 });
  await signIn(page, "demo");
  await answerDialog(page, "No");
  const visible = () => page.locator("section.screen:not([hidden])");
  const found: Record<string, string[]> = {};
  // Each name must be new within the test, because a repeated key would overwrite the earlier
  // findings.
  const look = async (name: string) => {
    await page.waitForTimeout(400);
    found[name] = await violations(page);
  };
  await visible().getByRole("button", { name: "Submit Test Data" }).click();
  await look("PostTestData");
  await visible().getByRole("button", { name: "View submitted post test data" }).click();
  await look("viewPostTestData");
  await page.locator("section.screen:not([hidden]) .tabbar").getByRole("button", { name: "Recovery" }).click();
  await visible().getByRole("button", { name: "Meeting", exact: true }).click();
  await look("meeting");
  await visible().getByRole("button", { name: "View All" }).first().click();
  await look("meetings");
  // The demo's submitted meeting opens in the viewer.
  await visible()
    .getByText(/Big Book/)
    .first()
    .click();
  await look("meetingView");
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});

test("the password change has no accessibility violations", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("Login ID:").fill("e2e-expired");
  await page.getByLabel("Password:").fill(process.env.DEMO_PASSWORD ?? "Recovery2026");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  // Without this wait axe could scan the Login screen before the password change replaces it.
  await expect(page.getByText("You must reset your password:")).toBeVisible();
  expect(await violations(page)).toEqual([]);
});
