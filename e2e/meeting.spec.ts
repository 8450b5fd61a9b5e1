/*
 * Takes meetings through the browser from start to finish: one is ended, signed, submitted and
 * read back, the other is left open, resumed from the list and deleted. Each save raises an
 * in-page alert that `dismiss` checks and closes before the next step. The two tests use separate
 * logins, so neither finds the other's meetings in its list.
 */
import { expect, type Page, test } from "@playwright/test";
import { answerDialog, drawSignature, signIn } from "./helpers.ts";

// The permission is granted beforehand, so the browser has a fixed position to give and no prompt
// of its own holds up the test.
test.use({ geolocation: { latitude: 41.8789, longitude: -87.6359 }, permissions: ["geolocation"] });

/**
 * Checks the text before pressing OK, so an unexpected alert fails here instead of being closed
 * unnoticed.
 */
async function dismiss(page: Page, message: string) {
  await expect(page.getByRole("alertdialog")).toContainText(message);
  await answerDialog(page, "OK");
}

test("a meeting recorded from start to submit is found blue in the list and opens in the viewer", async ({ page }) => {
  await signIn(page, "e2e-7");
  await page.getByRole("button", { name: "Recovery", exact: true }).click();
  await page.getByRole("button", { name: "Meeting", exact: true }).click();

  const meeting = page.locator('section[data-screen="meeting"]');
  await expect(meeting.locator(".meeting-times")).toBeVisible();
  // The signature block stays hidden until the meeting has been ended; the same locator is
  // expected to be visible after End Meeting.
  await expect(meeting.locator(".signature-block")).toBeHidden();
  await meeting.getByRole("button", { name: "Start Meeting" }).click();
  await dismiss(page, "Meeting saved");
  await expect(meeting.locator(".m-start")).toHaveText(/^\w+day, \w+ \d+(st|nd|rd|th), \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
  await expect(meeting.getByRole("button", { name: "Start Meeting" })).toBeDisabled();

  await meeting.getByRole("button", { name: "End Meeting" }).click();
  await dismiss(page, "Meeting saved");
  await expect(meeting.locator(".m-end")).not.toBeEmpty();
  await expect(meeting.locator(".signature-block")).toBeVisible();
  await expect(meeting.locator(".top-view-all")).toBeHidden();

  await meeting.getByLabel("Meeting:").selectOption({ label: "SMART Recovery" });
  await meeting.getByLabel("Meeting Name:").fill("Browser test group");
  await meeting.getByPlaceholder("Name (e.g. Rob D)").fill("Rob D");
  // Typed key by key so that the field handles each character as it comes: the 12 characters of
  // "555-010-7788" leave the 10 digits "5550107788".
  await meeting.getByPlaceholder("Number").pressSequentially("555-010-7788");
  await expect(meeting.getByPlaceholder("Number")).toHaveValue("5550107788");
  await drawSignature(page, meeting);
  await meeting.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Meeting saved");

  const viewer = page.locator('section[data-screen="meetingView"]');
  await expect(viewer.locator(".mv-type")).toHaveText("SMART Recovery");
  await expect(viewer.locator(".mv-name")).toHaveText("Browser test group");
  const src = await viewer.locator(".mv-signature").getAttribute("src");
  expect(src).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+=*$/);
  // The part after the comma is the base64 text; decoded, it gives the SVG markup that is searched
  // for drawn shapes.
  const svg = Buffer.from(src!.split(",")[1]!, "base64").toString("utf8");
  // The drawing made it through: the pad drew strokes, not an empty picture.
  expect(svg).toMatch(/<path |<circle /);
  await expect(viewer.locator(".mv-signature")).toBeVisible();

  await viewer.getByRole("button", { name: "Back" }).click();
  const list = page.locator('section[data-screen="meetings"]');
  const item = list.locator(".meeting-item", { hasText: "Browser test group" });
  // Blue marks the submitted meeting, which also has no delete button. The open meeting in the
  // next test is dark red, rgb(192, 0, 0), and can be deleted.
  await expect(item.locator(".meeting-date")).toHaveCSS("color", "rgb(0, 0, 255)");
  await expect(item.getByRole("button", { name: "Delete meeting" })).toHaveCount(0);
  await item.locator(".meeting-open").click();
  await expect(viewer.locator(".mv-name")).toHaveText("Browser test group");
  await expect(viewer.locator(".mv-end")).not.toBeEmpty();
});

test("an open meeting is resumed from the list and can be deleted there", async ({ page }) => {
  await signIn(page, "e2e-8");
  await page.getByRole("button", { name: "Recovery", exact: true }).click();
  await page.getByRole("button", { name: "Meeting", exact: true }).click();
  const meeting = page.locator('section[data-screen="meeting"]');
  await expect(meeting.locator(".meeting-times")).toBeVisible();
  await meeting.getByRole("button", { name: "Start Meeting" }).click();
  await dismiss(page, "Meeting saved");
  await meeting.locator(".top-view-all").click();

  const list = page.locator('section[data-screen="meetings"]');
  // Taking the first item relies on e2e-8 having no other meetings; the count of 0 at the end
  // relies on it too.
  const item = list.locator(".meeting-item").first();
  await expect(item.locator(".meeting-date")).toHaveCSS("color", "rgb(192, 0, 0)");
  await item.locator(".meeting-open").click();
  // Resuming brings back the started state: End can be pressed, Start cannot, and the start time
  // is filled in.
  await expect(meeting.getByRole("button", { name: "End Meeting" })).toBeEnabled();
  await expect(meeting.getByRole("button", { name: "Start Meeting" })).toBeDisabled();
  await expect(meeting.locator(".m-start")).not.toBeEmpty();

  await meeting.locator(".top-view-all").click();
  await list.locator(".meeting-item").first().getByRole("button", { name: "Delete meeting" }).click();
  await answerDialog(page, "OK");
  await expect(list.locator(".meeting-item")).toHaveCount(0);
});
