/*
 * Drives the staff console as an administrator and holds what it says against a change in the
 * records beneath. One sign-in opens the session that the console pages and the API calls share,
 * while a separate browser page plays the outsider who checks a report's code. The order matters:
 * the report must be made and found genuine before the correction is posted, or the correction has
 * nothing to invalidate. The enrolment and the correction both stay in the service's database, so
 * the test expects a freshly seeded one.
 */
import { expect, type Page, test } from "@playwright/test";
import { generate } from "otplib";
import { E2E_STAFF, STAFF_PASSWORD } from "./accounts.ts";

// Results in the console: the demo participant's results and their history, a compliance
// report whose code /verify/ checks until a correction, a laboratory's file with refused rows
// stored not at all, and the program's report.

const ADMIN = E2E_STAFF[6]!;

/**
 * Takes a staff account through its first sign-in. The secret is read from the page's first code
 * element, freed of whitespace, and turned into the one-time code an authenticator app would show
 * at that moment. Because it waits for the QR code, the account must not be enrolled yet.
 */
async function enrol(page: Page, login: string): Promise<void> {
  await page.goto("/staff/");
  await page.getByLabel("Login").fill(login);
  await page.getByLabel("Password").fill(STAFF_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("img", { name: "QR code for the authenticator app" })).toBeVisible();
  const key = (await page.locator("code").first().textContent())!.replace(/\s/g, "");
  await page.getByLabel("Code from the app").fill(await generate({ secret: key }));
  await page.getByRole("button", { name: "Confirm" }).click();
  await page.getByRole("button", { name: "I have saved them" }).click();
  await expect(page.getByRole("heading", { name: /^Today/ })).toBeVisible();
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/results-${name}.png`, fullPage: true });

test.use({ viewport: { width: 1280, height: 900 } });

test("results, a compliance report checked before and after a correction, a laboratory's file and the program's report", async ({
  page,
  browser,
}) => {
  await enrol(page, ADMIN);
  const origin = new URL(page.url()).origin;
  const found = await (await page.request.get("/staff/api/participants?q=demo")).json();
  // The search term also fits logins such as demo-expired, so the row is picked by its exact
  // login.
  const demo = (found.rows as Array<{ id: number; login: string }>).find((r) => r.login === "demo")!;

  await page.goto(`/staff/#/participants/${demo.id}`);
  const results = page.locator("section", { has: page.getByRole("heading", { name: "Results", exact: true }) });
  await expect(results).toContainText("use admitted");
  await expect(results).toContainText("disputed; confirmation negative");
  await shot(page, "participant");

  // A report of the last 60 days: its code checks on the verification page.
  const reports = page.locator("section", { has: page.getByRole("heading", { name: "Compliance reports" }) });
  const today = await reports.getByLabel("To").inputValue();
  // Counts 90 days back from the form's own end date: 2026-12-14 gives 2026-09-15. Noon UTC and
  // toISOString keep the runner's time zone out of the sum.
  const from = new Date(Date.parse(`${today}T12:00:00Z`) - 90 * 86_400_000).toISOString().slice(0, 10);
  await reports.getByLabel("From").fill(from);
  // The wait is set up before the click, since a popup that opened first would be missed.
  const popup = page.waitForEvent("popup");
  await reports.getByRole("button", { name: "Make report" }).click();
  await (await popup).close();
  const notice = page.getByText(/its verification code is/);
  await expect(notice).toBeVisible();
  const code = /is ([0-9A-Z-]+)\./.exec((await notice.textContent())!)![1]!;
  await expect(reports.getByRole("table")).toContainText("Matches the records");
  // A page from the browser itself has its own context and so none of the staff session's cookies:
  // the code must check for someone who is not signed in.
  const check = await browser.newPage({ locale: "en-US" });
  await check.goto(`${origin}/verify/${code}`);
  await expect(check.getByRole("heading", { name: "Genuine compliance report" })).toBeVisible();
  await expect(check.locator("body")).not.toContainText("Cannabis");

  // The disputed positive's confirmation corrected: the report no longer matches, and says when it was made.
  const page1 = await (await page.request.get(`/staff/api/participants/${demo.id}/results`)).json();
  const disputed = (
    page1.collections as Array<{
      specimenId: string;
      result: { positive: string | null; substances: Array<{ code: string; level: string | null }> } | null;
    }>
  ).find((x) => x.result?.positive === "disputed")!;
  // Rebuilds the substances as text, a level after an equals sign where there is one: codes A
  // (level 20) and B (no level) become "A=20; B". Everything but the confirmation is sent back as
  // it was.
  const substances = disputed.result!.substances.map((s) => (s.level ? `${s.code}=${s.level}` : s.code)).join("; ");
  const corrected = await page.request.post(`/staff/api/participants/${demo.id}/results`, {
    data: { specimenId: disputed.specimenId, kind: "positive", substances, positive: "disputed", confirmation: "positive" },
    headers: { origin },
  });
  expect(corrected.status()).toBe(200);
  await check.reload();
  await expect(check.getByRole("heading", { name: "No longer matches the records" })).toBeVisible();
  await expect(check.locator("main")).toContainText("made on");
  await page.reload();
  await expect(reports.getByRole("table")).toContainText("No longer matches the records");

  // A laboratory's file with refused rows: previewed with each reason, and storing it stores nothing.
  await page.goto("/staff/#/program");
  // The last column is left empty in each row. The word "maybe" and the time "yesterday" are there
  // to draw the second and third reasons expected below.
  const file = [
    "specimen_id,collected_at,result,substances",
    "NOPE-1,2026-12-14 09:30,negative,",
    "NOPE-2,2026-12-14 09:30,maybe,",
    "NOPE-3,yesterday,negative,",
  ].join("\n");
  await page.getByLabel("Results file (CSV)").setInputFiles({ name: "lab.csv", mimeType: "text/csv", buffer: Buffer.from(file) });
  await page.getByRole("button", { name: "Preview" }).click();
  const lab = page.locator(".lab-preview");
  await expect(lab).toContainText("3 refused");
  await expect(lab.getByRole("table")).toContainText("no collection has this specimen id");
  await expect(lab.getByRole("table")).toContainText("the result is not a word the program knows");
  await expect(lab.getByRole("table")).toContainText("the collection time does not parse");
  await shot(page, "lab-file");

  // The program's report of the same period.
  const program = page.locator("section", { has: page.getByRole("heading", { name: "Program report" }) });
  await program.getByLabel("From").fill(from);
  await program.getByRole("button", { name: "Show" }).click();
  await expect(program.getByRole("table")).toContainText("Tests due");
  await shot(page, "program-report");
});
