// A stand-in for the phone wrapper's native side, made from what app/src/platform/ asks of
// it: the page sees a platform (android or ios) and a header for each plugin, and every
// plugin call comes here to be recorded and answered by the test. Listeners stay in the
// page, so that the test can fire the events the phone would send.
import { existsSync, statSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { API_BASE_PATH } from "../protocol/operation.ts";

export type NativePlatform = "android" | "ios";

/**
 * One plugin call as the page made it. `options` is an empty object when the app passed none, so
 * tests can read its fields without a check.
 */
export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, any>;
}

/**
 * What it returns settles the page's promise, and what it throws rejects it. The value crosses
 * from the test process to the page, so it has to be plain data.
 */
type Answer = (options: Record<string, any>) => unknown;

/** The plugins the app uses, with the methods their public interfaces name. */
const PLUGINS: Record<string, { methods: string[]; events?: boolean }> = {
  App: { methods: ["exitApp", "getInfo", "minimizeApp"], events: true },
  Device: { methods: ["getInfo", "getId", "getLanguageCode"] },
  Dialog: { methods: ["alert", "confirm", "prompt"] },
  Filesystem: { methods: ["writeFile", "readFile", "deleteFile", "getUri"] },
  Geolocation: { methods: ["getCurrentPosition", "checkPermissions", "requestPermissions"] },
  LocalNotifications: { methods: ["schedule", "getPending", "cancel", "checkPermissions", "requestPermissions"], events: true },
  Network: { methods: ["getStatus"], events: true },
  Preferences: { methods: ["get", "set", "remove", "keys", "clear"] },
  SecureStorage: {
    methods: [
      "internalGetItem",
      "internalSetItem",
      "internalRemoveItem",
      "internalClearItemsWithPrefix",
      "internalGetPrefixedKeys",
      "setSynchronizeKeychain",
    ],
  },
  Share: { methods: ["share", "canShare"] },
  SplashScreen: { methods: ["show", "hide"] },
  StatusBar: { methods: ["setStyle", "setBackgroundColor", "show", "hide", "getInfo"] },
};

/**
 * Builds the list from which Capacitor makes its plugin proxies: "promise" methods go through
 * `nativePromise` and "callback" ones through `nativeCallback`. A plugin with `events` gets the
 * listener methods added, so App has six methods instead of three.
 */
function headers() {
  return Object.entries(PLUGINS).map(([name, p]) => ({
    name,
    methods: [
      ...p.methods.map((m) => ({ name: m, rtype: "promise" })),
      ...(p.events
        ? [
            { name: "addListener", rtype: "callback" },
            { name: "removeListener", rtype: "promise" },
            { name: "removeAllListeners", rtype: "promise" },
          ]
        : []),
    ],
  }));
}

/** Answers of a phone that grants what it is asked and has a network, a position and stores. */
export function phoneAnswers(platform: NativePlatform): Record<string, Answer> {
  // These stores belong to one call of this function, so each bridge starts with an empty phone.
  // They sit outside the page and therefore outlast a reload.
  const preferences = new Map<string, string>();
  const keychain = new Map<string, string>();
  const pending: Array<{ id: number }> = [];
  return {
    "Device.getInfo": () => ({
      platform,
      operatingSystem: platform,
      osVersion: platform === "android" ? "14.0" : "17.5.1",
      model: platform === "android" ? "Pixel 8" : "iPhone15,2",
      manufacturer: platform === "android" ? "Google" : "Apple",
      isVirtual: false,
      webViewVersion: "120.0",
    }),
    "Network.getStatus": () => ({ connected: true, connectionType: "wifi" }),
    "Preferences.get": ({ key }) => ({ value: preferences.get(key) ?? null }),
    "Preferences.set": ({ key, value }) => void preferences.set(key, value),
    "Preferences.remove": ({ key }) => void preferences.delete(key),
    "SecureStorage.internalGetItem": ({ prefixedKey }) => ({ data: keychain.get(prefixedKey) ?? null }),
    "SecureStorage.internalSetItem": ({ prefixedKey, data }) => void keychain.set(prefixedKey, data),
    "SecureStorage.internalRemoveItem": ({ prefixedKey }) => ({ success: keychain.delete(prefixedKey) }),
    "Geolocation.getCurrentPosition": () => ({
      timestamp: Date.now(),
      coords: { latitude: 41.8789, longitude: -87.6359, accuracy: 8, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
    }),
    "Dialog.alert": () => undefined,
    "Dialog.confirm": () => ({ value: true }),
    "LocalNotifications.checkPermissions": () => ({ display: "prompt" }),
    "LocalNotifications.requestPermissions": () => ({ display: "granted" }),
    "LocalNotifications.schedule": ({ notifications }) => {
      // Only the ids are kept, which is enough to list and cancel; the full notification can be
      // read from the recorded call.
      for (const n of notifications as Array<{ id: number }>) pending.push({ id: n.id });
      return { notifications: notifications.map((n: { id: number }) => ({ id: n.id })) };
    },
    "LocalNotifications.getPending": () => ({ notifications: [...pending] }),
    "LocalNotifications.cancel": ({ notifications }) => {
      for (const n of notifications as Array<{ id: number }>) {
        const i = pending.findIndex((p) => p.id === n.id);
        // An unknown id gives -1, and `splice(-1, 1)` would remove the last entry: with 4 and 9
        // pending, cancelling 7 would drop 9.
        if (i >= 0) pending.splice(i, 1);
      }
    },
    "Filesystem.writeFile": ({ path }) => ({ uri: `file:///data/user/0/com.velmora.aurex/cache/${path}` }),
    "Share.share": () => ({ activityType: "com.example.chosen" }),
    "SplashScreen.hide": () => undefined,
    "StatusBar.setStyle": () => undefined,
    "App.addListener": () => undefined,
    "Network.addListener": () => undefined,
  };
}

/** The phone build's files at the test service's address; its API and settings file stay the service's. */
async function servePhoneBuild(page: Page, baseURL: string, dir: string): Promise<void> {
  const root = resolve(dir);
  const origin = new URL(baseURL).origin;
  // Takes requests to the test service's own origin, except API calls and the settings file, which
  // go on to the service. Other origins are left alone as well.
  await page.route(
    (url) => url.origin === origin && !url.pathname.startsWith(`${API_BASE_PATH}/`) && url.pathname !== "/data/AppSettings.json",
    async (route) => {
      // Only the path is used, so a query string does not stop a file from being found.
      const path = new URL(route.request().url()).pathname;
      const file = normalize(join(root, path === "/" ? "index.html" : decodeURIComponent(path)));
      if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404, body: "" });
      const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };
      // An extension not in the table leaves the type undefined, and Playwright then works it out
      // from the file name.
      return route.fulfill({ path: file, contentType: types[extname(file)] });
    },
  );
}

/**
 * Joins the page to the test process. Calls travel from the page to `calls` and are settled from
 * `answers`; events travel the other way through `fire`. `install` must run once, before the page
 * is opened, or the app would find no native platform.
 */
export class NativeBridge {
  /**
   * Grows in the order in which calls arrive and goes on growing across reloads of the page.
   */
  readonly calls: BridgeCall[] = [];
  /**
   * The object itself stays, but a test may replace single entries, keyed like "Dialog.confirm",
   * at any point.
   */
  readonly answers: Record<string, Answer>;

  constructor(
    readonly page: Page,
    readonly platform: NativePlatform,
  ) {
    this.answers = phoneAnswers(platform);
  }

  /** Installs the stand-in before the app's first script and serves the phone build. */
  async install(baseURL: string, phoneBuild: string): Promise<void> {
    await servePhoneBuild(this.page, baseURL, phoneBuild);
    await this.page.exposeFunction("__nativeCall", async (plugin: string, method: string, options: Record<string, any>) => {
      // Recorded before the answer is looked up, so a call that is then refused still shows in the
      // list.
      this.calls.push({ plugin, method, options });
      const answer = this.answers[`${plugin}.${method}`];
      // The error rejects the promise in the page and names the call, so a plugin method the tests
      // have no answer for does not pass silently.
      if (!answer) throw new Error(`"${plugin}.${method}()" is not answered by the test`);
      return answer(options);
    });
    // The function is sent to the browser as text and cannot see variables of this module;
    // platform and headers are therefore handed over as data.
    await this.page.addInitScript(
      ({ platform, headers }) => {
        type Callback = (data: unknown) => void;
        const w = window as unknown as Record<string, any>;
        // Created anew on each page load, so a reload forgets the old listeners and the app's new
        // ones are not counted twice.
        const listeners: Array<{ plugin: string; event: string; callback: Callback }> = [];
        // How the phone's web view tells the page where it runs.
        if (platform === "android") w.androidBridge = { postMessage() {} };
        else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
        w.Capacitor = {
          PluginHeaders: headers,
          getPlatform: () => platform,
          isNativePlatform: () => true,
          nativePromise: (plugin: string, method: string, options?: object) => w.__nativeCall(plugin, method, options ?? {}),
          nativeCallback: (plugin: string, method: string, options: { eventName?: string } | undefined, callback: Callback) => {
            // Listening is the one callback method supported, and any other fails loudly instead
            // of leaving the app waiting.
            if (method !== "addListener") throw new Error(`no callback method ${plugin}.${method} in the stand-in`);
            listeners.push({ plugin, event: options?.eventName ?? "", callback });
            // Reported to the test without waiting, because the caller needs its id at once. The
            // listener is already in the list by then.
            void w.__nativeCall(plugin, method, options ?? {});
            // The id is the listener's place in the list, counted from "1".
            return String(listeners.length);
          },
        };
        w.__nativeFire = (plugin: string, event: string, data: unknown) => {
          const found = listeners.filter((l) => l.plugin === plugin && l.event === event);
          for (const l of found) l.callback(data);
          // Lets a test tell an event that nobody listened to, 0, from one that arrived.
          return found.length;
        };
      },
      { platform: this.platform, headers: headers() },
    );
  }

  /** Sends an event as the phone would; the number of listeners that had it. */
  fire(plugin: string, event: string, data: unknown = {}): Promise<number> {
    // `evaluate` passes a single argument, so the three values travel as one array and are
    // unpacked in the page.
    return this.page.evaluate(([p, e, d]) => (window as unknown as { __nativeFire(...a: unknown[]): number }).__nativeFire(p, e, d), [
      plugin,
      event,
      data,
    ] as const);
  }

  /** The calls of one plugin (and method), in order. */
  of(plugin: string, method?: string): BridgeCall[] {
    // Gives a new array each time, holding the calls so far; a test waiting for a call has to ask
    // again, as the polls do. Without a method, all calls of the plugin count.
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }
}
