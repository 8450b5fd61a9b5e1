// What a screen module declares. Each module of the screen table (screens.ts) default-exports one.

export type { ScreenName } from "./screenNames.ts";

import type { core } from "../../../protocol/text/en/core.ts";
import type { ScreenName } from "./screenNames.ts";

/** The title lines of sub-screens, texts of the core area. */
export type TitleKey = Extract<keyof typeof core.en, `title${string}`>;

export interface ScreenParams {
  ID?: string | number;
}

export interface ScreenContext {
  name: ScreenName;
  /** The whole screen: header, content and footer. */
  root: HTMLElement;
  /** The scrolling content area between header and footer. */
  content: HTMLElement;
  /** The footer, for screens with a footer of their own. */
  footer: HTMLElement;
}

export interface ScreenModule {
  /** logo: the logo only; logoLogout: logo and "Log Out"; full: Support, logo, "Log Out". */
  header: "logo" | "logoLogout" | "full";
  /** tabs: the tab bar; tabsPlus: the tab bar with the round "+" above it; custom: the screen fills ctx.footer. */
  footer: "none" | "tabs" | "tabsPlus" | "custom";
  /** Builds the screen's markup once, at its first navigation. */
  create(ctx: ScreenContext): void;
  /** Once per run, after create, before the first show. */
  init?(): unknown;
  /** Every time the screen becomes visible. */
  show(params: ScreenParams): unknown;
  /** The round "+" button. */
  plus?(): void;
  /**
   * A screen reached from a tab's screen (named here, a screen with a tab in the table): that
   * tab is highlighted, still leading back there, and the title line under the header says
   * where the participant is.
   */
  within?: { tab: ScreenName; title: TitleKey };
}

/** How a screen's module loads: at its first navigation (a dynamic import). */
export type ScreenLoader = () => Promise<{ default: ScreenModule }>;

/** A row of the screen table. */
export interface ScreenEntry<N extends ScreenName = ScreenName> {
  name: N;
  load: ScreenLoader;
  /** The label of its tab in the tab bar. */
  tab?: string;
}

export function defineScreen(m: ScreenModule): ScreenModule {
  return m;
}
