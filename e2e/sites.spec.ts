import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { answerDialog, signIn } from "./helpers.ts";

// The build under test carries a dummy 39-character map key (VITE_MAPS_KEY); the map
// library's address is answered here by a small stand-in of ours, so the real adapter
// runs and nothing leaves the machine.
const LOGIN = "e2e-4";
const CHICAGO = { latitude: 41.8781, longitude: -87.6298 };

/**
 * This text runs in the page as a script of its own. It reads document.currentScript straight
 * away, since that is null once the script has finished, and it takes both the key and the
 * callback name from its own address. The callback may be a dotted path: "a.b.c" is looked up step
 * by step from window and then called, which is what tells the app that the library is ready.
 */
const MAPS_STUB = `(() => {
  const src = new URL(document.currentScript.src);
  const rec = (window.__maps = { key: src.searchParams.get("key"), maps: [], markers: [], resizes: 0 });
  class Map {
    constructor(el, options) {
      this.el = el;
      this.options = options;
      this.pans = [];
      el.replaceChildren();
      el.classList.add("stub-map");
      rec.maps.push(this);
    }
    panTo(c) { this.pans.push(c); }
  }
  class Marker {
    constructor(o) {
      this.handlers = {};
      const b = document.createElement("button");
      b.type = "button";
      b.className = "stub-marker";
      b.textContent = o.title;
      b.addEventListener("click", () => this.handlers.click && this.handlers.click());
      o.map.el.append(b);
      rec.markers.push({ title: o.title, icon: o.icon ?? null, zIndex: o.zIndex ?? null, flat: o.flat, position: o.position });
    }
    addListener(name, fn) { this.handlers[name] = fn; }
  }
  google.maps.importLibrary = async (name) => (name === "maps" ? { Map } : name === "marker" ? { Marker } : {});
  google.maps.event = { trigger: () => { rec.resizes++; } };
  src.searchParams.get("callback").split(".").reduce((o, k) => o[k], window)();
})();`;

async function guardNetwork(context: BrowserContext) {
  // Registered first, so it runs last: whatever is not ours or answered below goes nowhere.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await context.route("https://maps.googleapis.com/maps/api/js?**", (route) =>
    route.fulfill({ contentType: "text/javascript", body: MAPS_STUB }),
  );
  // Answering with a small text page, rather than aborting, lets the opened page settle on its
  // real address, which the tests then read.
  await context.route(/^https:\/\/maps\.(google|apple)\.com\//, (route) =>
    route.fulfill({ contentType: "text/plain", body: "directions" }),
  );
}

const sites = (page: Page) => page.locator('section[data-screen="CollSite"]');

async function openSites(page: Page) {
  await signIn(page, LOGIN);
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Sites" }).click();
}

/**
 * Copies out only what can be serialised: the stub's map objects also hold their DOM element, so
 * returning the whole record would not give usable data.
 */
const mapRecord = (page: Page) =>
  page.evaluate(() => {
    const r = (
      window as unknown as {
        __maps: { key: string; maps: Array<{ options: unknown; pans: unknown[] }>; markers: unknown[]; resizes: number };
      }
    ).__maps;
    return { key: r.key, maps: r.maps.map((m) => ({ options: m.options, pans: m.pans })), markers: r.markers, resizes: r.resizes };
  });

test.describe("with a position fix", () => {
  test.use({ geolocation: CHICAGO, permissions: ["geolocation"] });

  test("the map shows you and the nearest sites; a marker and the list's Navigate open directions", async ({ page, context }) => {
    await guardNetwork(context);
    await openSites(page);
    const screen = sites(page);
    await expect(screen.locator(".site-loading")).toBeHidden();
    // One marker for the person's own position plus 25 sites makes 26; the list further down has
    // no entry for the person and so holds 25.
    await expect(screen.locator(".stub-marker")).toHaveCount(26);
    const rec = await mapRecord(page);
    expect(rec.key).toHaveLength(39);
    expect(rec.maps).toHaveLength(1);
    expect(rec.maps[0]!.options).toMatchObject({
      center: { lat: CHICAGO.latitude, lng: CHICAGO.longitude },
      zoom: 13,
      mapTypeId: "roadmap",
      mapTypeControl: false,
    });
    const markers = rec.markers as Array<{ title: string; icon: string | null; flat: boolean }>;
    expect(markers[0]).toMatchObject({ title: "Your Location", icon: null, flat: true });
    // The own-position marker is first and has another form, so it is left out. A title such as
    // "Lab - North, 12 Oak St, Chicago, IL 60601" fits the pattern: name, house number and street,
    // state, five digits.
    expect(
      markers.slice(1).every((m) => /^.+ - .+, \d+ .+, [A-Z]{2} \d{5}$/.test(m.title) && m.icon!.endsWith("/images/blue-dot.svg")),
    ).toBe(true);
    // The nearest sites come first: the city's own.
    expect(markers[1]!.title).toMatch(/, Chicago, IL 606\d\d$/);

    // "Your Location" does nothing; a site's marker opens directions to it.
    await screen.locator(".stub-marker").first().click();
    // The wait starts before the click, otherwise a page that opens quickly could be missed.
    const popup = context.waitForEvent("page");
    await screen.locator(".stub-marker").nth(1).click();
    // The address is joined with plus signs, as in "12+Oak+St+Chicago+IL+60601".
    expect((await popup).url()).toMatch(/^https:\/\/maps\.google\.com\/maps\?daddr=\d+\+[A-Za-z+]+.*\+Chicago\+IL\+606\d\d$/);
    // Two pages are the app and one set of directions, which also proves that the earlier press on
    // "Your Location" opened nothing.
    expect(context.pages()).toHaveLength(2);

    await screen.getByRole("button", { name: "List", exact: true }).click();
    const items = screen.locator("li.site");
    await expect(items).toHaveCount(25);
    const distances = (await items.locator(".site-distance").allTextContents()).map((t) => {
      expect(t).toMatch(/^\d+\.\d\d mi$/);
      return Number.parseFloat(t);
    });
    // Sorts a copy, because sort changes its array and would make the comparison meaningless. The
    // comparator is needed too: the default order compares text and would put 10.50 before 9.20.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    await expect(screen.locator(".stub-map")).toBeHidden();

    const first = items.first();
    await expect(first.locator(".details")).toBeHidden();
    await first.getByRole("button", { name: "Details" }).click();
    await expect(first.locator(".site-hours")).not.toBeEmpty();
    // The hours text must not bring a script element into the page.
    await expect(first.locator(".site-hours script")).toHaveCount(0);
    const second = context.waitForEvent("page");
    await first.getByRole("button", { name: "Navigate" }).click();
    expect((await second).url()).toMatch(/^https:\/\/maps\.google\.com\/maps\?daddr=.*\+Chicago\+IL\+606\d\d$/);

    // Back to the map: a new fix, a pan to it, the same map and zoom.
    await screen.getByRole("button", { name: "Map", exact: true }).click();
    await expect(screen.locator(".stub-map")).toBeVisible();
    // Polled because the new position arrives some time after the button press. The exact list
    // means a single pan since the map was made, so the first display must not pan.
    await expect.poll(async () => (await mapRecord(page)).maps[0]!.pans).toEqual([{ lat: CHICAGO.latitude, lng: CHICAGO.longitude }]);
    expect((await mapRecord(page)).maps).toHaveLength(1);
  });

  test("without a connection only the reconnect text shows", async ({ page, context }) => {
    await guardNetwork(context);
    // The phone reports no connection while the service itself stays reachable for the guard.
    await context.addInitScript(() => {
      // The getter looks at the flag each time it is read. While the flag is unset the result is
      // true, so sign-in runs as if online and the connection can be dropped later without
      // reloading.
      Object.defineProperty(Navigator.prototype, "onLine", { get: () => !(window as unknown as { __offline?: boolean }).__offline });
    });
    await signIn(page, LOGIN);
    await page.evaluate(() => {
      (window as unknown as { __offline: boolean }).__offline = true;
    });
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Sites" }).click();
    const screen = sites(page);
    await expect(screen.getByText("Please reconnect to the Internet to load locations.")).toBeVisible();
    await expect(screen.locator(".site-body")).toBeHidden();
    await expect(screen.getByRole("button", { name: "List", exact: true })).toBeHidden();
  });
});

test.describe("without a position fix", () => {
  // With no permission granted, the browser refuses the position request, which leads to the
  // dialog expected below.
  test.use({ permissions: [] });

  test("the map and the list centre on the middle of the country at zoom 4", async ({ page, context }) => {
    await guardNetwork(context);
    await openSites(page);
    await expect(page.getByRole("alertdialog")).toContainText("Could not get location");
    await answerDialog(page, "OK");
    const screen = sites(page);
    // A missing position does not reduce the markers: there are still 26, now around the fallback
    // centre.
    await expect(screen.locator(".stub-marker")).toHaveCount(26);
    const rec = await mapRecord(page);
    expect(rec.maps[0]!.options).toMatchObject({ center: { lat: 39.828127, lng: -98.579404 }, zoom: 4 });
  });
});

test.describe("when the map library cannot be fetched", () => {
  test.use({ geolocation: CHICAGO, permissions: ["geolocation"] });

  test("the map area says so and the list still works", async ({ page, context }) => {
    await guardNetwork(context);
    // Playwright tries the newest matching route first, so this one wins over the stub registered
    // by guardNetwork. Putting it before that call would let the stub answer.
    await context.route("https://maps.googleapis.com/maps/api/js?**", (route) => route.abort("internetdisconnected"));
    await openSites(page);
    const screen = sites(page);
    await expect(screen.getByText("The map cannot be shown right now.")).toBeVisible();
    await expect(screen.locator(".site-loading")).toBeHidden();
    await screen.getByRole("button", { name: "List", exact: true }).click();
    await expect(screen.locator("li.site")).toHaveCount(25);
  });
});
