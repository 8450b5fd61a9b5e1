import type { Network } from "./definitions.ts";
import { isNative } from "./native.ts";

export const network: Network = {
  async isOnline() {
    if (isNative()) {
      const { Network: Net } = await import("@capacitor/network");
      return (await Net.getStatus()).connected;
    }
    return navigator.onLine;
  },
};
