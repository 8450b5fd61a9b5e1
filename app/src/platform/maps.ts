import type { Maps, MapView } from "./definitions.ts";

// Placeholder until the map service adapter lands: an area that says so,
// answering every call so that the screens around it stay usable.
export const maps: Maps = {
  create(element): MapView {
    element.textContent = "Map unavailable";
    return { addMarker() {}, panTo() {}, resize() {} };
  },
};
