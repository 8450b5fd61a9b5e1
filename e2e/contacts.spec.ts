/*
 * Tests the contacts and links a participant keeps under Recovery, including what happens when one
 * is pressed. Presses that would leave the app are caught in a list on the window, so the tests
 * can read the address without a call or a web page opening. The recorder has to be installed
 * before sign-in for the page to load with it in place.
 */
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./helpers.ts";

// Hand-offs (tel:, web pages) leave the app through an anchor press; record them instead.
async function recordHandoffs(page: Page): Promise<void> {
  // An init script runs before the page's own code on every load, so the list starts empty again
  // after each navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { __handoffs: string[] };
    w.__handoffs = [];
    // Replaces the method for clicks made by script: the address is noted and nothing is followed.
    // It is a plain function because an arrow function would not receive the pressed anchor as
    // this.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      w.__handoffs.push(this.href);
    };
  });
}
const handoffs = (page: Page) => page.evaluate(() => (window as unknown as { __handoffs: string[] }).__handoffs);

async function openFromRecovery(page: Page, entry: "Contacts" | "Links") {
  // Playwright refuses to click when several elements match, which can happen while two screens
  // are shown during a slide, so the last bar is chosen.
  await page.getByRole("navigation", { name: "Main" }).last().getByRole("button", { name: "Recovery" }).click();
  await page.locator('section[data-screen="Recovery"]').getByRole("button", { name: entry, exact: true }).click();
  const screen = page.locator(`section[data-screen="${entry}"]`);
  await expect(screen).toBeVisible();
  return screen;
}

test("a new contact is added, starred and called from the favorites popover", async ({ page }) => {
  await recordHandoffs(page);
  await signIn(page, "e2e-5");
  const contacts = await openFromRecovery(page, "Contacts");
  await expect(contacts.locator(".contacts-loading")).toBeHidden();
  await contacts.getByRole("button", { name: "+" }).click();
  // Typed key by key so that the field handles each character as from a keyboard. Brackets, space
  // and hyphen are dropped, leaving ten digits.
  await contacts.getByLabel("Phone:").first().pressSequentially("(555) 010-2233");
  await expect(contacts.locator("#contactAddPhone")).toHaveValue("5550102233");
  await contacts.locator("#contactAddName").fill("Sponsor Kim");
  await contacts.getByRole("button", { name: "Add", exact: true }).click();
  const item = contacts.locator(".contact-item", { hasText: "Sponsor Kim" });
  await expect(item).toBeVisible();
  await expect(contacts.locator(".contact-add")).toBeHidden();

  await item.getByRole("button", { name: "☆" }).click();
  await expect(item.getByRole("button", { name: "★" })).toBeVisible();

  await contacts.getByRole("button", { name: "Support" }).click();
  const popover = page.getByRole("dialog", { name: "Favorites" });
  await popover.getByRole("button", { name: "Sponsor Kim" }).click();
  expect(await handoffs(page)).toContain("tel:5550102233");
});

test("a starred catalogue link is found under Favorites, also in the next run", async ({ page }) => {
  await recordHandoffs(page);
  await signIn(page, "e2e-6");
  let links = await openFromRecovery(page, "Links");
  await expect(links.locator(".links-loading")).toBeHidden();
  const favorites = links.locator('.link-section[data-section="Favorites"]');
  // The section is absent until something is starred, so this login must start without favorites.
  await expect(favorites).toHaveCount(0);
  const forums = links.locator('.link-section[data-section="Self-Help Forums"]');
  const entry = forums.locator("[data-item]").first();
  // The name is kept before starring because entry means the first link at the moment of use. Once
  // this link moves to Favorites, entry would point at the next one.
  const name = (await entry.locator(".link-name").textContent()) ?? "";
  await entry.getByRole("button", { name: "☆" }).click();
  await expect(favorites.locator(".link-name")).toHaveText([name]);
  await expect(forums.getByText(name, { exact: true })).toHaveCount(0);

  await favorites.getByRole("button", { name: name }).click();
  // Takes the latest hand-off, the one this press has just added.
  expect((await handoffs(page)).at(-1)).toMatch(/^https:\/\//);

  // The service kept the mark: a fresh run shows it under Favorites again.
  await signIn(page, "e2e-6");
  links = await openFromRecovery(page, "Links");
  await expect(links.locator('.link-section[data-section="Favorites"] .link-name')).toHaveText([name]);
});
