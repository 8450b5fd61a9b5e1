// @vitest-environment jsdom
// Under jsdom the real sanitiser runs, so the opening hours are shown as the phone shows them.
import { beforeEach, describe, expect, it } from "vitest";
import { directionsQuery, navigate } from "../src/core/location.ts";
import { AppState } from "../src/core/state.ts";
import type { Fix } from "../src/platform/definitions.ts";
import { MAP_NOTICE, type MapsLibrary, mapsAdapter, serviceLoader } from "../src/platform/maps.ts";
import { distanceText, FALLBACK_CENTRE, LIST_HINT, OFFLINE_TEXT, siteMode, toggleSiteView } from "../src/views/CollSite.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

const HERE = { latitude: 42.963795, longitude: -85.670006 };

/**
 * site(1) lies at 43.01, -86.01 with distance 1.14159 and phone 555-0101, so a mixed-up site shows
 * in the results. Fields in over are spread last and replace the defaults, null included.
 */
const site = (i: number, over: Record<string, unknown> = {}) => ({
  collsite_location_id: 100 + i,
  name: `Site ${i}`,
  Name: `Site ${i}`,
  Address: `${i} Oak Road, Spring Lake, MI 49456`,
  address1: `${i} Oak Road`,
  address2: "Suite 5",
  address3: "",
  city: "Spring Lake",
  state: "MI",
  zip: "49456",
  Phone: `555-010${i}`,
  notes: `Note ${i}`,
  open_hrs: "<p>Mon-Fri 8-5</p>",
  latitude: 43 + i / 100,
  longitude: -86 - i / 100,
  distance: i + 0.14159,
  ...over,
});

const siteRequests = () => service.to("/collectionsite/Get");
/**
 * A new show makes a map of its own, so the latest one is looked up at the time of use.
 */
const lastMap = () => fake.maps_.at(-1)!;
const items = () => [...$("CollSite", ".site-list").querySelectorAll<HTMLElement>("li.site")];

/**
 * Replies and fixes are queued before the screen is shown, because showing it takes a fix and then
 * asks for the sites around it. An Error in positions stands for a refused fix. A later show or a
 * switch back to the map needs a fix of its own.
 */
async function openSites(sites: unknown[] = [site(1), site(2)], positions: Array<typeof HERE | Error> = [HERE]) {
  service.on("GET", "/collectionsite/Get", { json: sites });
  fake.positions.push(...positions);
  await go("CollSite");
}

beforeEach(async () => {
  await boot();
  await signIn();
});

describe("showing the sites", () => {
  it("takes a fix, asks twice for the sites around it and builds a map at zoom 13 with a marker per site", async () => {
    await openSites();
    expect(fake.positionRequests).toBe(1);
    // One request feeds the list and the other the map, which is why the same question is sent
    // twice. The query text leaves out the cache-busting _nc value, so that is looked for among
    // the parameters.
    expect(siteRequests().map((r) => r.query)).toEqual(["Lat=42.963795&Lon=-85.670006", "Lat=42.963795&Lon=-85.670006"]);
    expect(siteRequests().every((r) => r.params.some(([n]) => n === "_nc"))).toBe(true);
    expect(lastMap().options).toEqual({ center: HERE, zoom: 13, mapType: "roadmap", notice: LIST_HINT });
    // The user's own position comes first and has no icon set; the site markers follow in reply
    // order, titled with name and full address.
    expect(lastMap().markers.map((m) => [m.title, m.icon, m.position])).toEqual([
      ["Your Location", undefined, HERE],
      ["Site 1, 1 Oak Road, Spring Lake, MI 49456", "images/blue-dot.svg", { latitude: 43.01, longitude: -86.01 }],
      ["Site 2, 2 Oak Road, Spring Lake, MI 49456", "images/blue-dot.svg", { latitude: 43.02, longitude: -86.02 }],
    ]);
    expect(lastMap().markers.every((m) => m.zIndex === undefined)).toBe(true);
    expect($("CollSite", ".site-loading").hidden).toBe(true);
    expect(items().map((li) => li.querySelector(".site-name")!.textContent)).toEqual(["Site 1", "Site 2"]);
    expect(AppState._isOnline).toBe(true);
    expect(siteMode()).toBe(0);
    expect($("CollSite", ".site-list").hidden).toBe(true);
  });

  it("without a fix alerts, then lists and maps the sites around the centre of the country at zoom 4", async () => {
    // The refused fix doesn't end the show: after the alert the fallback centre takes its place in
    // both requests and in the map, with zoom 4 instead of 13.
    await openSites([site(1)], [new Error("denied")]);
    expect(fake.alerts).toEqual(["Could not get location"]);
    expect(siteRequests().map((r) => r.query)).toEqual(["Lat=39.828127&Lon=-98.579404", "Lat=39.828127&Lon=-98.579404"]);
    expect(lastMap().options).toEqual({ center: FALLBACK_CENTRE, zoom: 4, mapType: "roadmap", notice: LIST_HINT });
    expect(lastMap().markers[0]!.title).toBe("Your Location");
    expect(items()).toHaveLength(1);
  });

  it("offline shows only the reconnect text and asks for nothing; back online the content returns", async () => {
    fake.online = false;
    await openSites();
    const offline = $("CollSite", ".site-offline");
    expect(offline.hidden).toBe(false);
    expect(offline.textContent).toBe(OFFLINE_TEXT);
    expect($("CollSite", ".site-body").hidden).toBe(true);
    expect(fake.positionRequests).toBe(0);
    expect(siteRequests()).toHaveLength(0);
    expect(AppState._isOnline).toBe(false);
    // The fix queued by openSites was not taken while offline, so it is still there for the next
    // show.
    fake.online = true;
    await go("home");
    await go("CollSite");
    expect(offline.hidden).toBe(true);
    expect($("CollSite", ".site-body").hidden).toBe(false);
    expect(siteRequests()).toHaveLength(2);
  });

  it("a guard that fails at show restarts at Login before anything is asked", async () => {
    // Answers the session check with member 0 but leaves requests with a username alone, so a
    // login would still be answered as before.
    service.on("GET", "/Login/Get", { json: { Member_id: 0 } }, (r) => !r.params.some(([n]) => n === "username"));
    await openSites();
    expect(showing()).toBe("Login");
    expect(fake.positionRequests).toBe(0);
    expect(siteRequests()).toHaveLength(0);
  });

  // The cases rely on order: the list's request goes out first and the map's second. If both fail,
  // both alerts appear, in that order.
  it.each([
    ["the list's request", (r: { n: number }) => r.n === 1, ["Loading error"]],
    ["the map's request", (r: { n: number }) => r.n === 2, ["Error loading locations."]],
    ["both requests", () => true, ["Loading error", "Error loading locations."]],
  ])("a failure of %s alerts and goes to Login", async (_what, failing, alerts) => {
    const counter = { n: 0 };
    service.on("GET", "/collectionsite/Get", () => {
      counter.n++;
      return failing(counter) ? { status: 500, statusText: "Internal Server Error" } : { json: [site(1)] };
    });
    fake.positions.push(HERE);
    await go("CollSite");
    expect(showing()).toBe("Login");
    expect(fake.alerts).toEqual(alerts);
  });

  it("drops the replies of an earlier show once a later one has begun", async () => {
    const first = [service.hold("GET", "/collectionsite/Get"), service.hold("GET", "/collectionsite/Get")];
    fake.positions.push(HERE, { latitude: 40, longitude: -80 });
    await go("CollSite");
    service.on("GET", "/collectionsite/Get", { json: [site(2)] });
    await go("home");
    await go("CollSite");
    // These answers come after the second show has finished. Accepting them would put Site 1 and
    // Site 3 in the list.
    for (const d of first) d.resolve({ json: [site(1), site(3)] });
    await settle();
    expect(items().map((li) => li.querySelector(".site-name")!.textContent)).toEqual(["Site 2"]);
    expect(fake.maps_).toHaveLength(2);
    // The first map got the own-position marker before its sites were answered, and gets nothing
    // more.
    expect(fake.maps_[0]!.markers.map((m) => m.title)).toEqual(["Your Location"]);
    expect(fake.maps_[1]!.markers.map((m) => m.title)).toEqual(["Your Location", "Site 2, 2 Oak Road, Spring Lake, MI 49456"]);
  });
});

describe("the site list", () => {
  // Numbers and numeric strings both get two decimals, so 0.005 becomes 0.01 and "12.3" becomes
  // 12.30. A missing distance gives an empty text; plain conversion would turn null into 0 and
  // show 0.00 mi.
  it.each([
    [Math.PI, "3.14 mi"],
    [2, "2.00 mi"],
    [0.005, "0.01 mi"],
    ["12.3", "12.30 mi"],
    [null, ""],
    [undefined, ""],
  ])("distance %s shows as %j", (distance, shown) => {
    expect(distanceText(distance)).toBe(shown);
  });

  it("shows each site's lines as plain text and its details on demand, with hours stripped of double quotes", async () => {
    await openSites([
      site(1, { notes: "<b>Walk-ins</b>", address3: "Plaza", open_hrs: '<p class="hrs">Mon "early" 7-3</p>', distance: Math.PI }),
      site(2, { open_hrs: null }),
    ]);
    const [first, second] = items();
    expect(first!.querySelector(".site-distance")!.textContent).toBe("3.14 mi");
    expect(first!.querySelector(".site-notes")!.textContent).toBe("<b>Walk-ins</b>");
    expect(first!.querySelector(".site-address")!.textContent).toBe("1 Oak Road Suite 5 Plaza");
    expect(first!.querySelector(".site-city")!.textContent).toBe("Spring Lake MI 49456");
    expect(first!.querySelector(".site-phone")!.textContent).toBe("555-0101");
    const hours = first!.querySelector(".site-hours")!;
    // Removing the double quotes turns the class attribute into an unquoted one, which HTML still
    // accepts, so the paragraph keeps its class hrs while the quotes around early are gone.
    expect(hours.querySelector("p")!.className).toBe("hrs");
    expect(hours.textContent).toBe("Mon early 7-3");
    expect(second!.querySelector(".site-hours")!.textContent).toBe("");

    const details = first!.querySelector<HTMLElement>(".details")!;
    expect(details.hidden).toBe(true);
    first!.querySelector<HTMLButtonElement>(".site-expand")!.click();
    expect(details.hidden).toBe(false);
    expect(second!.querySelector<HTMLElement>(".details")!.hidden).toBe(true);
    button(details, "Navigate").click();
    button(details, "Call").click();
    expect(fake.opened).toEqual(["https://maps.google.com/maps?daddr=1+Oak+Road+Suite+5+Plaza+Spring+Lake+MI+49456", "tel:555-0101"]);
    first!.querySelector<HTMLButtonElement>(".site-expand")!.click();
    expect(details.hidden).toBe(true);
  });

  it("renders the opening hours' markup sanitised: nothing that could run survives", async () => {
    // The markup mixes plain bold text with an error handler, a script and a script link, so the
    // test shows that the first is kept while the others lose their effect.
    await openSites([
      site(1, {
        open_hrs: '<b>Mon-Fri</b> 8-5<img src="x" onerror="alert(1)"><script>window.bad = 1</script><a href="javascript:alert(2)">more</a>',
      }),
    ]);
    const hours = items()[0]!.querySelector(".site-hours")!;
    expect(hours.querySelector("b")!.textContent).toBe("Mon-Fri");
    expect(hours.querySelector("script")).toBeNull();
    expect(hours.querySelector("[onerror]")).toBeNull();
    // The sanitiser may drop the link's address or rewrite it; the fallback to an empty text
    // accepts both.
    expect(hours.querySelector("a")!.getAttribute("href") ?? "").not.toMatch(/javascript/i);
    expect((window as unknown as { bad?: number }).bad).toBeUndefined();
  });
});

describe("map markers", () => {
  it("a site's marker opens directions to that site; Your Location does nothing", async () => {
    await openSites([site(1), site(2, { address1: "  9 Elm St ", city: "Grand Haven" })]);
    // Markers come in the order own position, then sites as in the reply. Pressing the second site
    // before the first shows that each handler keeps its own site instead of sharing the last one.
    const [you, one, two] = lastMap().markers;
    expect(you!.onPress).toBeUndefined();
    two!.onPress!();
    one!.onPress!();
    expect(fake.opened).toEqual([
      "https://maps.google.com/maps?daddr=9+Elm+St+Suite+5+Grand+Haven+MI+49456",
      "https://maps.google.com/maps?daddr=1+Oak+Road+Suite+5+Spring+Lake+MI+49456",
    ]);
  });
});

describe("directions", () => {
  // Parts are trimmed, blank ones dropped and the rest joined with plus signs, but blanks inside a
  // part stay: the double blank in the city of the second row becomes two plus signs. An empty
  // first line still leaves its separator, so that query begins with a plus. The apostrophe,
  // brackets, exclamation mark and asterisk are encoded too, which encodeURIComponent alone would
  // not do; a real plus becomes %2B to stay apart from the blanks.
  it.each([
    [["12 Oak Road", "Suite 5", "", "Spring Lake", "MI", ""], "12+Oak+Road+Suite+5+Spring+Lake+MI"],
    [["  12 Oak Road  ", "   ", "\t", " Spring  Lake ", "MI", "49456"], "12+Oak+Road+Spring++Lake+MI+49456"],
    [["", "Suite 5", "", "Reno", "NV", ""], "+Suite+5+Reno+NV"],
    [["#4 Main & Co", "a/b?c=d", "", "Saint-Denis", "", ""], "%234+Main+%26+Co+a%2Fb%3Fc%3Dd+Saint-Denis"],
    [[undefined, null, undefined, "Boise", undefined, "83702"], "+Boise+83702"],
    [["1+1 Way", "", "", "", "", ""], "1%2B1+Way"],
    [["O'Hare (Door 3)!", "Bldg *2", "", "", "", ""], "O%27Hare+%28Door+3%29%21+Bldg+%2A2"],
  ])("%j gives %s", (parts, query) => {
    const [a1, a2, a3, city, state, zip] = parts as Array<string | null | undefined>;
    expect(directionsQuery(a1, a2, a3, city, state, zip)).toBe(query);
  });

  // Only ios gets the Apple address; android and web share the Google one. The zip is left out of
  // the call below, so a missing last argument must not leave a trailing plus.
  it.each([
    ["ios", "https://maps.apple.com/?daddr=12+Oak+Road+Spring+Lake+MI"],
    ["android", "https://maps.google.com/maps?daddr=12+Oak+Road+Spring+Lake+MI"],
    ["web", "https://maps.google.com/maps?daddr=12+Oak+Road+Spring+Lake+MI"],
  ] as const)("on %s opens %s", (os, url) => {
    fake.deviceInfo = { os, deviceText: `${os}-1.0` };
    navigate("12 Oak Road", "", "", "Spring Lake", "MI");
    expect(fake.opened).toEqual([url]);
  });
});

describe("map and list modes", () => {
  // The buttons stand in the order Map, List, so false, true means that the list is on.
  const pressed = () => [...$("CollSite", ".site-switch").querySelectorAll("button")].map((b) => b.getAttribute("aria-pressed"));

  it("switching to the list hides the map; back to the map takes a new fix and pans to it at the same zoom", async () => {
    await openSites();
    button(screen("CollSite"), "List").click();
    await settle();
    expect(siteMode()).toBe(1);
    expect(pressed()).toEqual(["false", "true"]);
    expect($("CollSite", ".site-list").hidden).toBe(false);
    expect($("CollSite", ".site-map-area").hidden).toBe(true);
    expect($("CollSite", ".site-switch").classList.contains("floating")).toBe(false);
    expect(fake.positionRequests).toBe(1);

    fake.positions.push({ latitude: 43.5, longitude: -86.5 });
    button(screen("CollSite"), "Map").click();
    await settle();
    expect($("CollSite", ".site-list").hidden).toBe(true);
    expect($("CollSite", ".site-map-area").hidden).toBe(false);
    expect($("CollSite", ".site-switch").classList.contains("floating")).toBe(true);
    // The area was hidden while the list was up, so the map has to measure it again. The map
    // itself is kept, not rebuilt, as the count of maps below shows.
    expect(lastMap().resizes).toBe(1);
    expect(lastMap().pans).toEqual([{ latitude: 43.5, longitude: -86.5 }]);
    expect(lastMap().options.zoom).toBe(13);
    expect(fake.maps_).toHaveLength(1);

    // No fix is queued for this round trip, so the switch back alerts and pans to the fallback
    // centre.
    await toggleSiteView(1);
    await toggleSiteView(0);
    expect(fake.alerts).toEqual(["Could not get location"]);
    expect(lastMap().pans.at(-1)).toEqual(FALLBACK_CENTRE);
  });

  it("the mode survives leaving the screen, and the list is reloaded for a new fix", async () => {
    await openSites();
    await toggleSiteView(1);
    service.on("GET", "/collectionsite/Get", { json: [site(7)] });
    fake.positions.push({ latitude: 41, longitude: -87 });
    await go("home");
    await go("CollSite");
    expect(siteMode()).toBe(1);
    expect($("CollSite", ".site-list").hidden).toBe(false);
    expect(siteRequests().at(-1)!.query).toBe("Lat=41&Lon=-87");
    expect(items().map((li) => li.querySelector(".site-name")!.textContent)).toEqual(["Site 7"]);
  });

  it("a failed guard at a switch change keeps the view and does not restart", async () => {
    await openSites();
    // Set only after the show, whose own check had to pass. At a switch a failed check leaves
    // mode, buttons and list as they were, whereas at a show it leads to Login.
    service.on("GET", "/Login/Get", { json: { Member_id: 0 } }, (r) => !r.params.some(([n]) => n === "username"));
    button(screen("CollSite"), "List").click();
    await settle();
    expect(showing()).toBe("CollSite");
    expect(siteMode()).toBe(0);
    expect(pressed()).toEqual(["true", "false"]);
    expect($("CollSite", ".site-list").hidden).toBe(true);
  });

  it("a sign-out from list mode brings the next participant back to the map, with nothing of the last position", async () => {
    await openSites();
    await toggleSiteView(1);
    const late = service.hold("GET", "/collectionsite/Get");
    fake.positions.push(HERE);
    await go("home");
    await go("CollSite");
    button(screen("CollSite"), "Log Out").click();
    await settle();
    late.resolve({ json: [site(9)] });
    await settle();
    // The mode outlives leaving the screen but not a sign-out: buttons, list, map area and
    // indicator are back in their starting state, and Site 9 has not slipped in.
    expect(siteMode()).toBe(0);
    expect(pressed()).toEqual(["true", "false"]);
    expect($("CollSite", ".site-list").hidden).toBe(true);
    expect($("CollSite", ".site-map-area").hidden).toBe(false);
    expect($("CollSite", ".site-switch").classList.contains("floating")).toBe(true);
    expect($("CollSite", ".site-loading").hidden).toBe(false);
    expect(items()).toHaveLength(0);
    expect($("CollSite", ".site-map-area").children).toHaveLength(0);

    await signIn();
    await openSites([site(4)]);
    expect(siteMode()).toBe(0);
    expect($("CollSite", ".site-map-area").hidden).toBe(false);
    expect($("CollSite", ".site-loading").hidden).toBe(true);
  });
});

describe("the map switch's fix answered late", () => {
  // What could go wrong differs: a late refusal could raise an alert and pan to the fallback
  // centre, a late fix could pan to 1, 2. Both are tried against a new show, and the refusal
  // against a sign-out too.
  it.each([
    ["sign-out", "no fix", () => new Error("denied")],
    ["new show", "no fix", () => new Error("denied")],
    ["new show", "a fix", () => ({ latitude: 1, longitude: 2 })],
  ])("after a %s, the map switch's late answer (%s) pans nothing and says nothing", async (what, _answer, answer) => {
    await openSites();
    await toggleSiteView(1);
    let answerFix!: (f: Fix | Error) => void;
    // A promise in the queue keeps the fix open. Its executor runs at once, so answerFix is set
    // before the switch starts.
    fake.positions.push(
      new Promise<Fix>((res, rej) => {
        answerFix = (f) => (f instanceof Error ? rej(f) : res(f));
      }),
    );
    // Not awaited yet, because it can't finish until the fix is answered near the end.
    const switching = toggleSiteView(0);
    await settle();
    // Kept now, because a new show replaces the last map and the old one must be checked as well.
    const before = fake.maps_.at(-1)!;
    const pansBefore = before.pans.length;
    if (what === "sign-out") button(screen("CollSite"), "Log Out").click();
    else {
      fake.positions.push(HERE);
      await go("home");
      await go("CollSite");
    }
    await settle();
    answerFix(answer());
    await switching;
    await settle();
    expect(fake.alerts).toEqual([]);
    expect(before.pans.length).toBe(pansBefore);
    // If a new map was made, it must not have been panned either; if the last map is still the old
    // one, the line above has covered it.
    expect(lastMap().pans).toEqual(lastMap() === before ? before.pans : []);
  });
});

describe("the map adapter", () => {
  /** A stand-in for the map library that records what is made. */
  function library() {
    const made = {
      maps: [] as Array<{ element: HTMLElement; options: Record<string, unknown>; pans: unknown[] }>,
      markers: [] as Array<Record<string, unknown> & { click?: () => void }>,
      resizes: 0,
    };
    const lib: MapsLibrary = {
      Map: class {
        pans: unknown[] = [];
        constructor(element: HTMLElement, options: Record<string, unknown>) {
          // The record shares the pans array with the instance, so pans made later show up in it.
          made.maps.push({ element, options, pans: this.pans });
        }
        panTo(c: unknown) {
          this.pans.push(c);
        }
      },
      Marker: class {
        rec: Record<string, unknown> & { click?: () => void };
        constructor(options: Record<string, unknown>) {
          // The options are copied, and the copy is what the test sees, so a click handler added
          // later doesn't alter the caller's object.
          this.rec = { ...options };
          made.markers.push(this.rec);
        }
        addListener(event: string, handler: () => void) {
          if (event === "click") this.rec.click = handler;
        }
      },
      resize: () => {
        made.resizes++;
      },
    };
    return { made, lib };
  }

  it("queues calls until the library has arrived, then makes the map and markers as asked", async () => {
    const { made, lib } = library();
    let arrive!: (l: MapsLibrary) => void;
    // The loader's promise stays open until arrive is called, which lets the test act while the
    // library is missing.
    const adapter = mapsAdapter(() => new Promise((r) => (arrive = r)));
    const element = document.createElement("div");
    const view = adapter.create(element, { center: { latitude: 1, longitude: 2 }, zoom: 13, mapType: "roadmap" });
    const presses: string[] = [];
    view.addMarker({ position: { latitude: 1, longitude: 2 }, title: "Your Location" });
    view.addMarker({
      position: { latitude: 3, longitude: 4 },
      title: "Site",
      icon: "images/blue-dot.svg",
      zIndex: 7,
      onPress: () => presses.push("site"),
    });
    view.panTo({ latitude: 5, longitude: 6 });
    view.resize();
    expect(made.maps).toHaveLength(0);
    arrive(lib);
    await settle(2);
    expect(made.maps).toHaveLength(1);
    expect(made.maps[0]!.element).toBe(element);
    expect(made.maps[0]!.options).toMatchObject({
      center: { lat: 1, lng: 2 },
      zoom: 13,
      mapTypeId: "roadmap",
      mapTypeControl: false,
      zoomControl: true,
    });
    // The icon's path is made absolute against the document's base address, while a marker without
    // an icon keeps undefined. Both markers are made flat.
    expect(made.markers.map((m) => [m.title, m.icon, m.zIndex, m.flat, m.position])).toEqual([
      ["Your Location", undefined, undefined, true, { lat: 1, lng: 2 }],
      ["Site", new URL("images/blue-dot.svg", document.baseURI).href, 7, true, { lat: 3, lng: 4 }],
    ]);
    expect(made.markers[0]!.click).toBeUndefined();
    made.markers[1]!.click!();
    expect(presses).toEqual(["site"]);
    expect(made.maps[0]!.pans).toEqual([{ lat: 5, lng: 6 }]);
    expect(made.resizes).toBe(1);
    // Once the library is there, calls go straight through: the second pan is recorded without
    // waiting.
    view.panTo({ latitude: 7, longitude: 8 });
    expect(made.maps[0]!.pans).toHaveLength(2);
  });

  it.each([
    ["no key in the build", serviceLoader("")],
    ["a library that cannot be fetched", () => Promise.reject(new Error("offline"))],
  ])("with %s the area shows a notice and every call still answers", async (_what, load) => {
    const adapter = mapsAdapter(load);
    // preload is optional in an adapter. Asking for the library early must not keep the later
    // create from showing its notice.
    adapter.preload?.();
    const element = document.createElement("div");
    const view = adapter.create(element, { center: { latitude: 1, longitude: 2 }, zoom: 4, mapType: "hybrid" });
    await settle(2);
    expect(element.textContent).toBe(MAP_NOTICE);
    // A screen may say where else to look.
    const pointed = document.createElement("div");
    adapter.create(pointed, { center: { latitude: 1, longitude: 2 }, zoom: 4, mapType: "roadmap", notice: LIST_HINT });
    await settle(2);
    expect(pointed.textContent).toBe(`${MAP_NOTICE} ${LIST_HINT}`);
    // Without a library these calls have no map to act on and must not throw, so callers need no
    // check of their own.
    expect(() => {
      view.addMarker({ position: { latitude: 1, longitude: 2 }, title: "x", onPress: () => {} });
      view.panTo({ latitude: 0, longitude: 0 });
      view.resize();
    }).not.toThrow();
  });
});
