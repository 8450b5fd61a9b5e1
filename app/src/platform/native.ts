// Whether we run inside the phone wrapper. The native bridge defines window.Capacitor;
// asking it directly keeps @capacitor/core out of the first screen's bundle in browsers.
interface Bridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): Bridge | undefined {
  return (globalThis as { Capacitor?: Bridge }).Capacitor;
}

export function isNative(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

export function nativePlatform(): string {
  return bridge()?.getPlatform?.() ?? "web";
}
