import { core } from "../../../protocol/text/en/core.ts";
import { type Language, pickLanguage } from "../../../protocol/text/table.ts";
import { loadNativeDeviceInfo } from "../platform/device.ts";
import { platform } from "../platform/index.ts";
import { givePlatform } from "../platform/words.ts";
import { resetListModels } from "../viewModels/index.ts";
import { clearRequestHooks } from "./api.ts";
import { noteNetwork } from "./connection.ts";
import { clearRunHooks, fire } from "./events.ts";
import { favouritesRefresh } from "./favorites.ts";
import { whenUnlocked, withInputLock } from "./inputLock.ts";
import { texts, useLanguage } from "./language.ts";
import { endParticipantScope } from "./scope.ts";
import { buildSettings } from "./settings.ts";
import { createShell, discardScreens, mountFavouritesBlock, navigate, preloadScreen } from "./shell.ts";
import { AppState, type AppStateFields, resetAppState } from "./state.ts";

// The platform's own words follow the app's language; its map key is the build's.
givePlatform({ say: texts(core), mapsKey: buildSettings.mapsKey });

/** Where the configuration file lies, relative to the page. */
export const SETTINGS_URL = "data/AppSettings.json";

let shellElement: HTMLElement | null = null;
let deviceHooked = false;
let ready = false;

type Settings = Pick<AppStateFields, "_api" | "_version" | "_maxCards">;
/** The last settings file read in this page's life: a restart while the connection is down falls back on it. */
let lastRead: Settings | null = null;

async function fetchSettings(): Promise<Settings | null> {
  try {
    const response = await fetch(SETTINGS_URL, { cache: "no-store" });
    if (!response.ok) return null;
    const s = (await response.json()) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === "string" ? v : undefined);
    return { _api: text(s.apiPath), _version: text(s.version), _maxCards: text(s.maxCards) };
  } catch {
    return null;
  }
}

/**
 * Reads AppSettings (blocking). A file that cannot be read leaves the values unset at
 * the first start (every request then fails as a request does); at a restart the values
 * already read keep the app usable once the connection is back.
 */
export async function readAppSettings(): Promise<void> {
  await withInputLock(async () => {
    const read = await fetchSettings();
    if (read) lastRead = read;
    if (lastRead) Object.assign(AppState, lastRead);
  });
}

/** A fresh page: nothing read yet (tests that start the app anew). */
export function forgetSettingsRead(): void {
  lastRead = null;
}

/** Whether a settings file has been read in this page's life. */
export function settingsRead(): boolean {
  return lastRead !== null;
}

function hookDevice(): void {
  if (deviceHooked) return;
  deviceHooked = true;
  // The platform's own back action (leaving a screen, closing the app) never happens.
  platform.device.onBackButton(() => {});
  platform.device.onResume(() => whenUnlocked(fire.resume));
  platform.device.onOrientationChange(() => whenUnlocked(fire.orientation));
  platform.network.onChange((online) => {
    noteNetwork(online);
    // A start without a connection found no settings: fetch them as soon as it returns.
    if (online && !settingsRead()) void readAppSettings();
  });
}

function onDeviceReady(): void {
  ready = true;
  platform.device.hideSplash();
  createShell(shellElement!);
  // While the participant types, the screen that follows a sign-in loads.
  void navigate("Login").then(() => preloadScreen("home"));
  platform.device.setStatusBarDefault();
}

/** Where the participant's choice of language is kept ("en" or "es"). */
export const LANGUAGE_KEY = "language";

/** The chosen language, or the phone's: Spanish when it prefers Spanish to English. */
export async function startLanguage(): Promise<void> {
  const chosen = await platform.store.get(LANGUAGE_KEY).catch(() => null);
  const phone = typeof navigator === "undefined" ? [] : navigator.languages?.length ? navigator.languages : [navigator.language];
  await useLanguage(chosen === "en" || chosen === "es" ? chosen : pickLanguage(phone));
}

/**
 * The choice on "More": kept in the store, then every screen is made again in the new
 * language and "More" shows again. The sign-in and AppState stay.
 */
export async function switchLanguage(lang: Language): Promise<void> {
  await platform.store.set(LANGUAGE_KEY, lang).catch(() => undefined);
  await useLanguage(lang);
  endParticipantScope();
  discardScreens();
  clearRunHooks();
  clearRequestHooks();
  resetListModels();
  mountFavouritesBlock();
  await navigate("settings");
  await favouritesRefresh();
}

/** The start sequence: settings first, then the shell with Login when the phone is ready. */
export async function init(element: HTMLElement): Promise<void> {
  shellElement = element;
  platform.maps.preload?.();
  // The first screen's code loads while the settings are read, not after.
  preloadScreen("Login");
  resetAppState();
  resetListModels();
  hookDevice();
  void platform.network
    .isOnline()
    .then((online) => online || noteNetwork(false))
    .catch(() => undefined);
  await Promise.all([readAppSettings(), loadNativeDeviceInfo().catch(() => undefined), startLanguage()]);
  if (ready) onDeviceReady();
  else platform.device.onReady(onDeviceReady);
}

/** A change that restarts the app and that Login then names, once: the participant did not sign out. */
export type RestartCause = "cardSaved" | "cardPrimary" | "cardDeleted";
let restartCause: RestartCause | null = null;

/** The cause of the restart that led to this show of Login, once; every later call answers null. */
export function takeRestartCause(): RestartCause | null {
  const cause = restartCause;
  restartCause = null;
  return cause;
}

/**
 * Discards every screen, the list models and AppState, then starts again; the stores and
 * cookies stay. A restart without a cause forgets the cause of an earlier one.
 */
export async function restart(cause?: RestartCause): Promise<void> {
  restartCause = cause ?? null;
  endParticipantScope();
  discardScreens();
  clearRunHooks();
  clearRequestHooks();
  resetListModels();
  resetAppState();
  await readAppSettings();
  onDeviceReady();
}
