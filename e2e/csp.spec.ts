import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { answerDialog, policyViolations, signIn } from "./helpers.ts";

// The service's Content-Security-Policy must let the app load everything it uses: its own
// code and styles, the map library, data: images (signatures), the settings file. Every
// screen is visited with a listener for policy violations, which must stay silent.

// The phone in the program's zone, on the service's own clock (the same machine's): its day is
// the program's day at any hour of the run. Phones elsewhere are phoneClock.spec.ts's cases.
test.use({ geolocation: { latitude: 41.8781, longitude: -87.6298 }, permissions: ["geolocation"], timezoneId: "America/Chicago" });

// A small stand-in for the map library, served from the library's own address so that the
// policy decides about it as about the real one.
const MAPS = `(() => {
  class Map { constructor(el) { el.replaceChildren(); el.classList.add("csp-map"); } panTo() {} }
  class Marker { constructor(o) { if (o.map) o.map.marked = true; } addListener() {} }
  google.maps.importLibrary = async (n) => (n === "maps" ? { Map } : { Marker });
  google.maps.event = { trigger() {} };
  new URL(document.currentScript.src).searchParams.get("callback").split(".").reduce((o, k) => o[k], window)();
})();`;

async function watch(page: Page, context: BrowserContext): Promise<string[]> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await context.route("https://maps.googleapis.com/maps/api/js?**", (route) =>
    route.fulfill({ contentType: "text/javascript", body: MAPS }),
  );
  return policyViolations(page);
}

const visible = (page: Page) => page.locator("section.screen:not([hidden])");
async function tab(page: Page, name: string) {
  // Let a screen change finish first: two screens are shown while one slides over the other.
  await page.waitForTimeout(400);
  await visible(page).locator(".tabbar").getByRole("button", { name }).click();
}

test("every screen works under the policy without a single violation", async ({ page, context }) => {
  test.setTimeout(120_000);
  page.setDefaultTimeout(15_000);
  const violations = await watch(page, context);
  const response = await page.goto("/");
  expect(response!.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  await signIn(page, "demo");
  await answerDialog(page, "No");
  await expect(visible(page).locator(".checkin-id")).not.toBeEmpty();

  await tab(page, "Calendar");
  await expect(visible(page).locator(".cal-day").first()).toBeVisible();
  await tab(page, "Sites");
  await expect(page.locator(".csp-map")).toBeVisible();
  await visible(page).getByRole("button", { name: "List", exact: true }).click();
  await expect(visible(page).locator("li.site").first()).toBeVisible();
  await tab(page, "Recovery");
  for (const button of ["Contacts", "Links"]) {
    await tab(page, "Recovery");
    await visible(page).getByRole("button", { name: button, exact: true }).first().click();
    await page.waitForTimeout(300);
  }
  await tab(page, "Recovery");
  await visible(page).getByRole("button", { name: "Meeting", exact: true }).click();
  await visible(page).getByRole("button", { name: "View All" }).first().click();
  // The demo's submitted meeting: its signature is a data: image.
  await page
    .locator('section[data-screen="meetings"]')
    .getByText(/Big Book/)
    .first()
    .click();
  const signature = page.locator('section[data-screen="meetingView"] .mv-signature');
  await expect(signature).toBeVisible();
  expect(await signature.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await tab(page, "Home");
  await visible(page).getByRole("button", { name: "Submit Test Data" }).click();
  await page.waitForTimeout(300);
  await tab(page, "More");
  for (const button of ["Manage Credit Cards", "Pay Amount Due"]) {
    await tab(page, "More");
    await visible(page).getByRole("button", { name: button }).first().click();
    await page.waitForTimeout(300);
  }
  expect(violations).toEqual([]);
});

test("a page of another site cannot frame the app", async ({ page }) => {
  const response = await page.goto("/");
  expect(response!.headers()["x-frame-options"]).toBe("DENY");
  await expect(page.getByLabel("Login ID:")).toBeVisible();
  const app = page.url();
  await page.setContent(`<iframe src="${app}" title="framed"></iframe>`);
  await expect.poll(() => page.frames().length).toBe(2);
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  await page.waitForTimeout(1000);
  expect(await frame.locator("#username").count()).toBe(0);
});
