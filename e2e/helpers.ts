import { expect, type Page } from "@playwright/test";
import { PASSWORD } from "./accounts.ts";

export { PASSWORD };

/** Signs in on Login and waits for home with its check-in id. */
export async function signIn(page: Page, login: string, password = PASSWORD): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Login ID:").fill(login);
  await page.getByLabel("Password:").fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
}

/** Answers every in-page alert or question with the named button. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  await page.getByRole("alertdialog").getByRole("button", { name: button, exact: true }).click();
}

/** Collects what the page's security policy blocks, from the first script on. */
export async function policyViolations(page: Page): Promise<string[]> {
  const found: string[] = [];
  await page.exposeFunction("__cspViolation", (text: string) => found.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __cspViolation(t: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) found.push(m.text());
  });
  return found;
}

/** Draws a few strokes on the signature pad inside `meeting`. */
export async function drawSignature(page: Page, meeting: ReturnType<Page["locator"]>) {
  const pad = meeting.locator("canvas.signature-pad");
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height * 0.7);
  await page.mouse.down();
  for (const [x, y] of [
    [0.2, 0.3],
    [0.35, 0.75],
    [0.5, 0.25],
    [0.65, 0.7],
    [0.85, 0.35],
  ] as const) {
    await page.mouse.move(box.x + box.width * x, box.y + box.height * y, { steps: 8 });
  }
  await page.mouse.up();
}
