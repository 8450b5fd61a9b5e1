/*
 * Names the platform as an OS and version text, and passes app events on to handlers through
 * either phone plugins or browser events. The synchronous info() returns what loadNativeDeviceInfo
 * stored in nativeInfo, so on a phone that load must finish first; until then the user agent is
 * parsed instead.
 */
import type { Device, DeviceInfo, OsKind } from "./definitions.ts";
import { isNative, nativePlatform } from "./native.ts";

/** Device text from a browser's user agent: the OS it reports, else the browser's version. */
export function deviceFromUserAgent(ua: string): DeviceInfo {
  const android = /Android (\d+)(?:\.(\d+))?/.exec(ua);
  if (android) return { os: "android", deviceText: `android-${android[1]}.${android[2] ?? "0"}` };
  // The lazy gap takes the first " OS " followed by digits, so "CPU iPhone OS 17_2 like Mac OS X"
  // gives ios-17.2.
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+)(?:_(\d+))?/.exec(ua);
  if (ios) return { os: "ios", deviceText: `ios-${ios[1]}.${ios[2] ?? "0"}` };
  const browser = /(?:Edg|OPR|Firefox|Chrome|Chromium|CriOS|FxiOS)\/(\d+)(?:\.(\d+))?/.exec(ua) ?? /Version\/(\d+)(?:\.(\d+))?/.exec(ua);
  if (browser) return { os: "web", deviceText: `web-${browser[1]}.${browser[2] ?? "0"}` };
  return { os: "web", deviceText: "web-0.0" };
}

let nativeInfo: DeviceInfo | undefined;

/** Reads the phone's OS version once at start (the plugin answers asynchronously). */
export async function loadNativeDeviceInfo(): Promise<void> {
  if (!isNative()) return;
  const { Device: Dev } = await import("@capacitor/device");
  const info = await Dev.getInfo();
  const os = (nativePlatform() === "ios" ? "ios" : "android") as OsKind;
  // Only the first two parts are kept: "17.4.1" becomes 17.4, and "14" becomes 14.0.
  const [major = "0", minor = "0"] = (info.osVersion ?? "").split(".");
  nativeInfo = { os, deviceText: `${os}-${major}.${minor}` };
}

function landscape(): boolean {
  // The size comparison runs only where matchMedia is absent; a false match is kept as the answer.
  return globalThis.matchMedia?.("(orientation: landscape)").matches ?? window.innerWidth > window.innerHeight;
}

export const device: Device = {
  info() {
    return nativeInfo ?? deviceFromUserAgent(navigator.userAgent);
  },
  onReady(handler) {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => handler(), { once: true });
    else queueMicrotask(handler);
  },
  onBackButton(handler) {
    if (isNative()) {
      void import("@capacitor/app").then(({ App }) => App.addListener("backButton", () => handler()));
      return;
    }
    // In a browser the back action is history: keep one entry of ours on top.
    history.pushState({ app: true }, "");
    window.addEventListener("popstate", () => {
      // Going back used up our entry, so it is replaced before the handler runs; otherwise the
      // next press could leave the page.
      history.pushState({ app: true }, "");
      handler();
    });
  },
  onResume(handler) {
    if (isNative()) {
      void import("@capacitor/app").then(({ App }) => App.addListener("resume", () => handler()));
      return;
    }
    // A page that starts hidden counts its first showing as a resume.
    let hidden = document.visibilityState === "hidden";
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") hidden = true;
      else if (hidden) {
        hidden = false;
        handler();
      }
    });
  },
  onOrientationChange(handler) {
    // One rotation may fire both events; comparing with the last answer calls the handler once per
    // flip and ignores other resizes.
    let last = landscape();
    const check = () => {
      const now = landscape();
      if (now !== last) {
        last = now;
        handler();
      }
    };
    window.addEventListener("orientationchange", check);
    window.addEventListener("resize", check);
  },
  isLandscape: landscape,
  hideSplash() {
    if (isNative()) void import("@capacitor/splash-screen").then(({ SplashScreen }) => SplashScreen.hide());
  },
  setStatusBarDefault() {
    if (isNative()) void import("@capacitor/status-bar").then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default }));
  },
};
