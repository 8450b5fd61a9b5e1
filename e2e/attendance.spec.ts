/*
 * Browser test of a participant's attendance PDFs, from a meeting put in over the service's API to
 * the public page that confirms the record. The meeting is posted directly, so only the downloads
 * go through the screens: first the monthly sheet from the list, then the single record from the
 * viewer. The record's bytes are then parsed for their verification code, which leads to the
 * verify page. Sign-in must come first, because the posts rely on the page's session.
 */
import { expect, type Page, test } from "@playwright/test";
import { PDFDocument } from "pdf-lib";
import { API_BASE_PATH } from "../protocol/operation.ts";
import { signIn } from "./helpers.ts";

// The phone in the program's zone, on the service's own clock (the same machine's): its day is
// the program's day at any hour of the run. Phones elsewhere are phoneClock.spec.ts's cases.
test.use({ geolocation: { latitude: 41.8789, longitude: -87.6359 }, permissions: ["geolocation"], timezoneId: "America/Chicago" });

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120">' +
  '<path d="M 20,80 C 40,20 60,20 70,80" stroke-width="3" stroke="black" fill="none" stroke-linecap="round"></path></svg>';

/** Records and submits a meeting of today through the service, as the signed-in participant. */
async function submittedMeeting(page: Page, name: string): Promise<number> {
  // The program's day, which the phone's stamps name as the phone in its zone would.
  const day = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Chicago" }).format(new Date());
  // page.request shares cookies with the page's browser context, so these posts act as whoever
  // signed in there. The status check stops the test at the step that failed.
  const post = async (form: Record<string, string>) => {
    const res = await page.request.post(`${API_BASE_PATH}/Meeting/POST`, { form });
    expect(res.status()).toBe(200);
    return res.json();
  };
  // The first post carries no meeting_Id and its reply is the new id; the two later posts send
  // that id back to fill in the same meeting. The stamps run from 00:10 to 01:12, a stay of 62
  // minutes.
  const id = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: `${day}T00:10:00` })) as number;
  await post({ end_latitude: "41.879", end_longitude: "-87.636", end: `${day}T01:12:00`, meeting_Id: String(id) });
  const types = (await (await page.request.get(`${API_BASE_PATH}/Meeting/GetTypes`)).json()) as Array<{ meeting_id: number }>;
  await post({
    cn_meeting_id: String(types[0]!.meeting_id),
    meetingName: name,
    signature: `image/svg+xml;base64,${Buffer.from(SVG).toString("base64")}`,
    meeting_Id: String(id),
    witnessName: "Rob D",
  });
  return id;
}

test("the viewer's attendance record and the list's monthly sheet download as PDFs that verify", async ({ page }) => {
  await signIn(page, "e2e-12");
  await submittedMeeting(page, "Proof group");
  await page.getByRole("button", { name: "Recovery", exact: true }).click();
  await page.getByRole("button", { name: "Meeting", exact: true }).click();
  await page.locator('section[data-screen="meeting"] .top-view-all').click();

  const list = page.locator('section[data-screen="meetings"]');
  await expect(list.getByLabel("Month")).toHaveValue(/^\d{4}-\d{2}$/);
  // The wait is set up before the click, since a download that began earlier would be missed.
  const sheetDownload = page.waitForEvent("download");
  await list.getByRole("button", { name: "Monthly sheet" }).click();
  const sheet = await sheetDownload;
  expect(sheet.suggestedFilename()).toMatch(/^attendance-\d{4}-\d{2}-01-to-\d{4}-\d{2}-\d{2}\.pdf$/);
  const sheetBytes = await readAll(await sheet.createReadStream());
  expect(sheetBytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");

  // The click needs exactly one match: a second meeting of this name in the list would make the
  // locator ambiguous and fail it.
  await list.locator(".meeting-item", { hasText: "Proof group" }).locator(".meeting-open").click();
  const viewer = page.locator('section[data-screen="meetingView"]');
  await expect(viewer.locator(".mv-name")).toHaveText("Proof group");
  const recordDownload = page.waitForEvent("download");
  await viewer.getByRole("button", { name: "Attendance record (PDF)" }).click();
  const record = await recordDownload;
  expect(record.suggestedFilename()).toMatch(/^attendance-\d{4}-\d{2}-\d{2}\.pdf$/);
  const recordBytes = await readAll(await record.createReadStream());
  expect(recordBytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");

  // The code is in the document's subject too; its page says the record is genuine.
  const subject = (await PDFDocument.load(recordBytes)).getSubject() ?? "";
  // A missing subject or code leaves this undefined, and the next check fails before
  // /verify/undefined is opened.
  const code = /Verification code ([0-9A-Z-]{34})/.exec(subject)?.[1];
  expect(code).toBeTruthy();
  await page.goto(`/verify/${code}`);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Genuine attendance record");
  await expect(page.getByRole("cell", { name: "Proof group" })).toBeVisible();
});

/**
 * Gathers a download in memory; an empty stream gives an empty buffer, which fails the %PDF-
 * check.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks);
}
