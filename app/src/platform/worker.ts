import { isNative } from "./native.ts";

// The service worker that lets the web app start without a network. Phones carry the
// app in their package and need none (the phone build leaves it out). Registered after the first paint, so that its
// precaching does not compete with the first screen.
export function registerAppWorker(): void {
  if (import.meta.env.MODE === "phone" || isNative() || !("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  const register = () => void navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(() => undefined);
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
