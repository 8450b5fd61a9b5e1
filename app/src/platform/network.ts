/*
 * Reports whether there is a connection, once or on each change, from the phone's plugin or the
 * browser's own state.
 */
import type { Network } from "./definitions.ts";
import { isNative } from "./native.ts";

export const network: Network = {
  async isOnline() {
    if (isNative()) {
      const { Network: Net } = await import("@capacitor/network");
      return (await Net.getStatus()).connected;
    }
    // This tells of a network link, not that a server can be reached.
    return navigator.onLine;
  },
  onChange(handler) {
    if (isNative()) {
      void import("@capacitor/network").then(({ Network: Net }) => Net.addListener("networkStatusChange", (s) => handler(s.connected)));
      return;
    }
    window.addEventListener("online", () => handler(true));
    window.addEventListener("offline", () => handler(false));
  },
};
