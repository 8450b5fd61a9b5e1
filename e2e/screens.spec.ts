import { resolve } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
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

// A phone on its side: 390 px tall. Every screen's main action can be reached and pressed
// there, and nothing fixed (a footer, the tab bar, the header) lies over it.
test.describe("landscape", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  const visible = (page: Page) => page.locator("section.screen:not([hidden])");

  /** The main action of each stop of the tour, found on the screen on show. */
  const MAIN_ACTION: Record<string, (screen: Locator) => Locator> = {
    Login: (s) => s.getByRole("button", { name: "Login", exact: true }),
    passwordReset: (s) => s.getByRole("button", { name: "Continue" }),
    home: (s) => s.getByRole("button", { name: "Submit Test Data" }),
    PostTestData: (s) => s.locator(".post-test-submit"),
    Calendar: (s) => s.getByRole("button", { name: "Previous month" }),
    "CollSite-map": (s) => s.getByRole("button", { name: "List", exact: true }),
    "CollSite-list": (s) => s.getByRole("button", { name: "Navigate" }).first(),
    Recovery: (s) => s.getByRole("button", { name: "Meeting", exact: true }),
    Contacts: (s) => s.getByRole("button", { name: "+" }),
    Links: (s) => s.getByRole("button", { name: "+" }),
    meeting: (s) => s.getByRole("button", { name: "Start Meeting" }),
    meetings: (s) => s.locator(".meeting-open").first(),
    meetingView: (s) => s.getByRole("button", { name: /Attendance record/ }),
    settings: (s) => s.getByRole("button", { name: "Pay Amount Due" }),
    CreditCard: (s) => s.getByRole("button", { name: "+" }),
    Payment: (s) => s.locator(".pay-submit"),
  };

  /** The first thing of every morning is pressed as the screen opens, without a scroll. */
  const WITHOUT_SCROLL = new Set(["Login", "passwordReset"]);

  /** Scrolled into view as a finger would (unless asked not to), the action's middle is the action itself, not what lies over it. */
  async function pressable(action: Locator, scroll: boolean): Promise<string | null> {
    if ((await action.count()) === 0) return "not found";
    if (scroll) await action.first().scrollIntoViewIfNeeded({ timeout: 5_000 });
    return action.first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return "not shown";
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (y < 0 || y > window.innerHeight || x < 0 || x > window.innerWidth)
        return `outside the screen at ${Math.round(x)},${Math.round(y)}`;
      const hit = document.elementFromPoint(x, y);
      return hit && (hit === el || el.contains(hit)) ? null : `covered by ${hit?.outerHTML.slice(0, 80)}`;
    });
  }

  test("every screen: a picture, and its main action pressable", async ({ page }) => {
    test.setTimeout(150_000);
    const covered: string[] = [];
    const stop = async (name: string) => {
      await page.screenshot({ path: `${DIR}/landscape-${name}.png` });
      const find = MAIN_ACTION[name];
      if (!find) return;
      const why = await pressable(find(visible(page)), !WITHOUT_SCROLL.has(name));
      if (why) covered.push(`${name}: ${why}`);
      await page.evaluate(() => {
        for (const c of document.querySelectorAll("section.screen:not([hidden]) .content")) c.scrollTop = 0;
      });
    };
    await tourSignedOut(page, stop);
    await page.context().clearCookies();
    await tourSignedIn(page, stop);
    expect(covered).toEqual([]);
  });
});
