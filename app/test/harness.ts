import { BLOCKING_TIMEOUT_MS } from "../src/core/api.ts";
import { resetConnection } from "../src/core/connection.ts";
import { forgetLastStatusCopy } from "../src/core/lastStatus.ts";
import { forgetServiceClock } from "../src/core/programClock.ts";
import type { ScreenName, ScreenParams } from "../src/core/screen.ts";
import { currentScreen, navigate, registerScreens } from "../src/core/shell.ts";
import { forgetSettingsRead, init, restart } from "../src/core/start.ts";
import { AppState } from "../src/core/state.ts";
import { usePlatform } from "../src/platform/index.ts";
import { SCREENS } from "../src/screens.ts";
import { FakePlatform } from "./fakes/platform.ts";
import { BASE, FakeService } from "./fakes/service.ts";

export { BASE, BLOCKING_TIMEOUT_MS };

export const fake = new FakePlatform();
export const service = new FakeService();
export let appSettings: Record<string, string> | null = { apiPath: BASE, version: "5.23", maxCards: "5" };

/** Replaces the settings file the app finds from now on (null: none). */
export function setSettingsFile(settings: Record<string, string> | null): void {
  appSettings = settings;
}

let booted = false;
// Before any test file registers stand-ins of its own.
registerScreens(SCREENS);

const realFetch = globalThis.fetch;
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input);
  if (url.endsWith("data/AppSettings.json")) {
    if (!appSettings) return new Response("missing", { status: 404, statusText: "Not Found" });
    return new Response(JSON.stringify(appSettings), { status: 200 });
  }
  if (url.startsWith("https://svc.test/")) return service.fetch(input, init);
  return realFetch(input, init);
}) as typeof fetch;

/** Lets every pending reply, handler and navigation run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * A fresh run of the app against the fake platform and the fake service, showing Login.
 * Scripted answers and recordings of the previous test are gone.
 */
export async function boot(settings: Record<string, string> | null = { apiPath: BASE, version: "5.23", maxCards: "5" }) {
  appSettings = settings;
  fake.reset();
  service.clear();
  (service as unknown as { handlers: unknown[] }).handlers = [];
  usePlatform(fake);
  // A signed-in session by default: Member_id of a participant.
  service.on("GET", "/Login/Get", { json: { Member_id: 7 } }, (r) => !r.params.some(([n]) => n === "username"));
  service.on("GET", "/Contacts", { json: [] });
  if (!booted) {
    booted = true;
    // Load every screen module up front, so that a first navigation is as quick as a later one.
    await Promise.all(SCREENS.map((s) => s.load()));
    document.body.innerHTML = '<div id="app"></div>';
    await init(document.getElementById("app")!);
  } else {
    // A fresh run is a fresh page: no settings read before, the service taken as reachable.
    forgetSettingsRead();
    resetConnection();
    forgetLastStatusCopy();
    forgetServiceClock();
    await restart();
  }
  await settle();
  return { fake, service, AppState };
}

/** Navigates and waits until the screen's handlers have run. */
export async function go(name: ScreenName, params: ScreenParams = {}) {
  const p = navigate(name, params);
  await settle();
  await p;
  await settle();
}

export function screen(name: ScreenName): HTMLElement {
  const el = document.querySelector<HTMLElement>(`section[data-screen="${name}"]`);
  if (!el) throw new Error(`screen ${name} not created`);
  return el;
}

export function showing(): ScreenName | null {
  return currentScreen();
}

/** The element matching the selector inside the screen. */
export function $(name: ScreenName, selector: string): HTMLElement {
  const el = screen(name).querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`${selector} not found on ${name}`);
  return el;
}

/** Buttons by visible text inside an element. */
export function button(root: ParentNode, text: string): HTMLButtonElement {
  const b = [...root.querySelectorAll("button")].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`button "${text}" not found`);
  return b;
}

/** A standard sign-in reply for an active participant. */
export const signInReply = (over: Record<string, unknown> = {}) => ({
  version: 5.23,
  Member_id: 7,
  status_id: 2,
  fail_times: 0,
  enableMeetings: true,
  pwd_update: 10,
  SobrietyDate: "2026-06-05",
  ...over,
});

/** A standard home reply. */
export const homeReply = (over: Record<string, unknown> = {}) => ({
  name: "Jordan Avery",
  orgTime: "2015-06-03 14:05:09",
  ackMsg: "<p>Checked in</p>",
  tstMsg: "Not selected",
  confirmation: "AB12-CD34-EF",
  selected: false,
  ccMsg: null,
  ivrMsg: "",
  quote: "<p>One day at a time.</p>",
  sobrietyDate: null,
  unreadMessages: 0,
  ...over,
});

/** Signs in through the Login screen and waits for home; serviceDate: the home reply's Date header. */
export async function signIn(over: Record<string, unknown> = {}, home: Record<string, unknown> = {}, serviceDate?: string) {
  service.on("GET", "/Login/Get", { json: signInReply(over) }, (r) => r.params.some(([n]) => n === "username"));
  service.on("GET", "/Home/Get", { json: homeReply(home), ...(serviceDate ? { date: serviceDate } : {}) });
  (screen("Login").querySelector("#username") as HTMLInputElement).value = "demo";
  (screen("Login").querySelector("#password") as HTMLInputElement).value = "Recovery2026";
  button(screen("Login"), "Login").click();
  await settle(40);
}
