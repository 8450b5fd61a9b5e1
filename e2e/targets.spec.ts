import { expect, type Page, test } from "@playwright/test";
import { PHONE, tourSignedIn, tourSignedOut } from "./tour.ts";

// Every control a finger must hit is at least 44x44 CSS px. A check box or switch counts
// with its label, which answers the same tap. Not measured, and why:
// - links inside the service's rich text (status box, quote, opening hours): inline text,
//   which WCAG's target-size rule exempts and whose size the text decides.
test.use(PHONE);

const MIN = 44;
const EXEMPT = ".status-box a, .quote-text a, .site-hours a";

/** The visible controls under 44x44, as "name WxH". */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ min, exempt }) => {
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="switch"], [role="link"]',
      );
      const small: string[] = [];
      for (const c of controls) {
        if (!c.checkVisibility({ visibilityProperty: true }) || c.matches(exempt)) continue;
        const boxes = [c.getBoundingClientRect()];
        if (c instanceof HTMLInputElement) for (const l of c.labels ?? []) boxes.push(l.getBoundingClientRect());
        const fits = boxes.some((r) => Math.round(r.width) >= min && Math.round(r.height) >= min);
        if (fits || boxes[0]!.width === 0) continue;
        const r = boxes[0]!;
        const name = c.getAttribute("aria-label") ?? c.textContent?.trim() ?? c.id;
        small.push(`${c.tagName.toLowerCase()} "${name || c.className}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
      return small;
    },
    { min: MIN, exempt: EXEMPT },
  );
}

/**
 * Visible symbols that only an icon or emoji font draws: where the phone lacks the font they
 * show as empty boxes. The stars are the contacts' and links' own texts and stay.
 */
function fontGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const parent = n.parentElement;
      if (!parent?.checkVisibility({ visibilityProperty: true })) continue;
      for (const ch of n.textContent?.match(/[\u2190-\u2bff\u{1f000}-\u{1faff}]/gu) ?? []) if (ch !== "★" && ch !== "☆") found.add(ch);
    }
    return [...found];
  });
}

test("every control on every screen is a 44x44 target and no icon needs a font", async ({ page }) => {
  test.setTimeout(120_000);
  const found: Record<string, string[]> = {};
  const measure = async (name: string) => {
    found[name] = [...(await smallTargets(page)), ...(await fontGlyphs(page)).map((g) => `glyph ${g}`)];
  };
  await tourSignedOut(page, measure);
  await page.context().clearCookies();
  await tourSignedIn(page, measure);
  expect(Object.keys(found).length).toBeGreaterThan(20);
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});
