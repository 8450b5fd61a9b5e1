import { html, render } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import { FAVORITES_SECTION, type LinkRecord, linkAddOp, linkEditOp, linkFavOp, linkRemoveOp, linksAll } from "../../../protocol/links.ts";
import { LINK_NAME_MAX, LINK_URL_MAX } from "../../../protocol/rules.ts";
import { send } from "../core/api.ts";
import { onLoginShow } from "../core/events.ts";
import { expand } from "../core/expand.ts";
import { participantScope, type Scope } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart } from "../core/session.ts";
import { shareOrSay } from "../core/share.ts";
import { scrollContentTop } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import { platform } from "../platform/index.ts";
import { CATALOGUE, catalogueEntry, spanishLine } from "./links/catalogue.ts";
import "./links.css";
import { catalogue, links as en } from "../../../protocol/text/en/links.ts";
import { language, texts, translated } from "../core/language.ts";
import { icon } from "../icons.ts";

const t = texts(en);
const shown = (text: string) => translated(catalogue, text);
/** The line under a link: a catalogue entry's in Spanish has its own; an own link's is its address. */
const lineOf = (l: LinkRecord) => (language() === "es" ? spanishLine(l.id) : undefined) ?? shown(l.desc);

// Recovery links: the built-in catalogue plus the participant's favourites and own
// links, all in one list grouped by section. Entries keep the order they entered.

interface Elements {
  loading: HTMLElement;
  addRow: HTMLElement;
  addUrl: HTMLInputElement;
  addName: HTMLInputElement;
  list: HTMLElement;
}
/**
 * null until create has run; the functions that need the elements return early or do nothing until
 * then.
 */
let el: Elements | null = null;

interface Model {
  /** The screen's list in the order entries entered it. */
  readonly links: readonly LinkRecord[];
  /** Set when another participant may have signed in since the list was built. */
  readonly stale: boolean;
  /** The participant's scope of the add on its way: a second press of "Add" would add the link twice. */
  readonly adding: Scope | null;
}
let model: Model = { links: [], stale: false, adding: null };

/** An address without http:// or https:// in front gets http://. */
export function addressRule(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `http://${address}`;
}

/** Only web pages are handed to the system; any other kind of address is not opened. */
export function openLink(url: string): boolean {
  let parsed: URL;
  try {
    // The constructor throws on text that is not an absolute address, which counts as not opened.
    parsed = new URL(url);
  } catch {
    return false;
  }
  // The parser gives the scheme in lower case with its colon, so the two comparisons cover every
  // spelling.
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  // The browser reads the text exactly as the parser above did.
  platform.handoff.openExternal(url);
  return true;
}

/** Sections in ascending order of their names; a section without entries has none. */
export function grouped(list: readonly LinkRecord[]): Array<[string, LinkRecord[]]> {
  // Within a section the entries keep their list order, so an entry appended to the list appears
  // last in its group.
  const by = new Map<string, LinkRecord[]>();
  for (const l of list) {
    const s = by.get(l.section);
    if (s) s.push(l);
    else by.set(l.section, [l]);
  }
  // Compares the stored names by character code, not the translated headings and not by language
  // rules: "Zoo" comes before "apple".
  return [...by].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

const isFavorite = (l: LinkRecord) => l.section === FAVORITES_SECTION;

/**
 * A catalogue entry and a favourite can share an id only at different times, so the section is
 * tested along with the id.
 */
function findFavorite(id: number): LinkRecord | undefined {
  return model.links.find((l) => l.id === id && isFavorite(l));
}

/**
 * Looks in the drawn list, so after a change to the model it finds the new state only once draw
 * has run.
 */
function itemOf(id: number): HTMLElement | null {
  return el?.list.querySelector<HTMLElement>(`[data-item][data-id="${id}"]`) ?? null;
}

function setLoading(on: boolean): void {
  if (el) el.loading.hidden = !on;
}

function catalogueCopies(): LinkRecord[] {
  // Each entry is copied, so the list never holds the catalogue's own objects.
  return CATALOGUE.map((e) => ({ ...e }));
}

/**
 * Fields of a reply are not known to be strings; anything else becomes "".
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** Merges the service's records into the list, in the reply's order. */
function merge(reply: unknown): void {
  // Without an array the list stays as it is, which leaves the catalogue on screen.
  if (!Array.isArray(reply)) return;
  // Works on a copy and stores it once at the end, so the model does not show a half-merged list.
  const next = [...model.links];
  for (const r of reply as Array<Partial<LinkRecord> | null>) {
    const id = r?.id;
    // Zero is skipped because the sign decides which branch applies.
    if (typeof id !== "number" || !Number.isInteger(id) || id === 0) continue;
    if (id < 0) {
      // The catalogue's own fields are used; an id the catalogue lacks is skipped.
      const at = next.findIndex((l) => l.id === id && !isFavorite(l));
      if (at < 0) continue;
      const [entry] = next.splice(at, 1);
      next.push({ ...entry!, section: FAVORITES_SECTION });
    } else {
      // The first record with an id wins; a repeated one is dropped.
      if (next.some((l) => l.id === id)) continue;
      // A missing or empty section places the record among the favourites.
      const section = text(r!.section) || FAVORITES_SECTION;
      next.push({ id, name: text(r!.name), url: text(r!.url), desc: text(r!.desc), section });
    }
  }
  model = { ...model, links: next };
}

export async function linksInit(): Promise<void> {
  // Cleared before the request, not after it: a sign-out during the wait sets it again, and the
  // next show then loads afresh.
  model = { ...model, stale: false };
  const mine = participantScope();
  setLoading(true);
  // Starts over from the catalogue, so entries of an earlier merge do not stay, and the links can
  // be used while the request runs.
  model = { ...model, links: catalogueCopies() };
  draw();
  let reply: unknown;
  try {
    reply = await send(linksAll, {}, { signal: mine.signal });
  } catch {
    if (mine.ended) return;
    setLoading(false);
    await platform.dialogs.alert(t("favoritesNotLoaded"));
    return;
  }
  // The previous participant's favourites, answered late, are not merged into the next one's list.
  if (mine.ended) return;
  merge(reply);
  draw();
  setLoading(false);
}

export async function linksShow(): Promise<void> {
  // A false result means the check did not pass, and the screen leaves its list alone.
  if (!(await guardOrRestart(AppState._api))) return;
  // Reloads only after a sign-out; an ordinary return to the screen keeps the list as it stands.
  if (model.stale) await linksInit();
}

/** "+": opens the add row at the top of the screen. */
export function linksPlus(): void {
  if (!el) return;
  el.addRow.hidden = false;
  scrollContentTop();
}

export async function addLink(): Promise<void> {
  if (!el) return;
  // Sent as typed; a field of blanks alone counts as empty.
  const typed = el.addUrl.value;
  const name = el.addName.value;
  // The comparison is with the current scope, so an add still on its way for an earlier
  // participant does not block this one.
  if (typed.trim() === "" || name.trim() === "" || model.adding === participantScope()) return;
  // The address is completed once, and the same text goes to the service and into the list.
  const url = addressRule(typed);
  const mine = participantScope();
  let id: unknown;
  model = { ...model, adding: mine };
  try {
    id = await send(linkAddOp, { URL: url, name, id: "" });
  } catch {
    return;
  } finally {
    // Clears the mark only if it is still this add's own; an add begun since by another
    // participant keeps its mark.
    if (model.adding === mine) model = { ...model, adding: null };
  }
  if (mine.ended) return;
  // Only a positive whole number is taken as the new id. Zero or a negative one would be mistaken
  // for no record or for a catalogue entry.
  if (typeof id !== "number" || !Number.isInteger(id) || id <= 0) return;
  // The address doubles as the description, which item draws under the name.
  model = { ...model, links: [...model.links, { id, name, url, desc: url, section: FAVORITES_SECTION }] };
  el.addUrl.value = "";
  el.addName.value = "";
  el.addRow.hidden = true;
  draw();
}

export async function editLink(id: number): Promise<void> {
  const item = itemOf(id);
  // Read from the panel's fields, since the model holds the saved values. Without a drawn item
  // both are "" and nothing is sent.
  const typed = item?.querySelector<HTMLInputElement>(".link-url-field")?.value ?? "";
  const name = item?.querySelector<HTMLInputElement>(".link-name-field")?.value ?? "";
  if (typed.trim() === "" || name.trim() === "") return;
  const url = addressRule(typed);
  const mine = participantScope();
  let done: unknown;
  try {
    done = await send(linkEditOp, { id, URL: url, name, desc: " " });
  } catch {
    if (!mine.ended) await platform.dialogs.alert(t("notSaved"));
    return;
  }
  // Anything but an exact true leaves the record and the open panel unchanged.
  if (done !== true || mine.ended) return;
  // Looked up after the wait, because the link may have been removed meanwhile; the map below then
  // replaces exactly this object.
  const rec = findFavorite(id);
  if (!rec) return;
  model = { ...model, links: model.links.map((l) => (l === rec ? { ...l, name, url, desc: url } : l)) };
  draw();
  // The template sets hidden as fixed markup, which a redraw does not touch, so the panel is
  // closed by hand.
  const panel = itemOf(id)?.querySelector<HTMLElement>(".details");
  if (panel) panel.hidden = true;
}

export async function delLink(id: number): Promise<void> {
  // The index of the favourite, not just of the id: a second press finds nothing, since the entry
  // has left the favourites by then.
  const at = model.links.findIndex((l) => l.id === id && isFavorite(l));
  if (at < 0) return;
  // The request starts here but is awaited after the redraw, so the entry leaves the favourites at
  // once.
  const sent = send(linkRemoveOp, { linkID: id });
  const rec = model.links[at]!;
  model = { ...model, links: model.links.filter((_, i) => i !== at) };
  // A catalogue entry is not dropped but goes back to its home section, at the end of the list; a
  // participant's own link has no home and disappears.
  const home = id < 0 ? catalogueEntry(id) : undefined;
  if (home) model = { ...model, links: [...model.links, { id, name: rec.name, url: rec.url, desc: rec.desc, section: home.section }] };
  draw();
  const mine = participantScope();
  let done: unknown;
  try {
    done = await sent;
  } catch {
    return;
  }
  // Only an exact false brings up the message, and not after a sign-out.
  if (done === false && !mine.ended) await platform.dialogs.alert(t("notRemoved"));
}

export async function favLink(id: number): Promise<void> {
  const at = model.links.findIndex((l) => l.id === id && !isFavorite(l));
  if (at < 0) return;
  const rec = model.links[at]!;
  // Taken out before the request, so its star cannot be pressed twice; during the wait the entry
  // stands in no section.
  model = { ...model, links: model.links.filter((_, i) => i !== at) };
  draw();
  const mine = participantScope();
  try {
    await send(linkFavOp, { URL: rec.url, name: rec.name, id });
  } catch {
    // The list was rebuilt from the catalogue at the sign-out: the entry is in it already.
    if (mine.ended) return;
    // Not marked: the entry goes back where it was.
    model = { ...model, links: [...model.links.slice(0, at), rec, ...model.links.slice(at)] };
    draw();
    await platform.dialogs.alert(t("notAdded"));
    return;
  }
  if (mine.ended) return;
  // Appended, so it becomes the last of the favourites, as after a merge.
  model = { ...model, links: [...model.links, { id, name: rec.name, url: rec.url, desc: rec.desc, section: FAVORITES_SECTION }] };
  draw();
}

/** Shares the record as last saved, whatever stands in the panel's fields. */
export async function linkShare(id: number): Promise<void> {
  const rec = model.links.find((l) => l.id === id);
  if (!rec) return;
  await shareOrSay({ message: t("checkOut", { name: rec.name }), subject: rec.name, link: rec.url });
}

function details(l: LinkRecord) {
  // Catalogue favourites get no edit fields, only share and unfavorite.
  if (l.id < 0) {
    return html`<div class="details" hidden>
      <div class="link-actions">
        <button type="button" @click=${() => void linkShare(l.id)}>${t("share")}</button>
        <button type="button" @click=${() => void delLink(l.id)}>${t("unfavorite")}</button>
      </div>
    </div>`;
  }
  // The id is part of the element ids, so each label points at its own panel's input. live()
  // compares with what the field holds now, so a redraw puts the saved text back over unsaved
  // typing.
  const uid = `linkUrl${l.id}`;
  const nid = `linkName${l.id}`;
  return html`<div class="details" hidden>
    <label for=${uid}>${t("link")}</label>
    <input id=${uid} class="link-url-field" type="text" inputmode="url" maxlength=${LINK_URL_MAX} autocapitalize="off" autocorrect="off" spellcheck="false" autocomplete="off" .value=${live(l.url)} />
    <label for=${nid}>${t("name")}</label>
    <input id=${nid} class="link-name-field" type="text" maxlength=${LINK_NAME_MAX} autocomplete="off" .value=${live(l.name)} />
    <div class="link-actions">
      <button type="button" class="primary" @click=${() => void editLink(l.id)}>${t("save")}</button>
      <button type="button" @click=${() => void linkShare(l.id)}>${t("share")}</button>
      <button type="button" class="destructive" @click=${() => void delLink(l.id)}>${t("delete")}</button>
    </div>
  </div>`;
}

function item(l: LinkRecord) {
  const fav = isFavorite(l);
  return html`<li class="link-item" data-item data-id=${l.id}>
    ${fav ? "" : html`<button type="button" class="link-star" title=${t("addToFavorites")} @click=${() => void favLink(l.id)}>☆</button>`}
    <button type="button" class="link-open" @click=${() => openLink(l.url)}>
      <span class="link-name">${l.name}</span>
      <span class="link-desc">${lineOf(l)}</span>
    </button>
    ${fav ? html`<button type="button" class="expand" aria-label=${t("details")} @click=${(e: Event) => expand(e.currentTarget as Element)}>${icon("more")}</button>${details(l)}` : ""}
  </li>`;
}

function draw(): void {
  if (!el) return;
  // Sections are keyed by name and entries by section and id, so an element and its open panel
  // stay with their link when neighbours come or go. An entry that changes section is drawn as a
  // new element.
  render(
    repeat(
      grouped(model.links),
      ([section]) => section,
      ([section, entries]) =>
        html`<section class="link-section" data-section=${section} aria-label=${shown(section)}>
          <h2>${shown(section)}</h2>
          <ul>${repeat(entries, (l) => `${l.section}:${l.id}`, item)}</ul>
        </section>`,
    ),
    el.list,
  );
}

export default defineScreen({
  within: { tab: "Recovery", title: "titleLinks" },
  header: "full",
  footer: "tabsPlus",
  create(ctx) {
    render(
      html`<img class="loading links-loading" src="images/loading.svg" alt=${t("loading")} />
        <form class="link-add" hidden @submit=${(e: Event) => {
          e.preventDefault();
          void addLink();
        }}>
          <label for="linkAddUrl">${t("link")}</label>
          <input id="linkAddUrl" type="text" inputmode="url" maxlength=${LINK_URL_MAX} autocapitalize="off" autocorrect="off" spellcheck="false" autocomplete="off" />
          <label for="linkAddName">${t("name")}</label>
          <input id="linkAddName" type="text" maxlength=${LINK_NAME_MAX} autocomplete="off" />
          <button type="submit" class="primary">${t("add")}</button>
        </form>
        <div class="links-list"></div>`,
      ctx.content,
    );
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector<T>(s)!;
    el = {
      loading: q(".links-loading"),
      addRow: q(".link-add"),
      addUrl: q<HTMLInputElement>("#linkAddUrl"),
      addName: q<HTMLInputElement>("#linkAddName"),
      list: q(".links-list"),
    };
    // Gives the screen its catalogue links before any request is made.
    model = { ...model, links: catalogueCopies() };
    draw();
    // Another participant may sign in next: drop this one's links, merge afresh at the next show.
    onLoginShow(() => {
      model = { ...model, links: catalogueCopies() };
      if (el) {
        el.addUrl.value = "";
        el.addName.value = "";
        el.addRow.hidden = true;
      }
      draw();
      // Tells linksShow to load again. The load itself waits for that show, because at this point
      // nobody may be signed in.
      model = { ...model, stale: true };
    });
  },
  init: linksInit,
  show: linksShow,
  plus: linksPlus,
});
