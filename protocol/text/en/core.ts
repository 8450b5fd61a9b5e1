/*
 * Supplies the English wording shared across the app: navigation, connection trouble, sharing and
 * required fields. In the last text {label} is filled with a field's name, so "Phone" gives "Phone
 * is required". Keys and holes must match the Spanish table, or the texts test fails.
 */
import { area } from "../table.ts";

export const core = area("core", {
  logOut: "Log Out",
  support: "Support",
  logoAlt: "Velmora",
  mainNav: "Main",
  tabHome: "Home",
  tabCalendar: "Calendar",
  tabSites: "Sites",
  tabRecovery: "Recovery",
  tabMore: "More",
  favorites: "Favorites",
  contacts: "Contacts",
  loadingError: "Loading error",
  ok: "OK",
  noConnection:
    "The app cannot reach the program's service right now. Check that your phone is online (mobile data or Wi-Fi). The app carries on by itself when the connection is back.",
  backOnline: "The connection is back. Press Login to sign in.",
  timeout: "The program's service did not answer in time. Please try again in a moment.",
  cannotShare: "This phone cannot share from the app.",
  shareFailed: "The share sheet could not be opened, please try again.",
  notCopied: "The text could not be copied to the clipboard.",
  mapNotice: "The map cannot be shown right now.",
  thisField: "This field",
  required: "{label} is required",
});
