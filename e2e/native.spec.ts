import { existsSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { PASSWORD } from "./accounts.ts";
import { answerDialog, drawSignature } from "./helpers.ts";
import { NativeBridge, type NativePlatform } from "./nativeBridge.ts";

// The phone build as it runs inside the wrapper: the platform reports android or ios and
// each facility goes through its plugin, answered by the stand-in of the native bridge.

const PHONE_BUILD = `${process.env.APP_DIR ?? "var/e2e-dist"}-phone`;

const home = (page: Page) => page.locator('section[data-screen="home"]');
/**
 * Looks in the navigation of the screen now shown, so a step can switch tabs from whichever screen
 * the last one ended on.
 */
const tab = (page: Page, name: string) =>
  page.locator("section.screen:not([hidden])").getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });

/** The sign-in request's parameters, as the service received them. */
function signInsSeen(page: Page): URLSearchParams[] {
  // The array is handed out empty and fills as requests go by, so this has to be called before the
  // sign-in it should catch. Requests to the same path without a `username` are left out.
  const seen: URLSearchParams[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith("/Login/Get") && url.searchParams.has("username")) seen.push(url.searchParams);
  });
  return seen;
}

async function start(page: Page, baseURL: string, platform: NativePlatform): Promise<NativeBridge> {
  const bridge = new NativeBridge(page, platform);
  // The bridge goes in before the page is opened, because an init script only takes effect on
  // later page loads.
  await bridge.install(baseURL, PHONE_BUILD);
  await page.goto("/");
  await expect(page.getByLabel("Login ID:")).toBeVisible();
  return bridge;
}

/**
 * Expects Login to be open already, as `start` leaves it, and does not load the page again.
 * Remember Me is ticked before Login, as the later steps look for the stored password.
 */
async function signInRemembered(page: Page, login: string): Promise<void> {
  await page.getByLabel("Login ID:").fill(login);
  await page.getByLabel("Password:").fill(PASSWORD);
  await page.getByText("Remember Me").click();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(home(page).locator(".checkin-id")).not.toBeEmpty();
}

test("the phone build carries the participant app alone: no staff console, no compressed twins, no service worker", () => {
  const files: string[] = [];
  // Collects files at every depth as paths relative to the build folder, such as
  // "data/AppSettings.json", which is the form the checks below compare.
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true }))
      e.isDirectory() ? walk(join(dir, e.name)) : files.push(relative(PHONE_BUILD, join(dir, e.name)));
  };
  walk(PHONE_BUILD);
  expect(files).toContain("index.html");
  expect(files).toContain("data/AppSettings.json");
  // Catches "staff/index.html", "assets/index.js.gz" or a "sw.js" at the top of the build.
  // Comparing the filtered list with an empty one makes a failure print the offending paths.
  expect(files.filter((f) => /^staff\/|assets\/staff-|\.gz$|\.br$|^sw\.js$|workbox|manifest\.webmanifest$/.test(f))).toEqual([]);
  // The walk lists files only, so an empty staff folder would show up here and nowhere else.
  expect(existsSync(join(PHONE_BUILD, "staff"))).toBe(false);
});

test.describe("on android", () => {
  test("start, sign-in, remembered password, back button, network, position, dialogs, reminder, share and the attendance PDF", async ({
    page,
    baseURL,
  }) => {
    const signIns = signInsSeen(page);
    const bridge = await start(page, baseURL!, "android");

    // The start: splash down, status bar set, the phone's own events listened to.
    await expect.poll(() => bridge.of("StatusBar").length).toBe(1);
    expect(bridge.of("SplashScreen", "hide")).toHaveLength(1);
    expect(bridge.of("StatusBar", "setStyle")[0]!.options).toEqual({ style: "DEFAULT" });
    // The names are sorted because the order in which the app registers its listeners does not
    // matter.
    expect(
      bridge
        .of("App", "addListener")
        .map((c) => c.options.eventName)
        .sort(),
    ).toEqual(["backButton", "resume"]);
    expect(bridge.of("Network", "addListener").map((c) => c.options.eventName)).toEqual(["networkStatusChange"]);
    expect(bridge.of("Device", "getInfo")).toHaveLength(1);
    expect(bridge.of("Preferences", "get").map((c) => c.options.key)).toContain("login");

    // Signing in sends the phone's OS version and remembers the password in the keychain only.
    await signInRemembered(page, "e2e-android");
    // Made from the platform and the "14.0" that the bridge gives as the OS version; `at(-1)`
    // takes the latest sign-in seen.
    expect(signIns.at(-1)!.get("device")).toBe("android-14.0");
    await page.screenshot({ path: test.info().outputPath("android-home.png") });
    expect(bridge.of("Preferences", "set").map((c) => c.options)).toContainEqual({ key: "login", value: "e2e-android" });
    // The value is kept as JSON, so the stored text includes the quotation marks. Exactly one
    // write is expected.
    const kept = bridge.of("SecureStorage", "internalSetItem").map((c) => c.options);
    expect(kept).toEqual([expect.objectContaining({ prefixedKey: "capacitor-storage_pass", data: JSON.stringify(PASSWORD) })]);
    // Searches all recorded Preferences calls, whatever their method or key, so the password would
    // be found under another name too.
    expect(JSON.stringify(bridge.of("Preferences"))).not.toContain(PASSWORD);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(PASSWORD);

    // The back button does nothing: the screen stays and the app stays open.
    expect(await bridge.fire("App", "backButton", { canGoBack: false })).toBe(1);
    await expect(home(page).locator(".checkin-id")).toBeVisible();
    // An empty list means that neither closing nor minimizing was asked for; the check before it
    // shows that the one listener did get the event.
    expect(bridge.of("App", "exitApp")).toEqual([]);
    expect(bridge.of("App", "minimizeApp")).toEqual([]);

    // The quote goes to the share sheet as text.
    await home(page).locator("#quoteBlock").click();
    await expect(page.getByRole("alertdialog")).toContainText("Share quote via social media?");
    await answerDialog(page, "Other");
    await expect.poll(() => bridge.of("Share", "share").length).toBe(1);
    const quote = bridge.of("Share", "share")[0]!.options;
    expect(quote.title).toBe("Quote of the day");
    expect(quote.text.length).toBeGreaterThan(0);

    // A meeting's start takes a high-accuracy fix from the phone and says so in a native alert.
    await tab(page, "Recovery").click();
    await page.getByRole("button", { name: "Meeting", exact: true }).click();
    const meeting = page.locator('section[data-screen="meeting"]');
    await expect(meeting.getByRole("button", { name: "Start Meeting" })).toBeEnabled();
    // Earlier screens may have asked for a position already, so the count is read here and
    // compared after the meeting has ended.
    const fixes = bridge.of("Geolocation", "getCurrentPosition").length;
    // Set up before the click so that the request cannot slip past; the form it carries is read
    // below.
    const posted = page.waitForRequest((r) => r.url().includes("/Meeting/POST") && r.method() === "POST");
    await meeting.getByRole("button", { name: "Start Meeting" }).click();
    const form = new URLSearchParams((await posted).postData() ?? "");
    expect([form.get("start_latitude"), form.get("start_longitude")]).toEqual(["41.8789", "-87.6359"]);
    await expect.poll(() => bridge.of("Dialog", "alert").map((c) => c.options.message)).toEqual(["Meeting saved"]);
    // The bridge answers the native alert at once, so there is nothing to close, and no in-page
    // alert may appear beside it.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(meeting.locator(".m-start")).not.toBeEmpty();
    await meeting.getByRole("button", { name: "End Meeting" }).click();
    await expect(meeting.locator(".m-end")).not.toBeEmpty();
    const asked = bridge.of("Geolocation", "getCurrentPosition").map((c) => c.options);
    // One position for the start and one for the end: with 1 call before, at least 3 are needed
    // now.
    expect(asked.length).toBeGreaterThanOrEqual(fixes + 2);
    // Turning each set of options into text lets the Set fold equal ones together; a single call
    // with other options would leave a second entry.
    expect(new Set(asked.map((o) => JSON.stringify(o)))).toEqual(new Set([JSON.stringify({ enableHighAccuracy: true })]));

    await meeting.getByLabel("Meeting:").selectOption({ index: 1 });
    await meeting.getByLabel("Meeting Name:").fill("Phone group");
    await meeting.getByPlaceholder("Name (e.g. Rob D)").fill("Rob D");
    await meeting.getByPlaceholder("Number").pressSequentially("5550107788");
    await drawSignature(page, meeting);
    await meeting.getByRole("button", { name: "Submit" }).click();

    // The attendance record is written to the cache folder and handed to the share sheet.
    const viewer = page.locator('section[data-screen="meetingView"]');
    await expect(viewer.locator(".mv-name")).toHaveText("Phone group");
    await viewer.getByRole("button", { name: "Attendance record (PDF)" }).click();
    // The total is 2 because the quote was the first share; the PDF is therefore looked up at
    // index 1 below.
    await expect.poll(() => bridge.of("Share", "share").length).toBe(2);
    const [written] = bridge.of("Filesystem", "writeFile").map((c) => c.options);
    expect(written).toMatchObject({ directory: "CACHE", path: expect.stringMatching(/^attendance-\d{4}-\d{2}-\d{2}\.pdf$/) });
    // A PDF file begins with these five characters, so decoding the start of the data shows that a
    // PDF was written, not an error text.
    expect(Buffer.from(written!.data, "base64").subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The path must be the address that the bridge's answer to `writeFile` gave, built from the
    // file name the app chose.
    expect(bridge.of("Share", "share")[1]!.options).toEqual({
      title: expect.any(String),
      dialogTitle: expect.any(String),
      files: [`file:///data/user/0/com.velmora.aurex/cache/${written!.path}`],
    });

    // The daily reminder: a native question, the notification permission, then the schedule.
    await tab(page, "More").click();
    await page.getByRole("switch", { name: "Check-In Reminder" }).check();
    await expect.poll(() => bridge.of("Dialog", "confirm").length).toBe(1);
    expect(bridge.of("Dialog", "confirm")[0]!.options).toMatchObject({ okButtonTitle: "OK", cancelButtonTitle: "Cancel" });
    await page.getByLabel("Time of Day").fill("07:30");
    await page.getByRole("button", { name: "Save" }).click();
    await expect(page.locator(".reminder-saved")).toContainText("7:30 AM");
    // The bridge answers "prompt" to the first call, so the app has to ask for the permission
    // before it schedules. The exact list also rules out a second schedule.
    await expect
      .poll(() => bridge.of("LocalNotifications").map((c) => c.method))
      .toEqual(["checkPermissions", "requestPermissions", "schedule"]);
    // "07:30" becomes hour 7 and minute 30 with no date, which makes the notification repeat each
    // day at that time.
    expect(bridge.of("LocalNotifications", "schedule")[0]!.options).toEqual({
      notifications: [
        {
          id: expect.any(Number),
          title: expect.stringMatching(/\S/),
          body: expect.stringMatching(/\S/),
          schedule: { on: { hour: 7, minute: 30 }, allowWhileIdle: true },
        },
      ],
    });
    // Switched off: what the phone holds is cancelled.
    await page.getByRole("switch", { name: "Check-In Reminder" }).uncheck();
    await expect.poll(() => bridge.of("LocalNotifications", "cancel").length).toBe(1);
    // The id is read from the recorded schedule call, so the test holds whatever number the app
    // uses, as long as the cancel names the same one.
    const scheduledId = bridge.of("LocalNotifications", "schedule")[0]!.options.notifications[0].id;
    expect(bridge.of("LocalNotifications", "cancel")[0]!.options).toEqual({ notifications: [{ id: scheduledId }] });

    // Log Out, and the app started anew: the login id and the password come back from the phone's stores.
    await tab(page, "Home").click();
    await home(page).getByRole("button", { name: "Log Out" }).click();
    await expect(page.getByLabel("Login ID:")).toHaveValue("e2e-android");
    const reads = bridge.of("SecureStorage", "internalGetItem").length;
    // The page starts from nothing, but the bridge's stores live in the test process and keep
    // their contents, as a phone's do when an app restarts. The init script runs again and the app
    // registers its listeners afresh, which is why the network event below reaches exactly one.
    await page.reload();
    await expect.poll(() => bridge.of("SecureStorage", "internalGetItem").length).toBeGreaterThan(reads);
    expect(bridge.of("SecureStorage", "internalGetItem").at(-1)!.options).toMatchObject({ prefixedKey: "capacitor-storage_pass" });
    await expect(page.getByLabel("Login ID:")).toHaveValue("e2e-android");
    await expect(page.getByLabel("Password:")).toHaveValue(PASSWORD);

    // The phone loses its network, a sign-in gets no reply, and the phone says it is back.
    expect(await bridge.fire("Network", "networkStatusChange", { connected: false, connectionType: "none" })).toBe(1);
    // Signing in has to fail by itself: the network event only informs the app, while this route
    // is what cuts off the service.
    await page.route("**/AurexAPI/**", (route) => route.abort("internetdisconnected"));
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(page.locator("#LoginNote")).toContainText(/cannot reach the program's service/);
    // Lifted before the phone reports the connection, so that the sign-in that follows gets a
    // reply.
    await page.unroute("**/AurexAPI/**");
    await bridge.fire("Network", "networkStatusChange", { connected: true, connectionType: "wifi" });
    await expect(page.locator("#LoginNote")).toHaveText("The connection is back. Press Login to sign in.");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(home(page).locator(".checkin-id")).not.toBeEmpty();
  });
});

test.describe("on ios", () => {
  test("the device text says ios, the password is kept in the keychain, directions go to Apple Maps, a two-button question is native", async ({
    page,
    baseURL,
  }) => {
    const signIns = signInsSeen(page);
    const bridge = await start(page, baseURL!, "ios");
    await signInRemembered(page, "e2e-ios");
    // The bridge reports "17.5.1" and the service receives "17.5": the third part of the OS
    // version is dropped.
    expect(signIns.at(-1)!.get("device")).toBe("ios-17.5");
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(home(page).locator(".checkin-id")).toBeVisible();
    // Turned to landscape for this picture only; portrait is set again before the steps that
    // follow.
    await page.screenshot({ path: test.info().outputPath("ios-home-landscape.png") });
    await page.setViewportSize({ width: 390, height: 844 });
    expect(bridge.of("SecureStorage", "internalSetItem")).toHaveLength(1);

    // Sites: the phone's fix, and directions in Apple Maps.
    await page.context().route("https://maps.googleapis.com/**", (route) => route.abort("internetdisconnected"));
    // Routed on the context because directions open in a new page, which a route on `page` would
    // not cover. A plain text reply keeps the test off the real map services.
    await page
      .context()
      .route(/^https:\/\/maps\.(google|apple)\.com\//, (route) => route.fulfill({ contentType: "text/plain", body: "directions" }));
    const fixes = bridge.of("Geolocation", "getCurrentPosition").length;
    await tab(page, "Sites").click();
    const sites = page.locator('section[data-screen="CollSite"]');
    await sites.getByRole("button", { name: "List", exact: true }).click();
    await expect(sites.locator("li.site").first()).toBeVisible();
    // More calls than before the tab was opened means that the Sites screen asked for a position
    // itself.
    expect(bridge.of("Geolocation", "getCurrentPosition").length).toBeGreaterThan(fixes);
    const site = sites.locator("li.site").first();
    await site.getByRole("button", { name: "Details" }).click();
    // The wait for the new page starts before the click that opens it.
    const directions = page.context().waitForEvent("page");
    await site.getByRole("button", { name: "Navigate" }).click();
    expect((await directions).url()).toMatch(/^https:\/\/maps\.apple\.com\/\?daddr=.+/);

    await tab(page, "More").click();
    // Answers are looked up when a call arrives, so replacing one here changes the next dialog
    // without installing the bridge again.
    bridge.answers["Dialog.confirm"] = () => ({ value: false });
    await page.getByRole("switch", { name: "Check-In Reminder" }).check();
    await expect.poll(() => bridge.of("Dialog", "confirm").length).toBe(1);
    // Cancel on the phone's own dialog: as on the web, the reminder stays off.
    await expect(page.getByRole("switch", { name: "Check-In Reminder" })).not.toBeChecked();
    await expect(page.getByRole("button", { name: "Save" })).toBeDisabled();
    // No call of any method: after Cancel the app does not even check the notification permission.
    expect(bridge.of("LocalNotifications")).toEqual([]);

    // A refused notification permission says so and keeps nothing.
    bridge.answers["Dialog.confirm"] = () => ({ value: true });
    // The permission check still answers "prompt", so the app goes on to ask and is refused at
    // this second step.
    bridge.answers["LocalNotifications.requestPermissions"] = () => ({ display: "denied" });
    await page.getByRole("switch", { name: "Check-In Reminder" }).check();
    await page.getByLabel("Time of Day").fill("21:15");
    await page.getByRole("button", { name: "Save" }).click();
    // Waiting for the alert shows that the refusal has been handled; only then does an empty
    // schedule list mean anything.
    await expect.poll(() => bridge.of("Dialog", "alert").length).toBe(1);
    expect(bridge.of("LocalNotifications", "schedule")).toEqual([]);
    await expect(page.getByRole("switch", { name: "Check-In Reminder" })).not.toBeChecked();
    // The time is taken out of the phone's store too, so 21:15 is not left behind for a reminder
    // that is off.
    expect(bridge.of("Preferences", "remove").map((c) => c.options.key)).toContain("alertTime");
  });
});

// A phone's edges: the notch and the home indicator (the safe areas, as a phone reports them
// to its web view) and the keyboard, which leaves the window shorter while a field is typed in.
const EDGES = [
  { name: "390x844", platform: "android", width: 390, height: 844, insets: { top: 59, bottom: 34, left: 0, right: 0 }, keyboard: 336 },
  { name: "360x740", platform: "android", width: 360, height: 740, insets: { top: 32, bottom: 24, left: 0, right: 0 }, keyboard: 300 },
  { name: "844x390", platform: "ios", width: 844, height: 390, insets: { top: 0, bottom: 21, left: 59, right: 59 }, keyboard: 200 },
] as const;
const EDGE_LOGIN = "e2e-phone-edges";

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
};
/** The visible screen's elements that lie outside the area the insets leave (what scrolls: only at the sides). */
async function outsideSafeArea(page: Page, insets: { top: number; bottom: number; left: number; right: number }) {
  const bars = await outside(page, "header button, header img, nav button, .login-footer button", insets);
  const scrolled = await outside(page, ".content > *:not(.loading), .content > * > *", { ...insets, top: -1e6, bottom: -1e6 });
  return [...bars, ...scrolled];
}
function outside(page: Page, selector: string, insets: { top: number; bottom: number; left: number; right: number }) {
  return page.evaluate(
    ([selector, i]) => {
      const w = window.innerWidth;
      const h = window.innerHeight;
      return [...document.querySelectorAll<HTMLElement>(`section.screen:not([hidden]) :is(${selector})`)]
        .filter((e) => e.offsetParent !== null && getComputedStyle(e).visibility !== "hidden")
        .map((e) => ({ e, r: e.getBoundingClientRect() }))
        .filter(
          ({ r }) =>
            r.width > 0 && (r.left < i.left - 0.5 || r.right > w - i.right + 0.5 || r.top < i.top - 0.5 || r.bottom > h - i.bottom + 0.5),
        )
        .map(
          ({ e, r }) =>
            `${e.tagName.toLowerCase()}.${e.className} "${(e.textContent ?? "").trim().slice(0, 20)}" ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
    },
    [selector, insets] as const,
  );
}

for (const lang of ["en", "es"] as const) {
  for (const size of EDGES) {
    test.describe(`a phone's edges at ${size.name} (${lang})`, () => {
      // Without the zoom of a screen change, boxes are measured where they come to rest.
      test.use({
        locale: lang === "es" ? "es-US" : "en-US",
        viewport: { width: size.width, height: size.height },
        reducedMotion: "reduce",
      });

      test("the bars keep clear of the notch and the home indicator, and a field being typed in stays above the keyboard", async ({
        page,
        baseURL,
      }) => {
        const bridge = new NativeBridge(page, size.platform);
        await bridge.install(baseURL!, PHONE_BUILD);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets: size.insets } as never);
        await page.goto("/");
        await expect(page.locator("#username")).toBeVisible();
        const shot = (what: string) => page.screenshot({ path: `var/shots/phone-${what}-${size.name}-${lang}.png` });
        const { top, bottom } = size.insets;

        // Login: the logo under the notch, the footer's buttons above the home indicator.
        expect(await outsideSafeArea(page, size.insets)).toEqual([]);
        const loginFooter = await boxOf(page, 'section[data-screen="Login"] .login-footer');
        expect(loginFooter.y + loginFooter.height).toBeCloseTo(size.height, 0);
        await shot("login");

        await page.locator("#username").fill(EDGE_LOGIN);
        await page.locator("#password").fill(PASSWORD);
        await page.locator("#loginButton").click();
        await expect(home(page).locator(".checkin-id")).not.toBeEmpty();
        await page.waitForTimeout(400);

        // Home: the header is one bar below the notch, the tab bar one bar above the indicator, nothing more.
        const bar = size.height > size.width ? 56 : 48;
        const header = await boxOf(page, 'section[data-screen="home"] header.bar');
        const tabbar = await boxOf(page, 'section[data-screen="home"] nav.tabbar');
        expect([header.y, header.height]).toEqual([0, bar + top]);
        expect([tabbar.height, tabbar.y + tabbar.height]).toEqual([bar + bottom, size.height]);
        const firstTab = await boxOf(page, 'section[data-screen="home"] nav.tabbar button');
        expect([firstTab.y, firstTab.height]).toEqual([tabbar.y, bar]);
        expect(await outsideSafeArea(page, size.insets)).toEqual([]);
        await shot("home");

        // Recording a meeting: the signature block with its fields, past the first screenful.
        await page.locator("nav.tabbar button").nth(3).click();
        await page.locator(".recovery-meeting").click();
        const meeting = page.locator('section[data-screen="meeting"]');
        await expect(meeting.locator(".meeting-start")).toBeEnabled();
        await expect(meeting.locator(".meeting-times")).toBeVisible();
        expect(await outsideSafeArea(page, size.insets)).toEqual([]);
        await shot("meeting-ready");
        await meeting.locator(".meeting-start").click();
        await expect(meeting.locator(".m-start")).not.toBeEmpty();
        await meeting.locator(".meeting-end").click();
        await expect(meeting.locator(".signature-block")).toBeVisible();
        expect(await outsideSafeArea(page, size.insets)).toEqual([]);

        // The keyboard opens under the witness number: the window shrinks and the field stays in sight.
        const number = meeting.locator("#witnessNumber");
        await number.scrollIntoViewIfNeeded();
        await number.click();
        const shrunk = size.height - size.keyboard;
        await page.setViewportSize({ width: size.width, height: shrunk });
        await expect
          .poll(
            async () => {
              const r = (await number.boundingBox())!;
              const content = await boxOf(page, 'section[data-screen="meeting"] main.content');
              return r.y >= content.y && r.y + r.height <= Math.min(shrunk, content.y + content.height);
            },
            { timeout: 600 },
          ) // well before Android's own scroll a second after the focus
          .toBe(true);
        await expect(number).toBeFocused();
        // The tab bar steps aside for the keyboard: on a phone on its side it would leave no room.
        await expect(meeting.locator("nav.tabbar")).toBeHidden();
        // Typing shows in the field the participant sees.
        await page.keyboard.type("5550107788");
        await expect(number).toHaveValue("5550107788");
        await shot("meeting-keyboard");
        if (size.platform === "android") {
          // The phone's own rule then brings the field to the top of the content, still in sight.
          await page.waitForTimeout(1100);
          const r = (await number.boundingBox())!;
          const content = await boxOf(page, 'section[data-screen="meeting"] main.content');
          expect([r.y >= content.y, r.y + r.height <= shrunk]).toEqual([true, true]);
        }
        // The keyboard closes: the bars come back whole.
        await number.blur();
        await page.setViewportSize({ width: size.width, height: size.height });
        await expect.poll(async () => (await boxOf(page, 'section[data-screen="meeting"] nav.tabbar')).height).toBe(bar + bottom);
      });
    });
  }
}
