/*
 * Holds the English sites texts as one area of fixed strings. None has a hole or a count form, so
 * `fill` returns each as written, whatever values it gets.
 */
import { area } from "../table.ts";

export const sites = area("sites", {
  offline: "Please reconnect to the Internet to load locations.",
  notice:
    "It is recommended that you call the site prior to collection to verify collection hours, collection types, and observed staff availability.",
  listHint: "Choose List above to see the nearest sites.",
  yourLocation: "Your Location",
  errorLoading: "Error loading locations.",
  noLocation: "Could not get location",
  details: "Details",
  navigate: "Navigate",
  call: "Call",
  mapOrList: "Map or list",
  map: "Map",
  list: "List",
  loading: "Loading",
  collectionSites: "Collection sites",
});
