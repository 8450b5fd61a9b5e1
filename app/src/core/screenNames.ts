// The names of the app's screens, in the order of the screen table (screens.ts), which
// checks itself against this list. A leaf: the core speaks of screens by these names
// without importing the table or any screen.

export const SCREEN_NAMES = [
  "Login",
  "passwordReset",
  "home",
  "Calendar",
  "CollSite",
  "Recovery",
  "settings",
  "Contacts",
  "Links",
  "meetings",
  "meeting",
  "meetingView",
  "PostTestData",
  "viewPostTestData",
  "CreditCard",
  "Payment",
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
