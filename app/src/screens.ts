import type { ScreenEntry, ScreenLoader } from "./core/screen.ts";
import type { SCREEN_NAMES, ScreenName } from "./core/screenNames.ts";
import login from "./views/Login.ts";

// Every screen of the app: its name, how its module loads, and its tab when it has one.
// Tabs appear in this order. Each module loads at its first navigation; Login comes with
// the start-up code, so the first screen needs no second round trip.

const screen = <N extends ScreenName>(name: N, load: ScreenLoader, tab?: string): ScreenEntry<N> => ({ name, load, tab });

/** One row per name of SCREEN_NAMES, in its order: a missing, extra or moved row does not compile. */
type Table<Names extends readonly ScreenName[]> = { readonly [I in keyof Names]: ScreenEntry<Names[I]> };

export const SCREENS: Table<typeof SCREEN_NAMES> = [
  screen("Login", async () => ({ default: login })),
  screen("passwordReset", () => import("./views/passwordReset.ts")),
  screen("home", () => import("./views/home.ts"), "Home"),
  screen("Calendar", () => import("./views/Calendar.ts"), "Calendar"),
  screen("CollSite", () => import("./views/CollSite.ts"), "Sites"),
  screen("Recovery", () => import("./views/Recovery.ts"), "Recovery"),
  screen("settings", () => import("./views/settings.ts"), "More"),
  screen("Contacts", () => import("./views/Contacts.ts")),
  screen("Links", () => import("./views/Links.ts")),
  screen("meetings", () => import("./views/meetings.ts")),
  screen("meeting", () => import("./views/meeting.ts")),
  screen("meetingView", () => import("./views/meetingView.ts")),
  screen("PostTestData", () => import("./views/PostTestData.ts")),
  screen("viewPostTestData", () => import("./views/viewPostTestData.ts")),
  screen("CreditCard", () => import("./views/CreditCard.ts")),
  screen("Payment", () => import("./views/Payment.ts")),
];
