/*
 * Checks what sharing a milestone does in a browser without a share sheet. The recorder replaces
 * link clicks before the app loads, so the Facebook handoff can be read back as an address while
 * the app stays open. It is installed before sign-in because an init script takes effect only on
 * later page loads.
 */
import { expect, type Page, test } from "@playwright/test";
import { answerDialog, signIn } from "./helpers.ts";

// Sharing in a browser without a share sheet (desktop Chromium): Facebook still gets the
// text onto the clipboard, "Other" says in one sentence that it cannot share.

async function recordHandoffs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __handoffs: string[] };
    w.__handoffs = [];
    // Catches clicks made by script through this method; a real pointer click does not pass here
    // and would still navigate.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      w.__handoffs.push(this.href);
    };
  });
}

async function shareMilestone(page: Page, choice: string): Promise<void> {
  await page.locator('section[data-screen="home"]').getByRole("button", { name: "Share milestone" }).click();
  await expect(page.getByRole("alertdialog")).toContainText("Share your progress via social media?");
  await answerDialog(page, choice);
}

test("Facebook copies the award and shows the hint; Other says the phone cannot share", async ({ page }) => {
  await recordHandoffs(page);
  await signIn(page, "demo");
  await answerDialog(page, "No");

  await shareMilestone(page, "Facebook");
  await expect(page.locator(".share-hint")).toHaveText("Progress in clipboard, paste it as part of your post");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // Comparing the whole list proves one handoff, not merely that Facebook was among them.
  expect(await page.evaluate(() => (window as unknown as { __handoffs: string[] }).__handoffs)).toEqual(["https://www.facebook.com/"]);

  await shareMilestone(page, "Other");
  await expect(page.getByRole("alertdialog")).toContainText("This phone cannot share from the app.");
  await answerDialog(page, "OK");
});
