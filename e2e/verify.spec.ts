/*
 * Runs the whole path of an attendance record in a browser. It signs in, posts three meetings
 * through the API, fetches the day's PDF sheet and takes the verification code from the PDF's
 * subject, then opens the public page for that code. The same page is checked at phone width, at
 * desktop width and in a Spanish browser, with an accessibility scan each time. The later counts
 * and texts depend on exactly the three meetings posted at the start.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import { API_BASE_PATH } from "../protocol/operation.ts";
import { wallOf } from "../server/src/domain/attendance/facts.ts";
import { signIn } from "./helpers.ts";

// The page a court clerk or a sponsor opens from a record's QR code, usually on a phone:
// every meeting readable without sideways scrolling at 390 px, a table at desktop width.
// The pictures go to SHOTS_DIR when it is set.

const SHOTS = process.env.SHOTS_DIR;
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120">' +
  '<path d="M 20,80 C 40,20 60,20 70,80" stroke-width="3" stroke="black" fill="none" stroke-linecap="round"></path></svg>';
const EMPTY = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120"></svg>';

/** The program's wall clock (the service's zone), moved by a phone's offset. */
const wall = (offsetMs: number) => wallOf(Date.now() + offsetMs, "America/Chicago");

/**
 * Records one complete meeting in three posts to the same address, told apart by their fields:
 * start, end, then type, name and signature. The order matters, because the first reply is the id
 * that the other two send back.
 */
async function meeting(page: Page, o: { name: string; type: number; phoneAhead?: number; signature?: string; witness?: string }) {
  const post = async (form: Record<string, string>) => {
    // page.request shares cookies with the page's browser context, so the caller must have signed
    // in first.
    const res = await page.request.post(`${API_BASE_PATH}/Meeting/POST`, { form });
    expect(res.status()).toBe(200);
    return res.json();
  };
  // The same offset goes into start and end, so a phone that is ahead shifts both times and the
  // meeting still lasts only moments.
  const ahead = o.phoneAhead ?? 0;
  const id = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: wall(ahead) })) as number;
  await post({ end_latitude: "41.879", end_longitude: "-87.636", end: wall(ahead), meeting_Id: String(id) });
  // The fallbacks use ??, so an empty witness name is sent as empty and only an omitted one
  // becomes the default.
  await post({
    cn_meeting_id: String(o.type),
    meetingName: o.name,
    signature: `image/svg+xml;base64,${Buffer.from(o.signature ?? SVG).toString("base64")}`,
    meeting_Id: String(id),
    witnessName: o.witness ?? "Rob D",
  });
}

/**
 * Flattens each finding to its rule id and the selectors it hit, so a failed comparison with []
 * prints what to look for.
 */
async function violations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("the verification page lays each meeting out for a phone and as a table on a desktop", async ({ page, browser }) => {
  await signIn(page, "e2e-15");
  const types = (await (await page.request.get(`${API_BASE_PATH}/Meeting/GetTypes`)).json()) as Array<{
    meeting_id: number;
    meeting: string;
  }>;
  // Takes the first type whose text contains the name; without a match the test stops here with a
  // TypeError.
  const type = (name: string) => types.find((t) => t.meeting.includes(name))!.meeting_id;
  await meeting(page, { name: "Downtown Big Book study", type: type("Big Book") });
  await meeting(page, { name: "Lakeview Thursday Noon", type: type("Open Discussion"), signature: EMPTY, witness: "" });
  await meeting(page, {
    name: "Tuesday evening speaker meeting at the community centre",
    type: type("Al-Anon"),
    phoneAhead: 3_600_000,
  });
  const today = wall(0).slice(0, 10);
  const sheet = await page.request.get(`${API_BASE_PATH}/Meeting/AttendanceSheet?from=${today}&to=${today}`);
  expect(sheet.status()).toBe(200);
  // A PDF without a subject gives an empty text, hence no match and an undefined code, which the
  // next check reports.
  const code = /Verification code ([0-9A-Z-]{34})/.exec((await PDFDocument.load(await sheet.body())).getSubject() ?? "")?.[1];
  expect(code).toBeTruthy();

  await page.goto(`/verify/${code}`);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Genuine attendance record");
  // At 390 px: no sideways scrolling, and every meeting's name and signature state inside the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  for (const text of ["Downtown Big Book study", "Lakeview Thursday Noon", "Tuesday evening speaker meeting at the community centre"]) {
    const cell = page.getByText(text, { exact: true });
    await expect(cell).toBeVisible();
    // boundingBox returns null for an invisible element; the visibility check before it makes the
    // assertion sound.
    const box = (await cell.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
  }
  // Only the Lakeview meeting was sent with a drawing that has no path.
  await expect(page.getByText("No witness signature")).toHaveCount(1);
  // One meeting was sent with a phone an hour ahead; two matches fit its start and its end.
  await expect(page.getByText(/stated by the phone/)).toHaveCount(2);
  // Each line of a card says what it is.
  const label = await page.locator("td", { hasText: "Lakeview Thursday Noon" }).evaluate((td) => getComputedStyle(td, "::before").content);
  // The label is generated by CSS, not in the DOM, and the computed content keeps its own double
  // quotes.
  expect(label).toBe('"Meeting name"');
  expect(await violations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("verify-390.png"), fullPage: true });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/verify-390.png`, fullPage: true });

  // Resized without a reload, so the open page itself has to change its layout.
  await page.setViewportSize({ width: 1280, height: 900 });
  await expect(page.getByRole("columnheader", { name: "Meeting name" })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
  const rows = page.locator("tbody tr");
  await expect(rows).toHaveCount(3);
  const [first, second] = [(await rows.nth(0).boundingBox())!, (await rows.nth(1).boundingBox())!];
  expect(second.y).toBeGreaterThan(first.y);
  // A row over 900 px wide shows the table using the 1280 px window instead of staying at card
  // width.
  expect(first.width).toBeGreaterThan(900);
  expect(await violations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("verify-1280.png"), fullPage: true });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/verify-1280.png`, fullPage: true });

  // The same code for a visitor whose browser asks for Spanish: the page, the meeting types and
  // the mark of a meeting shorter than the program's minimum (these last seconds) in Spanish.
  const spanish = await browser.newContext({ locale: "es-US", viewport: { width: 390, height: 844 } });
  // A new context has none of the first one's cookies, so this also shows the page opening without
  // a sign-in.
  const es = await spanish.newPage();
  await es.goto(page.url());
  await expect(es.getByRole("heading", { level: 1 })).toHaveText("Constancia de asistencia auténtica");
  await expect(es.getByText("Alcohólicos Anónimos (AA) - Estudio del Libro Grande")).toBeVisible();
  // All three meetings end moments after they start, so each carries the mark.
  await expect(es.getByText(/Duró menos que el mínimo del programa de 15 minutos/)).toHaveCount(3);
  expect(await es.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  expect(await violations(es)).toEqual([]);
  if (SHOTS) await es.screenshot({ path: `${SHOTS}/verify-es-390.png`, fullPage: true });
  await spanish.close();
});
