import { describe, expect, it, vi } from "vitest";
import { defineScreen } from "../src/core/screen.ts";
import { failedModuleUrl, navigate, registerScreen } from "../src/core/shell.ts";
import { restart } from "../src/core/start.ts";
import { AppState } from "../src/core/state.ts";
import { SCREENS } from "../src/screens.ts";
import { contactsListViewModel } from "../src/viewModels/index.ts";
import { $, BASE, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

describe("screen life", () => {
  it("init runs once per run, show at every visit, with the parameter", async () => {
    const init = vi.fn();
    const show = vi.fn();
    // Puts a screen with spied handlers under an existing name, so navigation to meetingView
    // reaches these spies.
    registerScreen("meetingView", async () => ({
      default: defineScreen({
        header: "full",
        footer: "tabs",
        create: (ctx) => {
          ctx.content.textContent = "viewer";
        },
        init,
        show,
      }),
    }));
    await boot();
    await go("meetingView", { ID: 4 });
    await go("home");
    await go("meetingView", { ID: 5 });
    expect(init).toHaveBeenCalledTimes(1);
    expect(show.mock.calls).toEqual([[{ ID: 4 }], [{ ID: 5 }]]);
    // A restart begins a new run: the screen is initialised again at its next visit, which brings
    // the total to two.
    await restart();
    await settle();
    await go("meetingView", { ID: 6 });
    expect(init).toHaveBeenCalledTimes(2);
  });

  it("a screen still loading does not cover the screen navigated to after it", async () => {
    const init = vi.fn();
    const show = vi.fn();
    let release!: () => void;
    // The module's load waits on this promise, so the test decides when the screen has finished
    // loading.
    const loaded = new Promise<void>((r) => {
      release = r;
    });
    registerScreen("meetingView", async () => {
      await loaded;
      return { default: defineScreen({ header: "full", footer: "tabs", create: () => {}, init, show }) };
    });
    await boot();
    await signIn();
    // Left pending on purpose: the load cannot finish before release(), and home has to be reached
    // in the meantime.
    const slow = navigate("meetingView", { ID: 1 });
    await go("home");
    release();
    await slow;
    await settle();
    expect(showing()).toBe("home");
    expect(screen("meetingView").hidden).toBe(true);
    expect(init).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    // The abandoned visit must not have used up the one init of this run, so the first real visit
    // still gets init, and then show with its own parameter.
    await go("meetingView", { ID: 2 });
    expect(init).toHaveBeenCalledTimes(1);
    expect(show.mock.calls).toEqual([[{ ID: 2 }]]);
  });

  it("an init handler that leaves its screen keeps the show handler from running", async () => {
    const show = vi.fn();
    // init leaves for Login during the first visit, so show has to be skipped even though the
    // screen itself loaded.
    registerScreen("meetingView", async () => ({
      default: defineScreen({ header: "full", footer: "tabs", create: () => {}, init: () => navigate("Login"), show }),
    }));
    await boot();
    await signIn();
    await go("meetingView");
    expect(showing()).toBe("Login");
    expect(show).not.toHaveBeenCalled();
    // init has already run and is not called again, so nothing leads away this time and show runs.
    await go("meetingView");
    expect(show).toHaveBeenCalledTimes(1);
  });

  it("home whose favourites cannot be loaded goes to Login without asking for the day's status", async () => {
    await boot();
    // The last argument limits the failing reply to the request for favourites; other requests to
    // /Contacts are not affected.
    service.on("GET", "/Contacts", { status: 500, statusText: "Internal Server Error" }, (r) => r.query === "fav=true");
    await signIn();
    expect(showing()).toBe("Login");
    expect(fake.alerts).toContain("Loading error");
    expect(service.to("/Home/Get")).toHaveLength(0);
  });

  it("the back button changes nothing on any screen", async () => {
    await boot();
    fake.fireBack();
    await settle();
    expect(showing()).toBe("Login");
    await signIn();
    fake.fireBack();
    await settle();
    expect(showing()).toBe("home");
  });

  it("the tab bar marks the current screen", async () => {
    await boot();
    await signIn();
    const tabs = screen("home").querySelector(".tabbar")!;
    expect(tabs.querySelector('[aria-current="page"]')!.textContent).toBe("Home");
  });
});

describe("Log Out", () => {
  // A service that ends the session, one that does not know the operation, none reachable, one that never answers.
  it.each([
    ["ends the session", { json: true }],
    ["does not know the operation (404)", { status: 404, statusText: "Not Found" }],
    ["is unreachable", { network: true as const }],
    ["never answers", "held"],
  ] as const)("tells the service and returns to Login at once when the service %s", async (_what, answer) => {
    await boot();
    await signIn();
    // A held reply is never resolved in this test, so reaching Login shows that signing out does
    // not wait for the service.
    if (answer === "held") service.hold("POST", "/Login/Logout");
    else service.on("POST", "/Login/Logout", answer);
    button(screen("home"), "Log Out").click();
    await settle();
    expect(showing()).toBe("Login");
    // Exactly one request with an empty body, whatever the service answers. A failed one is
    // neither repeated nor alerted.
    expect(service.to("/Login/Logout").map((r) => [r.method, r.body])).toEqual([["POST", ""]]);
    expect(fake.alerts).toEqual([]);
    // The next sign-in goes on as before.
    await signIn();
    expect(showing()).toBe("home");
  });
});

describe("a sub-screen's bearings", () => {
  it.each([
    ["Contacts", "Recovery", "Contacts"],
    ["PostTestData", "Home", "Submit Test Data"],
    ["CreditCard", "More", "Manage Credit Cards"],
  ] as const)("%s: its title line, and the %s tab lit but not current, leading back", async (name, tab, title) => {
    await boot();
    await signIn();
    await go(name);
    const root = screen(name);
    expect(root.querySelector("h1.screen-title")!.textContent).toBe(title);
    const tabs = root.querySelector(".tabbar")!;
    // The bar marks a tab as current only on the tab's own screen. A sub-screen marks its section
    // with the class "within" instead, and on one tab only.
    expect(tabs.querySelector('[aria-current="page"]')).toBeNull();
    expect([...tabs.querySelectorAll(".tab.within")].map((b) => b.textContent)).toEqual([tab]);
    (tabs.querySelector(".tab.within") as HTMLButtonElement).click();
    await settle(40);
    // The tab's label is looked up in the table to find the screen it opens: More, for instance,
    // leads to settings.
    expect(showing()).toBe(SCREENS.find((s) => s.tab === tab)!.name);
    expect(screen("home").querySelector("h1.screen-title")).toBeNull();
  });
});

describe("the screen table", () => {
  it("gives the tab bar its buttons in table order, each leading to its screen", async () => {
    await boot();
    service.on("GET", "/calendar/Get", { json: [] });
    await signIn();
    const tabs = [...screen("home").querySelectorAll<HTMLButtonElement>(".tabbar button")];
    expect(tabs.map((b) => b.textContent?.trim())).toEqual(["Home", "Calendar", "Sites", "Recovery", "More"]);
    // Label and screen name can differ, as with More and settings, so both are written out.
    for (const [label, name] of [
      ["Calendar", "Calendar"],
      ["More", "settings"],
    ] as const) {
      button(screen("home"), label).click();
      await settle(40);
      expect(showing()).toBe(name);
      // The buttons are looked up on home's own tab bar, so each round has to begin from there.
      await go("home");
    }
  });

  it("gives every screen with a tab bar but no tab of its own the section it belongs to and a title", async () => {
    // Holds the names of screens that have a tab, not the tab labels, because a sub-screen refers
    // to its section by screen name.
    const tabScreens = new Set<string>(SCREENS.flatMap((s) => (s.tab ? [s.name] : [])));
    const sections: Record<string, [string, string]> = {};
    for (const entry of SCREENS) {
      const mod = (await entry.load()).default;
      // Screens with their own tab, and those whose footer is none or custom, must not name a
      // section. All the others need one, and it has to be a screen that has a tab.
      if (entry.tab || mod.footer === "none" || mod.footer === "custom") {
        expect(mod.within, entry.name).toBeUndefined();
        continue;
      }
      expect(tabScreens.has(mod.within!.tab), `${entry.name} within ${mod.within?.tab}`).toBe(true);
      sections[entry.name] = [mod.within!.tab, mod.within!.title];
    }
    // The full list is spelled out, so adding or removing a sub-screen means changing it here.
    // Both sides are sorted because the order in the table does not matter.
    expect(Object.keys(sections).sort()).toEqual(
      ["Contacts", "CreditCard", "Links", "Payment", "PostTestData", "meeting", "meetingView", "meetings", "viewPostTestData"].sort(),
    );
  });

  it("names every screen once, and each loads a screen module", async () => {
    const names = SCREENS.map((s) => s.name);
    // A set drops duplicates, so a name listed twice would make it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    for (const entry of SCREENS) {
      const mod = (await entry.load()).default;
      expect(typeof mod.create, entry.name).toBe("function");
      expect(typeof mod.show, entry.name).toBe("function");
    }
  });
});

describe("a screen's script that failed to arrive", () => {
  // The address is read out of the error's message, whose wording differs by browser and whose
  // scheme need not be http. Without an address in the message the result is undefined, which also
  // covers an error thrown by the module's own code.
  it.each([
    [
      "Chromium",
      "Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/Recovery-BgQc-CgO.js",
      "http://127.0.0.1:8080/assets/Recovery-BgQc-CgO.js",
    ],
    [
      "Firefox",
      "error loading dynamically imported module: https://app.example/assets/meeting-x1.js",
      "https://app.example/assets/meeting-x1.js",
    ],
    [
      "the iOS wrapper",
      "Failed to fetch dynamically imported module: capacitor://localhost/assets/Links-9a.js",
      "capacitor://localhost/assets/Links-9a.js",
    ],
    ["Safari, which names no address", "Importing a module script failed.", undefined],
    ["a fault of the module itself", "Cannot read properties of undefined (reading 'x')", undefined],
  ])("is asked for again under a fresh address when %s names it", (_who, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});

describe("restart and configuration", () => {
  it("a restart clears AppState and the lists but keeps the remembered login", async () => {
    await boot();
    ($("Login", "#rememberMe") as HTMLInputElement).checked = true;
    await signIn();
    // Filled by hand, so the list holds something for the restart to clear.
    contactsListViewModel.load([{ id: 1, Name: "x", number: "1", favorite: false }]);
    await restart();
    await settle();
    // Only the connection state and the values from the settings file remain; whatever signing in
    // added must be gone.
    expect(AppState).toEqual({ _isOnline: true, _api: BASE, _version: "5.23", _maxCards: "5" });
    expect(contactsListViewModel.items).toEqual([]);
    expect(showing()).toBe("Login");
    // The remembered login lives outside AppState, so the name is filled in again after the
    // restart.
    expect(($("Login", "#username") as HTMLInputElement).value).toBe("demo");
  });

  it("the other addresses of the settings file are not used", async () => {
    // Three addresses are given, and only apiPath may end up as the one requests go to.
    await boot({ apiPath: BASE, stgPath: "https://stg.test/api", tstPath: "http://tst.test/api", version: "5.23", maxCards: "5" });
    expect(AppState._api).toBe(BASE);
  });

  it("without a settings file every request fails as a request does", async () => {
    await boot(null);
    expect(AppState._api).toBeUndefined();
    ($("Login", "#username") as HTMLInputElement).value = "demo";
    ($("Login", "#password") as HTMLInputElement).value = "pw";
    button(screen("Login"), "Login").click();
    await settle();
    // With no address to send to, the sign-in ends in the ordinary connection message, with
    // nothing after the colon, instead of an uncaught error.
    expect($("Login", "#LoginResult").textContent).toBe("No connection: ");
  });
});

describe("the help popover and the telephone hand-off", () => {
  it("is laid out by orientation and calls the support number as given", async () => {
    await boot();
    const help = screen("Login").querySelector<HTMLElement>(".help-popover")!;
    button(screen("Login"), "Help").click();
    expect(help.hidden).toBe(false);
    expect(help.classList.contains("landscape")).toBe(false);
    // True stands for landscape. The popover is already open, so its layout has to follow a turn
    // of the device and not just be chosen on opening.
    fake.fireOrientation(true);
    expect(help.classList.contains("landscape")).toBe(true);
    button(help, "Call").click();
    button(help, "E-mail").click();
    button(screen("Login"), "Check-In").click();
    // Entries are in the order of the presses. Check-In sits on the Login screen itself and dials
    // a different number from the popover's Call.
    expect(fake.opened).toEqual(["tel:18005550142", "mailto:mobilesupport@velmora.example?subject=Mobile", "tel:18005550199"]);
  });

  it("the portal buttons open the login and retrieval pages", async () => {
    await boot();
    button(screen("Login"), "Full Site").click();
    button(screen("Login"), "Forgot Password").click();
    button(screen("Login"), "Forgot Login ID").click();
    // The last two share one page; only the getUserId parameter tells it to look up the login ID
    // instead of the password.
    expect(fake.opened).toEqual([
      "https://portal.velmora.example/DossaraMem/Login.aspx",
      "https://accounts.velmora.example/DossaraMem/Public/RetrievePassword.aspx",
      "https://accounts.velmora.example/DossaraMem/Public/RetrievePassword.aspx?getUserId=true",
    ]);
  });
});

describe("the favorites popover", () => {
  it("lists the favourites to call, or offers Contacts when there are none", async () => {
    await boot();
    // Set before signing in, because home loads the favourites when it shows; the filter answers
    // only the request for favourites.
    service.on("GET", "/Contacts", { json: [{ id: 1, Name: "Sam", number: "555 0100", favorite: true }] }, (r) => r.query === "fav=true");
    await signIn();
    button(screen("home"), "Support").click();
    const pop = document.querySelector<HTMLElement>(".favorites-popover")!;
    expect(pop.hidden).toBe(false);
    // The way to Contacts is offered only when the list is empty, so one favourite is enough to
    // hide it.
    expect(pop.querySelector<HTMLElement>(".fav-contacts")!.hidden).toBe(true);
    button(pop, "Sam").click();
    // The number is handed over as stored, space included, and making the call closes the popover.
    expect(fake.opened.at(-1)).toBe("tel:555 0100");
    expect(pop.hidden).toBe(true);
  });
});
