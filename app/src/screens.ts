import type { ScreenModule } from "./core/screen.ts";
import login from "./views/Login.ts";

// Every screen of the app: its name, how its module loads, and its tab when it has one.
// Tabs appear in this order. Each module loads at its first navigation; Login comes with
// the start-up code, so the first screen needs no second round trip.

export type ScreenLoader = () => Promise<{ default: ScreenModule }>;

export interface ScreenEntry<N extends string = string> {
  name: N;
  load: ScreenLoader;
  /** The label of its tab in the tab bar. */
  tab?: string;
}

const screen = <N extends string>(name: N, load: ScreenLoader, tab?: string): ScreenEntry<N> => ({ name, load, tab });

export const SCREENS = [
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

export type ScreenName = (typeof SCREENS)[number]["name"];
