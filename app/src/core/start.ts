import { loadNativeDeviceInfo } from "../platform/device.ts";
import { platform } from "../platform/index.ts";
import { resetListModels } from "../viewModels/index.ts";
import { clearRequestHooks } from "./api.ts";
import { clearRunHooks, fire } from "./events.ts";
import { whenUnlocked, withInputLock } from "./inputLock.ts";
import { endParticipantScope } from "./scope.ts";
import { createShell, discardScreens, navigate, preloadScreen } from "./shell.ts";
import { AppState, resetAppState } from "./state.ts";

/** Where the configuration file lies, relative to the page. */
export const SETTINGS_URL = "data/AppSettings.json";

let shellElement: HTMLElement | null = null;
let deviceHooked = false;
let ready = false;

/** Reads AppSettings (blocking); a file that cannot be read leaves the values unset. */
export async function readAppSettings(): Promise<void> {
  await withInputLock(async () => {
    try {
      const response = await fetch(SETTINGS_URL, { cache: "no-store" });
      if (!response.ok) return;
      const s = (await response.json()) as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === "string" ? v : undefined);
      AppState._api = text(s.apiPath);
      AppState._version = text(s.version);
      AppState._maxCards = text(s.maxCards);
    } catch {
      // Carry on with unset values: every request then fails as a request does.
    }
  });
}

function hookDevice(): void {
  if (deviceHooked) return;
  deviceHooked = true;
  // The platform's own back action (leaving a screen, closing the app) never happens.
  platform.device.onBackButton(() => {});
  platform.device.onResume(() => whenUnlocked(fire.resume));
  platform.device.onOrientationChange(() => whenUnlocked(fire.orientation));
}

function onDeviceReady(): void {
  ready = true;
  platform.device.hideSplash();
  createShell(shellElement!);
  // While the participant types, the screen that follows a sign-in loads.
  void navigate("Login").then(() => preloadScreen("home"));
  platform.device.setStatusBarDefault();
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
  await Promise.all([readAppSettings(), loadNativeDeviceInfo().catch(() => undefined)]);
  if (ready) onDeviceReady();
  else platform.device.onReady(onDeviceReady);
}

/** Discards every screen, the list models and AppState, then starts again; the stores and cookies stay. */
export async function restart(): Promise<void> {
  endParticipantScope();
  discardScreens();
  clearRunHooks();
  clearRequestHooks();
  resetListModels();
  resetAppState();
  await readAppSettings();
  onDeviceReady();
}
