/*
 * Walks the staff console in a real browser and checks what a staff member sees, downloads and is
 * refused. The tests start by enrolling a fresh account, because the enrolment steps expect the QR
 * code screen and a login that already has its second factor is asked for a code instead; that is
 * why no account is enrolled twice here. From there they move by the visible labels, roles and
 * links, so renamed wording in the console breaks them. Accessibility scans and full-page pictures
 * are taken once a screen has settled. Some steps build on earlier ones in the same test, such as
 * an audit entry that exists because a quote was just added.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { generate } from "otplib";
import { E2E_CASE_MANAGER, E2E_CASE_MANAGER_2, E2E_STAFF, E2E_WARD, STAFF_PASSWORD } from "./accounts.ts";
import { policyViolations, signIn } from "./helpers.ts";

// The staff console as staff meet it: first sign-in with enrolment of the second factor,
// the day's list, a participant's page with its actions, the program's settings, the audit log.

async function violations(page: Page) {
  // Flattens the axe result into one string per broken rule, so a failed comparison with an empty
  // list prints what is wrong and where. A rule "color-contrast" broken by the elements .a and .b
  // becomes "color-contrast: .a, .b".
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** First sign-in: password, then the key shown beside the QR code gives the authenticator's code. */
async function enrol(page: Page, login: string, checkAccess = false): Promise<string[]> {
  await page.goto("/staff/");
  await expect(page.getByLabel("Login")).toBeVisible();
  // The scans of the three sign-in screens are opt-in: one test asks for them, and the others go
  // through the same screens without paying for the scan again.
  if (checkAccess) expect(await violations(page)).toEqual([]);
  await page.getByLabel("Login").fill(login);
  await page.getByLabel("Password").fill(STAFF_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  // Appears for an account without a second factor. Calling this helper twice for one login would
  // stop here, since the second sign-in shows a code field instead.
  await expect(page.getByRole("img", { name: "QR code for the authenticator app" })).toBeVisible();
  if (checkAccess) expect(await violations(page)).toEqual([]);
  // Takes the first code element on the page as the key and strips whitespace, so a key displayed
  // in groups still works as one secret.
  const key = (await page.locator("code").first().textContent())!.replace(/\s/g, "");
  // The code depends on the current time, so it is generated at the moment it is typed rather than
  // earlier in the flow.
  await page.getByLabel("Code from the app").fill(await generate({ secret: key }));
  await page.getByRole("button", { name: "Confirm" }).click();
  // Needed before the codes are read: allTextContents does not wait, and would return an empty
  // list if the screen had not been drawn yet.
  await expect(page.locator(".codes code").first()).toBeVisible();
  if (checkAccess) expect(await violations(page)).toEqual([]);
  // Read before the confirmation click, because that click leaves the screen for Today and the
  // codes are then gone from the page.
  const codes = await page.locator(".codes code").allTextContents();
  await page.getByRole("button", { name: "I have saved them" }).click();
  await expect(page.getByRole("heading", { name: /^Today/ })).toBeVisible();
  return codes;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/staff-${name}.png`, fullPage: true });

test.use({ viewport: { width: 1280, height: 800 } });

test("first sign-in enrols the second factor; Today shows the day with counts, filters and its CSV", async ({ page }) => {
  const codes = await enrol(page, E2E_STAFF[0]!, true);
  expect(codes).toHaveLength(10);
  // Waits for the ellipsis to give way to a count, so that the scan and the picture below are of
  // the filled page and not of one still loading.
  await expect(page.locator(".count-n").first()).not.toHaveText("…");
  expect(await violations(page)).toEqual([]);
  await shot(page, "today");
  await page.getByLabel("Show").selectOption("missing");
  await expect(page.getByRole("table")).toContainText("Not yet");
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // download that had already begun.
  const download = page.waitForEvent("download");
  await page.getByRole("link", { name: "Export CSV" }).click();
  const file = await (await download).path();
  const { readFileSync } = await import("node:fs");
  // Pins the column names, their order and the CRLF line ending. With a bare LF the split would
  // return the whole file as its first element, and a byte order mark at the start would fail the
  // comparison too.
  expect(readFileSync(file, "utf8").split("\r\n")[0]).toBe(
    "participant_id,login_id,last_name,first_name,selected,checked_in,checked_in_at,checkin_id,told_at,outcome,site,collected_at,specimen_id,observed,collector,reason",
  );
  // Signing out and in again asks for a code, and a recovery code serves once.
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByLabel("Login").fill(E2E_STAFF[0]!);
  await page.getByLabel("Password").fill(STAFF_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  expect(await violations(page)).toEqual([]);
  // Uses the first of the codes returned by the enrolment; this field accepts either kind of code,
  // so no authenticator code is generated here.
  await page.getByLabel("Code from your authenticator app, or a recovery code").fill(codes[0]!);
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("heading", { name: /^Today/ })).toBeVisible();
});

test("a participant's page shows the calendar and meetings, and each action takes effect", async ({ page }) => {
  // Set up before the first navigation and compared with an empty list at the very end, so the
  // whole walk through the participant pages lies between the two.
  const blocked = await policyViolations(page);
  await enrol(page, E2E_STAFF[1]!);
  await page.getByRole("navigation").getByRole("link", { name: "Participants" }).click();
  await page.getByLabel("Name or login id").fill("e2e-locked");
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("table").getByRole("link").first().click();
  await expect(page.getByRole("heading", { name: "Actions" })).toBeVisible();
  await page.getByRole("button", { name: "Reset lockout" }).click();
  await expect(page.getByRole("status")).toContainText("Failed sign-ins reset.");
  // The message alone would not show that the page took up the new state; the disabled button
  // does, as there is no lockout left to reset.
  await expect(page.getByRole("button", { name: "Reset lockout" })).toBeDisabled();

  await page.getByRole("navigation").getByRole("link", { name: "Participants" }).click();
  await page.getByLabel("Name or login id").fill("demo");
  await page.getByRole("button", { name: "Search" }).click();
  // The comma picks links written as "Last, First" and passes over other links in the table; the
  // first such row is enough here.
  await page.getByRole("table").getByRole("link", { name: /,/ }).first().click();
  await expect(page.locator(".calendar .day").first()).toBeVisible();
  await expect(page.getByRole("heading", { name: "Meetings" })).toBeVisible();
  await page.getByRole("button", { name: "Details" }).first().click();
  // Expects a pair of coordinates with five decimals, the second one possibly negative: "40.71280,
  // -74.00600" matches, "40.7, -74.0" does not.
  await expect(page.getByRole("region", { name: "Meeting details" })).toContainText(/\d+\.\d{5}, -?\d+\.\d{5}/);
  expect(await violations(page)).toEqual([]);
  await shot(page, "participant");

  // The actions change the participant: one of the spare ones, so that the browser tests
  // signing in as the demo participant meanwhile keep their password and session.
  await page.getByRole("navigation").getByRole("link", { name: "Participants" }).click();
  await page.getByLabel("Name or login id").fill("e2e-13");
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("table").getByRole("link", { name: /,/ }).first().click();
  await expect(page.getByRole("button", { name: "Reset password" })).toBeVisible();
  // Must be registered before the click. Without a listener Playwright dismisses the dialog, and
  // the password would not be reset. Using once keeps the handler from accepting a later dialog
  // unnoticed.
  page.once("dialog", (d) => void d.accept());
  await page.getByRole("button", { name: "Reset password" }).click();
  // Three lookaheads ask for a digit, a capital and a small letter, then the length must be
  // exactly 12. "aB3defghjkmn" passes; "abcdefghjkmn" has the length but neither digit nor
  // capital, and fails.
  await expect(page.locator(".secret")).toHaveText(/^(?=.*\d)(?=.*[A-Z])(?=.*[a-z]).{12}$/);
  await page.getByLabel("Status").selectOption("2");
  await page.getByRole("button", { name: "Set status" }).click();
  await expect(page.getByRole("status")).toContainText("Status set.");
  // This setting is saved by the box itself, with no button to press. The status text is awaited
  // before the box is ticked again, so the two changes do not overlap.
  await page.getByLabel("Meetings on").uncheck();
  await expect(page.getByRole("status")).toContainText("Meetings setting saved.");
  await page.getByLabel("Meetings on").check();

  await page.getByRole("navigation").getByRole("link", { name: "Participants" }).click();
  await page.getByRole("button", { name: "Enrol a participant" }).click();
  // Labels match by substring and without regard to case unless exact is set, so "Login id" would
  // also find the search field "Name or login id".
  await page.getByLabel("Login id", { exact: true }).fill("staff-enrolled");
  await page.getByLabel("First name", { exact: true }).fill("Ella");
  await page.getByLabel("Last name", { exact: true }).fill("Enrolled");
  await page.getByRole("button", { name: "Enrol", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Enrolled staff-enrolled" })).toBeVisible();
  await expect(page.locator(".secret")).not.toBeEmpty();
  expect(blocked).toEqual([]);
});

test("program settings and the audit log", async ({ page }) => {
  await enrol(page, E2E_STAFF[2]!);
  await page.getByRole("link", { name: "Program" }).click();
  // Mixes markup that should survive with an event handler that should not, so one input tests
  // both sides of the sanitising.
  await page.getByLabel("Text", { exact: true }).fill('<b>Closed</b> on <span onclick="alert(1)">Friday</span>');
  await expect(page.getByLabel("Preview")).toContainText("Closed on Friday");
  // Looks at the HTML because an attribute never shows in the text: the check above would pass
  // even with the handler still in place.
  expect(await page.getByLabel("Preview").innerHTML()).not.toContain("onclick");
  await page.getByRole("button", { name: "Add announcement" }).click();
  await expect(page.getByRole("status")).toContainText("Announcement added.");
  await page.getByLabel("Quote", { exact: true }).fill("Keep coming back.");
  await page.getByLabel("Author").fill("A saying");
  await page.getByRole("button", { name: "Add quote" }).click();
  await expect(page.getByText("“Keep coming back.”")).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await shot(page, "program");

  await page.getByRole("link", { name: "Audit log" }).click();
  // Narrows the log to this test's own login. The two entries expected below come from its own
  // sign-in and the quote it just added, not from other tests' activity.
  await page.getByLabel("Who (login or cli)").fill(E2E_STAFF[2]!);
  await page.getByRole("button", { name: "Filter" }).click();
  await expect(page.getByRole("table")).toContainText("program.quote.add");
  await expect(page.getByRole("table")).toContainText("signin");
  expect(await violations(page)).toEqual([]);
  await shot(page, "audit");
});

test("a case manager sees only their participants and no program settings, on a tablet", async ({ page }) => {
  await page.setViewportSize({ width: 820, height: 1180 });
  await enrol(page, E2E_CASE_MANAGER);
  // A count of zero also holds on a page that has not loaded. It means something here because the
  // enrolment has already waited for the Today heading.
  await expect(page.getByRole("link", { name: "Program" })).toHaveCount(0);
  await expect(page.locator(".count-n").first()).toHaveText("0");
  await page.getByRole("navigation").getByRole("link", { name: "Participants" }).click();
  await expect(page.getByText("No participant is assigned to you yet.")).toBeVisible();
  // Goes to a participant by address, since the empty list offers no link. This shows that the
  // refusal does not depend on the link being hidden.
  await page.goto("/staff/#/participants/1");
  await expect(page.getByRole("alert")).toContainText("No such participant");
  await shot(page, "tablet-case-manager");
});

/** Opens a participant's page from a search, as staff do. */
async function openParticipant(page: Page, search: string, name: RegExp) {
  await page.getByRole("navigation").getByRole("link", { name: "Participants" }).click();
  await page.getByLabel("Name or login id").fill(search);
  await page.getByRole("button", { name: "Search" }).click();
  // The pattern must match a single link, as Playwright refuses to click when a locator finds
  // several. A broad search such as "demo" therefore needs an anchored name.
  await page.getByRole("table").getByRole("link", { name }).click();
  await expect(page.getByRole("heading", { name: "Actions" })).toBeVisible();
}

test("after a sign-out, the next staff member in the same tab sees only their own: no list, page or panel of the first", async ({
  page,
  browser,
}) => {
  await enrol(page, E2E_STAFF[3]!);
  // Rules out the loading mark as well as 0 and 1, so this count is something else than the 1
  // expected for the case manager later. A number left over from the first person would then be
  // noticed.
  await expect(page.locator(".count-n").first()).not.toHaveText(/^(…|0|1)$/);
  await expect(page.getByRole("table")).toContainText("demo");

  // A locked participant reads as locked, with words and times in the program's zone.
  await openParticipant(page, "demo-locked", /Quinn, Riley/);
  await expect(page.locator(".facts")).toContainText("Locked by failed sign-ins");
  await expect(page.locator(".lock-note")).toHaveText("Locked after 6 failed sign-ins, until it is reset. “Reset lockout” opens it now.");
  expect(await violations(page)).toEqual([]);
  await shot(page, "locked-participant");

  // A meeting panel belongs to its participant's page.
  await openParticipant(page, "demo", /^Avery, Jordan$/);
  // Keeps the full address, including the part after the hash. It is used twice: to come back as
  // the same person, and to try the page as the next one.
  const demoPage = page.url();
  await page.getByRole("button", { name: "Details" }).first().click();
  await expect(page.getByRole("region", { name: "Meeting details" })).toBeVisible();
  // Wants a zone abbreviation after the time, as in "9:05 AM EST"; a bare "9:05 AM" fails.
  await expect(page.getByRole("region", { name: "Meeting details" })).toContainText(/\d:\d{2} [AP]M [A-Z]{3}/);
  await openParticipant(page, "demo-locked", /Quinn, Riley/);
  await expect(page.getByRole("region", { name: "Meeting details" })).toHaveCount(0);
  // Signing out from a participant's page is the harder case: this participant's data is on screen
  // at that moment, and the address points to them.
  await page.goto(demoPage);
  await expect(page.getByRole("heading", { name: "Meetings" })).toBeVisible();

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByLabel("Login")).toBeVisible();
  // If the hash stayed, the next person's sign-in would start from the previous person's page.
  expect(page.url()).not.toContain("#");
  await enrol(page, E2E_CASE_MANAGER_2);
  await expect(page.getByText("Morgan Case (case manager)")).toBeVisible();
  await expect(page.locator(".count-n").first()).toHaveText("1");
  // Given an array, toHaveText also checks the number of elements, so one extra participant in the
  // table fails the test, not just a missing one.
  await expect(page.getByRole("table").getByRole("link")).toHaveText(["Ward, Wendy"]);
  await shot(page, "after-change-of-staff");
  await page.getByRole("navigation").getByRole("link", { name: "Participants" }).click();
  await expect(page.getByRole("table").getByRole("link")).toHaveText(["Ward, Wendy"]);
  // The first one's participant is out of reach, and their page is not kept anywhere.
  await page.goto(demoPage);
  await expect(page.getByRole("alert")).toContainText("No such participant");
  await page.getByRole("link", { name: "Back to the participants" }).click();
  await page.getByRole("table").getByRole("link", { name: "Ward, Wendy" }).click();
  await expect(page.getByRole("heading", { name: "Wendy Ward" })).toBeVisible();
  await expect(page.getByRole("region", { name: "Meeting details" })).toHaveCount(0);
  await expect(page.getByText("No meetings recorded.")).toBeVisible();
  await expect(page.getByText("No messages sent yet.")).toBeVisible();
  await expect(page.getByText("No charges or payments yet.")).toBeVisible();

  // A message reaches the participant's home, sanitised, and the page says when it was first shown.
  await page
    .getByLabel("Message to the participant")
    .fill('Your <b>Friday</b> appointment moved to 10 AM | room 2. <img src=x onerror="alert(1)">');
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("status")).toContainText("Message sent.");
  // The page may hold several tables, so the one with the unread message is found by its text.
  await expect(page.getByRole("table").filter({ hasText: "Not shown yet" })).toContainText("by Morgan Case");
  // A page opened from the browser gets its own context with its own cookies, so the participant
  // signs in without disturbing the staff session in the other tab.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await signIn(phone, E2E_WARD);
  const ivr = phone.locator('section[data-screen="home"] .ivr');
  await expect(ivr).toContainText("Message from Morgan Case: Your Friday appointment moved to 10 AM | room 2.");
  // Finding a real b element shows that the tag was kept as markup; escaped markup would show the
  // characters but contain no such element.
  await expect(ivr.locator("b", { hasText: /^Friday$/ })).toHaveCount(1);
  expect(await ivr.innerHTML()).not.toContain("onerror");
  await phone.screenshot({ path: "test-results/screens/staff-message-on-home.png" });
  await phone.close();
  // This page was loaded before the participant saw the message, so it is loaded again to pick up
  // the time of first showing.
  await page.reload();
  await expect(page.getByRole("table").filter({ hasText: "First shown" })).toContainText(
    /First shown \w{3} \d+, \d{4}, \d+:\d{2} [AP]M \w+/,
  );
  await shot(page, "message-first-shown");
});

test("a case manager's day: a lock on Today, search by any form of a name, a participant's record, the audit by name, staff accounts", async ({
  page,
}) => {
  await enrol(page, E2E_STAFF[4]!);
  // Pictures the current screen at desktop and tablet width, then returns to 1280 so that the
  // steps after it run on the same layout as those before.
  const both = async (name: string) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `var/shots/staff-${name}-1280.png`, fullPage: true });
    await page.setViewportSize({ width: 820, height: 1180 });
    await page.screenshot({ path: `var/shots/staff-${name}-820.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
  };
  await page.getByLabel("Show").selectOption("missing");
  await expect(page.getByRole("row", { name: /Quinn, Riley/ })).toContainText("Locked out");
  await both("today");

  await page.getByRole("navigation").getByRole("link", { name: "Participants" }).click();
  // Covers a first name in small letters, "First Last", "Last, F" with just an initial, and the
  // start of a login id; the same person must turn up for each.
  for (const typed of ["jordan", "Jordan Avery", "Avery, J", "demo"]) {
    await page.getByLabel("Name or login id").fill(typed);
    await page.getByRole("button", { name: "Search" }).click();
    await expect(page.getByRole("table").getByRole("link", { name: "Avery, Jordan" })).toBeVisible();
  }
  await page.getByRole("table").getByRole("link", { name: "Avery, Jordan" }).click();
  await expect(page.getByRole("button", { name: "Attendance record" }).first()).toBeVisible();
  const record = page.waitForEvent("download");
  await page.getByRole("button", { name: "Attendance record" }).first().click();
  // Checks the shape of the suggested name, not which day it carries, so the test does not depend
  // on when it runs.
  expect((await record).suggestedFilename()).toMatch(/^attendance-\d{4}-\d{2}-\d{2}\.pdf$/);
  await expect(page.getByRole("status")).toContainText("Attendance record issued in");
  expect(await violations(page)).toEqual([]);
  await both("participant-records");

  await page.getByRole("link", { name: "Audit log" }).click();
  await page.getByLabel("Participant (name or login id)").fill("Avery, J");
  await page.getByRole("button", { name: "Filter" }).click();
  await expect(page.getByRole("table")).toContainText("attendance.record");
  // Creating staff accounts concerns no participant, so such an entry here would mean that the
  // name filter had let unrelated rows through.
  await expect(page.getByRole("table")).not.toContainText("staff.create");
  await both("audit-by-name");

  await page.getByRole("navigation").getByRole("link", { name: "Staff" }).click();
  // Exact again, because "Name" as a substring would match other labels that contain it.
  await page.getByLabel("Name", { exact: true }).fill("Pat Newhire");
  await page.getByLabel("Login", { exact: true }).fill("pat-newhire");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await expect(page.locator(".secret")).toHaveText(/^.{12}$/);
  // Deactivating asks for confirmation as well; the earlier kind of one-time handler has to be in
  // place before the click.
  page.once("dialog", (d) => void d.accept());
  await page
    .getByRole("row", { name: /pat-newhire/ })
    .getByRole("button", { name: "Deactivate" })
    .click();
  await expect(page.getByRole("row", { name: /pat-newhire/ })).toContainText("Deactivated");
  expect(await violations(page)).toEqual([]);
  await both("staff-accounts");
});
