import { expect, test } from "@playwright/test";
import { answerDialog, signIn } from "./helpers.ts";

// Those who ask the phone for less motion get a plain change: no zoom between screens,
// no slide of the award banner.
for (const [reducedMotion, zoom, slide] of [
  ["no-preference", "zoom-in", "award-slide"],
  ["reduce", "none", "none"],
] as const) {
  test(`with ${reducedMotion} motion the screens zoom "${zoom}" and the banner slides "${slide}"`, async ({ page }) => {
    await page.emulateMedia({ reducedMotion });
    await signIn(page, "demo");
    await answerDialog(page, "No");
    await page.locator('section[data-screen="home"] .tabbar').getByRole("button", { name: "Calendar" }).click();
    const calendar = page.locator('section[data-screen="Calendar"]');
    await expect(calendar).toHaveClass(/zoom-in/);
    expect(await calendar.evaluate((e) => getComputedStyle(e).animationName)).toBe(zoom);
    // The banner as a milestone day shows it.
    const banner = await page.locator("#awardBanner").evaluate((b: HTMLElement) => {
      b.hidden = false;
      b.classList.add("sliding");
      return getComputedStyle(b).animationName;
    });
    expect(banner).toBe(slide);
  });
}
