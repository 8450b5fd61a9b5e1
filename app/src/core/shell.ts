import { html, nothing, render } from "lit-html";
import { signOut } from "../../../protocol/login.ts";
import { core } from "../../../protocol/text/en/core.ts";
import { icon } from "../icons.ts";
import { platform } from "../platform/index.ts";
import { favContactsListViewModel } from "../viewModels/index.ts";
import { send } from "./api.ts";
import { call } from "./call.ts";
import { watchKeyboard } from "./keyboard.ts";
import { texts } from "./language.ts";
import { clearLastStatus } from "./lastStatus.ts";
import { hidePopover, showPopover } from "./popover.ts";
import type { ScreenContext, ScreenEntry, ScreenLoader, ScreenModule, ScreenName, ScreenParams } from "./screen.ts";

const t = texts(core);

// The screen shell: a registry of lazily loaded screens, navigation with the zoom
// transition, the shared header, the tab bar and the favorites popover.

const loaders = new Map<ScreenName, ScreenLoader>();
let tabs: Array<{ label: string; screen: ScreenName }> = [];

/** Takes the app's screen table: each screen's loader, and the tab bar in table order. */
export function registerScreens(entries: readonly ScreenEntry[]): void {
  for (const e of entries) loaders.set(e.name, e.load);
  tabs = entries.flatMap((e) => (e.tab ? [{ label: e.tab, screen: e.name }] : []));
}

/** Tests register screen modules directly. */
export function registerScreen(name: ScreenName, load: ScreenLoader): void {
  loaders.set(name, load);
}

/** Starts loading a screen's module without showing it. */
export function preloadScreen(name: ScreenName): void {
  void loaders
    .get(name)?.()
    .catch(() => undefined);
}

export function hasScreen(name: ScreenName): boolean {
  return loaders.has(name);
}

interface Instance {
  module: ScreenModule;
  ctx: ScreenContext;
  params: ScreenParams;
  /** Its init handler has been started in this run. */
  initialised?: boolean;
}

const instances = new Map<ScreenName, Instance>();
const creating = new Map<ScreenName, Promise<Instance>>();
let host: HTMLElement | null = null;
let current: ScreenName | null = null;
let run = 0;
let navigations = 0;

export function currentScreen(): ScreenName | null {
  return current;
}

/** The content area of the screen showing now. */
export function currentContent(): HTMLElement | null {
  return current ? (instances.get(current)?.ctx.content ?? null) : null;
}

/** Scrolls the content of the screen showing now back to its top. */
export function scrollContentTop(): void {
  const c = currentContent();
  if (c) c.scrollTop = 0;
}

/** Creates the shell over the element; the first screen follows with navigate(). */
export function createShell(element: HTMLElement): void {
  host = element;
  host.classList.add("shell");
  watchKeyboard();
}

/** "Log Out": back to Login, and nothing of this participant stays readable on the phone. */
function logOut(): void {
  clearLastStatus();
  // The service ends the session; Login comes at once, whatever it answers, or if it never does.
  send(signOut).catch(() => undefined);
  void navigate("Login");
}

function header(kind: ScreenModule["header"]) {
  const logo = html`<img class="logo" src="images/logo.svg" alt=${t("logoAlt")} />`;
  const logout = html`<button type="button" class="header-logout" @click=${logOut}>${t("logOut")}</button>`;
  if (kind === "logo") return html`<header class="bar header">${logo}</header>`;
  if (kind === "logoLogout") return html`<header class="bar header"><span></span>${logo}${logout}</header>`;
  return html`<header class="bar header">
    <button type="button" class="header-support" aria-haspopup="dialog" @click=${(e: Event) => toggleFavorites(e.currentTarget as HTMLElement)}>
      ${t("support")}
    </button>
    ${logo}${logout}
  </header>`;
}

const TAB_KEYS: Record<string, keyof typeof core.en> = {
  Home: "tabHome",
  Calendar: "tabCalendar",
  Sites: "tabSites",
  Recovery: "tabRecovery",
  More: "tabMore",
};
/** The screen table names tabs in English; the tab bar shows them in the language of the moment. */
const tabLabel = (label: string) => (TAB_KEYS[label] ? t(TAB_KEYS[label]) : label);

/** The tab bar: the screen's own tab marked; a sub-screen's section highlighted, still a way back. */
function tabBar(marked: ScreenName, within?: ScreenName) {
  return html`<nav class="bar tabbar" aria-label=${t("mainNav")}>
    ${tabs
      .filter((t) => loaders.has(t.screen))
      .map(
        (t) =>
          html`<button type="button" class=${t.screen === marked ? "tab current" : t.screen === within ? "tab within" : "tab"} aria-current=${t.screen === marked ? "page" : "false"}
          @click=${() => t.screen !== marked && navigate(t.screen)}>${tabLabel(t.label)}</button>`,
      )}
  </nav>`;
}

class ScreenLoadFailed extends Error {
  constructor(name: ScreenName, cause: unknown) {
    super(`Screen ${name} did not load`, { cause });
  }
}

/** The address of the script a failed dynamic import names, when the browser says it. */
export function failedModuleUrl(e: unknown): string | undefined {
  const message = e instanceof Error ? e.message : String(e);
  return /([a-z][\w+.-]*:\/\/[^\s'"]+?\.m?js)(?=$|[\s'"?#])/i.exec(message)?.[1];
}

/**
 * A browser keeps a script that once failed to arrive as failed for the rest of the page's
 * life, so asking for it again at the next visit would fail with the connection long back:
 * the same script is asked for under a fresh address (its styles and the code it shares are
 * fetched as usual).
 */
async function loadAgain(failure: unknown): Promise<ScreenModule> {
  const url = failedModuleUrl(failure);
  if (!url) throw failure;
  const mod = (await import(/* @vite-ignore */ `${url}?retry=${Date.now()}`)) as { default: ScreenModule };
  return mod.default;
}

async function create(name: ScreenName): Promise<Instance> {
  const load = loaders.get(name);
  if (!load || !host) throw new Error(`No screen ${name}`);
  let module: ScreenModule;
  try {
    module = (await load()).default;
  } catch (e) {
    module = await loadAgain(e).catch((again: unknown) => {
      throw new ScreenLoadFailed(name, again);
    });
  }
  const root = document.createElement("section");
  root.className = "screen";
  root.dataset.screen = name;
  root.hidden = true;
  const head = document.createElement("div");
  const content = document.createElement("main");
  content.className = "content";
  const footer = document.createElement("footer");
  footer.className = "footer";
  root.append(head, content, footer);
  render(html`${header(module.header)}${module.within ? html`<h1 class="screen-title">${t(module.within.title)}</h1>` : nothing}`, head);
  if (module.footer === "tabs" || module.footer === "tabsPlus") {
    render(
      html`${module.footer === "tabsPlus" ? html`<button type="button" class="plus" aria-label="+" @click=${() => module.plus?.()}>+</button>` : ""}${tabBar(name, module.within?.tab)}`,
      footer,
    );
  } else if (module.footer === "none") footer.hidden = true;
  host.append(root);
  const ctx: ScreenContext = { name, root, content, footer };
  module.create(ctx);
  const inst: Instance = { module, ctx, params: {} };
  instances.set(name, inst);
  return inst;
}

/**
 * Shows a screen: the first navigation of a run creates it and runs its init
 * handler, every navigation runs its show handler with the parameters.
 */
export async function navigate(name: ScreenName, params: ScreenParams = {}): Promise<void> {
  const myRun = run;
  const mine = ++navigations;
  let inst = instances.get(name);
  if (!inst) {
    let pending = creating.get(name);
    if (!pending) {
      pending = create(name);
      creating.set(name, pending);
    }
    try {
      inst = await pending;
    } catch (e) {
      // Its code or styles did not arrive (no connection): the next visit loads them again.
      if (creating.get(name) === pending) creating.delete(name);
      if (!(e instanceof ScreenLoadFailed)) throw e;
      if (myRun === run && mine === navigations) await platform.dialogs.alert(t("loadingError"), "", t("noConnection"));
      return;
    }
    creating.delete(name);
    if (myRun !== run) return;
    // A navigation started while this screen loaded has the last word.
    if (mine !== navigations) return;
  }
  inst.params = params;
  if (current !== name) {
    for (const [n, other] of instances) if (n !== name) other.ctx.root.hidden = true;
    inst.ctx.root.hidden = false;
    inst.ctx.root.classList.remove("zoom-in");
    void inst.ctx.root.offsetWidth;
    inst.ctx.root.classList.add("zoom-in");
  }
  current = name;
  closeFavorites();
  if (!inst.initialised) {
    inst.initialised = true;
    await inst.module.init?.();
    if (myRun !== run) return;
    // The init handler has left the screen (home after a failed favourites refresh): it is not shown.
    if (current !== name) return;
  }
  await inst.module.show(params);
}

// ---- favorites popover ----

let popover: HTMLElement | null = null;
let popoverArea: HTMLElement | null = null;

function ensurePopover(): HTMLElement {
  if (popover?.isConnected) return popover;
  popover = document.createElement("div");
  popover.className = "popover favorites-popover";
  popover.setAttribute("role", "dialog");
  popover.setAttribute("aria-label", t("favorites"));
  popover.hidden = true;
  popoverArea = document.createElement("div");
  popoverArea.className = "popover-scroll";
  popover.append(popoverArea);
  document.body.append(popover);
  return popover;
}

function toggleFavorites(anchor: HTMLElement): void {
  const p = ensurePopover();
  if (!p.hidden) {
    closeFavorites();
    return;
  }
  const r = anchor.getBoundingClientRect();
  p.style.top = `${r.bottom + 4}px`;
  p.style.left = `${Math.max(4, r.left)}px`;
  // Within the window whatever the orientation; the list scrolls inside.
  p.style.maxHeight = `${Math.max(120, window.innerHeight - r.bottom - 12)}px`;
  showPopover(p);
}

export function closeFavorites(): void {
  if (popover) hidePopover(popover);
}

let favouritesBlock: HTMLElement | null = null;

/** The favourites block: favourite contacts to call, or "Contacts" when there are none. */
export function favouritesBlockElement(): HTMLElement {
  if (favouritesBlock) return favouritesBlock;
  const block = document.createElement("div");
  block.className = "favorites-block";
  favouritesBlock = block;
  favContactsListViewModel.bind((items) => {
    render(
      html`<ul class="fav-list" ?hidden=${items.length === 0}>
          ${items.map(
            (c) =>
              html`<li><button type="button" class="fav-call" @click=${() => {
                closeFavorites();
                call(c.number);
              }}>${icon("phone")}${c.Name}</button></li>`,
          )}
        </ul>
        <button type="button" class="fav-contacts" ?hidden=${items.length > 0} @click=${() => {
          closeFavorites();
          void navigate("Contacts");
        }}>${t("contacts")}</button>`,
      block,
    );
  });
  return block;
}

/** Moves the favourites block into the popover (once per run, from homeInit). */
export function mountFavouritesBlock(): void {
  ensurePopover();
  popoverArea!.append(favouritesBlockElement());
  favouritesBlock!.hidden = false;
}

/** Discards every screen, the popover and the chrome, as a restart does. */
export function discardScreens(): void {
  run++;
  for (const inst of instances.values()) inst.ctx.root.remove();
  instances.clear();
  creating.clear();
  current = null;
  closeFavorites();
  popover?.remove();
  popover = null;
  popoverArea = null;
  favouritesBlock = null;
}
