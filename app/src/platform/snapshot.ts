import type { Snapshot } from "./definitions.ts";

// html-to-image is loaded at the first picture only.
export const snapshot: Snapshot = {
  async toPng(element) {
    const { toPng } = await import("html-to-image");
    const background = getComputedStyle(element).backgroundColor;
    return toPng(element, {
      pixelRatio: Math.min(3, globalThis.devicePixelRatio || 1),
      // A transparent block would come out on black in some apps.
      backgroundColor: background && background !== "rgba(0, 0, 0, 0)" ? background : "#ffffff",
    });
  },
};
