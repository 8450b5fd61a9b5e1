/*
 * Records meetings through the browser, from Start through End to Submit, and checks what the list
 * and the viewer then show. The steps build on each other: a save raises an alert that must be
 * answered before going on, and the signature block appears only once the meeting has ended. The
 * first two tests follow a submitted meeting and an open one, which the list tells apart by the
 * colour of the date and by whether it can be deleted. The tests generated at the end repeat the
 * recording in English and Spanish, and look at wording, layout at three window sizes and
 * accessibility.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { answerDialog, drawSignature, PASSWORD, signIn } from "./helpers.ts";

// With a position set and the permission granted, a request for the phone's location is answered
// without a browser prompt.
test.use({ geolocation: { latitude: 41.8789, longitude: -87.6359 }, permissions: ["geolocation"] });

/**
 * Checks the alert's text before closing it, so an unexpected alert fails here and is not clicked
 * away. The button name is English, so the two-language tests call answerDialog with their own
 * word.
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
  await expect(meeting.locator(".signature-block")).toBeHidden();
  await meeting.getByRole("button", { name: "Start Meeting" }).click();
  await dismiss(page, "Meeting saved");
  // Accepts a full date with an ordinal day and seconds, such as "Monday, March 2nd, 2026, 9:05:07
  // AM".
  await expect(meeting.locator(".m-start")).toHaveText(/^\w+day, \w+ \d+(st|nd|rd|th), \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
  await expect(meeting.getByRole("button", { name: "Start Meeting" })).toBeDisabled();

  await meeting.getByRole("button", { name: "End Meeting" }).click();
  await dismiss(page, "Meeting saved");
  await expect(meeting.locator(".m-end")).not.toBeEmpty();
  await expect(meeting.locator(".signature-block")).toBeVisible();
  // The way to the list at the top goes away once the meeting has ended and the signature block is
  // showing.
  await expect(meeting.locator(".top-view-all")).toBeHidden();

  await meeting.getByLabel("Meeting:").selectOption({ label: "SMART Recovery" });
  await meeting.getByLabel("Meeting Name:").fill("Browser test group");
  await meeting.getByPlaceholder("Name (e.g. Rob D)").fill("Rob D");
  // Typed key by key, as a person would, so the field's handling of each character runs. Of the 12
  // characters the two hyphens are dropped and 10 digits stay.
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
  // The base64 alphabet has no comma, so the part after the first comma is the whole picture.
  const svg = Buffer.from(src!.split(",")[1]!, "base64").toString("utf8");
  // The drawing made it through: the pad drew strokes, not an empty picture.
  expect(svg).toMatch(/<path |<circle /);
  await expect(viewer.locator(".mv-signature")).toBeVisible();

  await viewer.getByRole("button", { name: "Back" }).click();
  const list = page.locator('section[data-screen="meetings"]');
  // Found by its name and not its place, since the two-language tests below record meetings under
  // the same login.
  const item = list.locator(".meeting-item", { hasText: "Browser test group" });
  await expect(item.locator(".meeting-date")).toHaveCSS("color", "rgb(0, 0, 255)");
  // A submitted meeting offers no deletion, unlike the open one in the next test.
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
  // Taking the first row, and expecting none after the deletion, relies on this login having no
  // other meeting.
  const item = list.locator(".meeting-item").first();
  await expect(item.locator(".meeting-date")).toHaveCSS("color", "rgb(192, 0, 0)");
  await item.locator(".meeting-open").click();
  // An open meeting leads back to the recording screen, not to the viewer. Its saved start is
  // kept: Start stays disabled and End is the next step.
  await expect(meeting.getByRole("button", { name: "End Meeting" })).toBeEnabled();
  await expect(meeting.getByRole("button", { name: "Start Meeting" })).toBeDisabled();
  await expect(meeting.locator(".m-start")).not.toBeEmpty();

  await meeting.locator(".top-view-all").click();
  await list.locator(".meeting-item").first().getByRole("button", { name: "Delete meeting" }).click();
  // Deleting asks first; the row goes only after this answer.
  await answerDialog(page, "OK");
  await expect(list.locator(".meeting-item")).toHaveCount(0);
});

// Recording, as a participant first meets it: a line at each step of what to do next, the
// times still to come said so, the chosen type whole, the pad labelled, Erase saying what it erases.
const WORDS = {
  en: {
    ready: "When the meeting begins, press Start Meeting.",
    started: "When the meeting is over, press End Meeting.",
    ended: /^Choose the type of meeting/,
    pad: "Witness signature:",
    erase: "Erase signature",
    notStarted: "Not started yet",
    ok: "OK",
    newContact: "Why dont you give your new conact Rob D a call?",
  },
  es: {
    ready: "Cuando empiece la reunión, toque Iniciar reunión.",
    started: "Cuando termine la reunión, toque Terminar reunión.",
    ended: /^Elija el tipo de reunión/,
    pad: "Firma del testigo:",
    erase: "Borrar firma",
    notStarted: "Todavía no ha empezado",
    ok: "Aceptar",
    newContact: "¿Le gustaría llamar ahora a Rob D, su nuevo contacto?",
  },
} as const;
/**
 * The first size is the one the steps run at; the loops over the others return to it when done.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 844, height: 390 },
] as const;

for (const lang of ["en", "es"] as const) {
  test.describe(`recording a meeting says what comes next (${lang})`, () => {
    // The locale belongs to the browser context, which exists before the test body runs, so it is
    // set here for each language's group.
    test.use({ locale: lang === "es" ? "es-US" : "en-US", reducedMotion: "reduce" });

    test("each step's line, the pad's label, the whole type and Erase's name, at 390x844, 360x740 and 844x390", async ({ page }) => {
      const w = WORDS[lang];
      await page.setViewportSize(SIZES[0]);
      // One new contact to be suggested after the sign-in, whatever the other tests left.
      await page.route(
        (url) => url.pathname.endsWith("/Contacts") && url.searchParams.get("fav") === "false" && !url.searchParams.has("Name"),
        (route) => route.fulfill({ json: [{ id: 1, Name: "Rob D", number: "5550107788", favorite: false }] }),
      );
      // signIn is not used because it finds the fields by their English labels; the ids work in
      // both languages. The route above has to be in place before this load.
      await page.goto("/");
      await page.locator("#username").fill("e2e-7");
      await page.locator("#password").fill(PASSWORD);
      await page.locator("#loginButton").click();
      await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
      const question = page.getByRole("alertdialog");
      await expect(question).toContainText(w.newContact);
      await page.screenshot({ path: `var/shots/new-contact-390x844-${lang}.png` });
      // "No" is the same word in both languages, so it needs no entry in WORDS.
      await answerDialog(page, "No");
      // The tab is picked by position, counted from 0, because its name changes with the language.
      await page.locator("section.screen:not([hidden]) nav.tabbar button").nth(3).click();
      await page.locator(".recovery-meeting").click();
      const meeting = page.locator('section[data-screen="meeting"]');
      const step = meeting.locator(".meeting-step");
      // Takes one picture per size, with a short pause for the layout to settle, then goes back to
      // the first size so the next step starts from a known window.
      const shots = async (what: string) => {
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await page.waitForTimeout(150);
          await page.screenshot({ path: `var/shots/meeting-${what}-${size.width}x${size.height}-${lang}.png`, fullPage: false });
        }
        await page.setViewportSize(SIZES[0]);
      };

      await expect(step).toHaveText(w.ready);
      await expect(meeting.locator(".meeting-time").first().locator(".m-pending")).toHaveText(w.notStarted);
      await expect(meeting.locator(".meeting-time").first().locator(".m-pending")).toBeVisible();
      // The dash belongs with a start time, so it stays hidden until the meeting has started.
      await expect(meeting.locator(".m-dash")).toBeHidden();
      await shots("ready");

      await meeting.locator(".meeting-start").click();
      await answerDialog(page, w.ok);
      await expect(step).toHaveText(w.started);
      await expect(meeting.locator(".m-dash")).toBeVisible();
      await expect(meeting.locator(".meeting-time").first().locator(".m-pending")).toBeHidden();
      await meeting.locator(".meeting-end").click();
      await answerDialog(page, w.ok);
      await expect(step).toHaveText(w.ended);

      // The longest type: the drop-down keeps its place, the line over it shows the name whole.
      const select = meeting.locator("#meetingType");
      await select.selectOption({ index: 0 });
      const chosen = (await select.locator("option").first().textContent())!;
      // Guards the fit check below: a short name would fit at every size and prove nothing.
      expect(chosen.length).toBeGreaterThan(40);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        const shown = meeting.locator(".type-shown");
        await expect(shown).toHaveText(chosen);
        // A scrollWidth above clientWidth would mean the name is cut off inside its box; the
        // second half makes sure that the box itself ends within the window.
        const fits = await shown.evaluate((e) => e.scrollWidth <= e.clientWidth && e.getBoundingClientRect().right <= innerWidth);
        expect(fits).toBe(true);
        // The drop-down lies over the line: a tap anywhere on it opens the choice.
        const [a, b] = [await select.boundingBox(), await shown.boundingBox()];
        // Only top and height are compared, rounded to whole pixels so that a fraction does not
        // count: 99.6 and 100.4 are both 100.
        expect([Math.round(a!.y), Math.round(a!.height)]).toEqual([Math.round(b!.y), Math.round(b!.height)]);
      }
      await page.setViewportSize(SIZES[0]);
      // The drop-down under its shown line, the labelled pad: nothing a screen reader stumbles on.
      const axe = await new AxeBuilder({ page }).include('section[data-screen="meeting"]').analyze();
      // Each violation becomes a line with its rule and elements, so a failure says what to look
      // for.
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
      // The pad's accessible name is looked for without the label's final colon: "Witness
      // signature:" becomes "Witness signature".
      await expect(meeting.getByRole("img", { name: w.pad.replace(/:$/, "") })).toBeVisible();
      await expect(meeting.getByRole("button", { name: w.erase, exact: true })).toBeVisible();
      await meeting.locator(".signature-area").scrollIntoViewIfNeeded();
      await shots("ended");
    });
  });
}
