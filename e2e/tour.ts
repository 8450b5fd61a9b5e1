/*
 * Drives one page through the app in two walks, signed out and signed in, and calls the given
 * callback with a screen name at each point worth checking. The walks judge no looks themselves;
 * they wait for a screen to be ready and leave measuring or photographing to the callback. Each
 * step starts from the screen the step before it left, so the order of the clicks matters. A
 * caller that runs both walks on one page clears the cookies in between.
 */
import { expect, type Page } from "@playwright/test";
import { answerDialog, PASSWORD, signIn } from "./helpers.ts";

// A walk through every screen a participant reaches, in the order a new user finds them.
// The look tests (screenshots, touch targets) hang their checks on each stop.

/** A phone in the hand: 390x844 CSS px, touch, two device pixels per CSS pixel. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true } as const;

/**
 * Awaited before the walk goes on, so the screen stays put during a check. Names must stay
 * distinct across both walks: a caller that files results by name, as the target-size test does,
 * would overwrite an earlier entry.
 */
export type Stop = (name: string) => Promise<void>;

/**
 * The locator is resolved anew at each action, so the same call finds whichever screen is
 * displayed by then.
 */
const visible = (page: Page) => page.locator("section.screen:not([hidden])");

async function settle(page: Page): Promise<void> {
  // In-app screen changes load no new document, so after the first load this returns at once. A
  // failure here is ignored; the loading check below decides.
  await page.waitForLoadState("networkidle").catch(() => undefined);
  // Retries until no loading mark is visible; a screen that never had one passes immediately.
  await expect(page.locator("section.screen:not([hidden]) .loading:visible")).toHaveCount(0, { timeout: 15_000 });
  // The zoom transition ends before the picture is taken.
  await page.waitForTimeout(350);
}

async function tab(page: Page, name: string): Promise<void> {
  await visible(page).locator(".tabbar").getByRole("button", { name }).click();
}

/** Login, its help popover and the signed-out screens. */
export async function tourSignedOut(page: Page, stop: Stop): Promise<void> {
  await page.goto("/");
  await expect(page.getByLabel("Login ID:")).toBeVisible();
  await settle(page);
  await stop("Login");
  await page.getByRole("button", { name: "Help" }).click();
  await expect(page.getByRole("dialog", { name: "Help" })).toBeVisible();
  await stop("Login-help");
  await page.getByRole("dialog", { name: "Help" }).getByRole("button", { name: "Close" }).click();

  // This account's login ends at the reset prompt instead of the home screen, which is how the
  // walk reaches that stop.
  await page.getByLabel("Login ID:").fill("e2e-expired");
  await page.getByLabel("Password:").fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByText("You must reset your password:")).toBeVisible();
  await settle(page);
  await stop("passwordReset");
}

/** Every signed-in screen of the demo participant. */
export async function tourSignedIn(page: Page, stop: Stop): Promise<void> {
  // Granted and fixed before signing in, so a position request meets the same coordinates in every
  // run.
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 41.88, longitude: -87.63 });
  await signIn(page, "demo");
  await answerDialog(page, "No");
  await settle(page);
  await stop("home");
  await visible(page).getByRole("button", { name: "Support" }).click();
  await expect(page.getByRole("dialog", { name: "Favorites" })).toBeVisible();
  await stop("home-support");
  // A tap on the status box, beside the popover, closes it.
  await page.mouse.click(370, 200);
  // The tapped point (370, 200) lies 20 px from the right edge of a 390 px wide screen; with
  // another viewport it may hit something else.
  await expect(page.getByRole("dialog", { name: "Favorites" })).toBeHidden();

  await visible(page).getByRole("button", { name: "Submit Test Data" }).click();
  await settle(page);
  await stop("PostTestData");
  await visible(page).getByRole("button", { name: "View submitted post test data" }).click();
  await settle(page);
  await stop("viewPostTestData");

  await tab(page, "Calendar");
  await settle(page);
  await stop("Calendar");
  await tab(page, "Sites");
  await settle(page);
  await stop("CollSite-map");
  await visible(page).getByRole("button", { name: "List", exact: true }).click();
  await settle(page);
  await visible(page).locator(".site").first().getByRole("button", { name: "Details" }).click();
  await stop("CollSite-list");

  await tab(page, "Recovery");
  await settle(page);
  await stop("Recovery");
  await visible(page).getByRole("button", { name: "Contacts", exact: true }).click();
  await settle(page);
  await stop("Contacts");
  await visible(page).locator(".contact-item").first().getByRole("button", { name: "Details" }).click();
  await visible(page).getByRole("button", { name: "+" }).click();
  await stop("Contacts-open");
  // Contacts, Links and Meeting are all opened from the Recovery screen, so the walk returns there
  // by its tab before each next one.
  await tab(page, "Recovery");
  await visible(page).getByRole("button", { name: "Links", exact: true }).click();
  await settle(page);
  await stop("Links");
  await visible(page).locator(".link-item").first().getByRole("button", { name: "Details" }).click();
  await visible(page).getByRole("button", { name: "+" }).click();
  await stop("Links-open");
  await tab(page, "Recovery");
  await visible(page).getByRole("button", { name: "Meeting", exact: true }).click();
  await settle(page);
  await stop("meeting");
  await visible(page).getByRole("button", { name: "View All" }).first().click();
  await settle(page);
  await stop("meetings");
  // Needs a meeting with this text in the demo participant's list; without one the click times
  // out.
  await visible(page)
    .getByText(/Big Book/)
    .first()
    .click();
  await settle(page);
  await stop("meetingView");

  await tab(page, "More");
  await settle(page);
  await stop("settings");
  await visible(page).getByRole("switch", { name: "Check-in reminder" }).click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await stop("settings-disclaimer");
  await answerDialog(page, "Cancel");
  await visible(page).getByRole("button", { name: "Manage Credit Cards" }).click();
  await settle(page);
  await stop("CreditCard");
  await visible(page).getByRole("button", { name: "+" }).click();
  await stop("CreditCard-add");
  await tab(page, "More");
  await visible(page).getByRole("button", { name: "Pay Amount Due" }).click();
  await settle(page);
  await stop("Payment");
}
