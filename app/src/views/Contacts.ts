/*
 * Draws the participant's support contacts and turns presses in the rows and the add row into
 * requests to the service. The rows come from the shared contacts model: a handler builds a new
 * array from the current one and loads it, and the listener bound at creation redraws the list.
 * Star, save and delete redraw before they send, while an add waits for the reply because the new
 * record's id comes from it. Scopes taken before a request tell, once it settles, whether the same
 * show or participant is still there.
 */
import { html, render } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import {
  type ContactRecord,
  contactAddOp,
  contactDeleteOp,
  contactEditOp,
  contactFlipOp,
  contactsAll,
} from "../../../protocol/contacts.ts";
import { CONTACT_NAME_MAX } from "../../../protocol/rules.ts";
import { failureBody, ServiceFailure, send } from "../core/api.ts";
import { call } from "../core/call.ts";
import { onLoginShow } from "../core/events.ts";
import { expand } from "../core/expand.ts";
import { favouritesRefresh } from "../core/favorites.ts";
import { filterPhoneInput, PHONE_MAX, phoneDigits } from "../core/phoneField.ts";
import { participantScope, type Scope, showScopes } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart, loadingError } from "../core/session.ts";
import { shareOrSay } from "../core/share.ts";
import { scrollContentTop } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import { platform } from "../platform/index.ts";
import { contactsListViewModel } from "../viewModels/index.ts";
import "./contacts.css";
import { contacts as en } from "../../../protocol/text/en/contacts.ts";
import { texts } from "../core/language.ts";
import { icon } from "../icons.ts";

const t = texts(en);

// Support contacts. The service holds them; the list shows every change at once
// and a failed write is reported afterwards.

interface Elements {
  loading: HTMLElement;
  addRow: HTMLElement;
  addPhone: HTMLInputElement;
  addName: HTMLInputElement;
  list: HTMLElement;
}
/**
 * Null until the screen is created, so the helpers below check it before they touch the page.
 */
let el: Elements | null = null;
/** A newer show, or a sign-out, drops the list an earlier show asked for. */
const shows = showScopes();
/** The participant's scope of the add on its way: a second press of "Add" would only be told "Contact Exists". */
let adding: Scope | null = null;

function records(): readonly ContactRecord[] {
  return contactsListViewModel.items;
}

function redraw(next: readonly ContactRecord[]): void {
  contactsListViewModel.load(next);
}

/** The list with one record replaced by a changed copy. */
function changed(id: number, change: Partial<ContactRecord>): readonly ContactRecord[] {
  // An id that is no longer in the list changes nothing: the result is then a plain copy.
  return records().map((c) => (c.id === id ? { ...c, ...change } : c));
}

function itemOf(id: number): HTMLElement | null {
  return el?.list.querySelector<HTMLElement>(`[data-item][data-id="${id}"]`) ?? null;
}

/**
 * Reads what is typed in the row's panel, not what the record holds. Null when the row is not
 * drawn.
 */
function panelFields(id: number): { name: string; number: string } | null {
  const item = itemOf(id);
  const name = item?.querySelector<HTMLInputElement>(".details .contact-name-field");
  const number = item?.querySelector<HTMLInputElement>(".details .contact-phone-field");
  if (!name || !number) return null;
  return { name: name.value, number: number.value };
}

/**
 * Without an id the panels of all rows close; with one, only that row's, and an id without a row
 * closes nothing.
 */
function closePanels(id?: number): void {
  const scope = id === undefined ? el?.list : itemOf(id);
  for (const p of scope?.querySelectorAll<HTMLElement>(".details") ?? []) p.hidden = true;
}

function setLoading(on: boolean): void {
  if (el) el.loading.hidden = !on;
}

/** The service's own explanation of a refusal, when it gave one. */
function refusal(e: unknown): string | null {
  // Only a 4xx answer can carry a reason worth showing. A 409 with the body {"Message": "x"} gives
  // "x"; a 500, a lost connection or an empty Message gives null, and the caller uses its own
  // text.
  if (!(e instanceof ServiceFailure) || e.status < 400 || e.status >= 500) return null;
  const body = failureBody(e);
  const m = body && typeof body === "object" ? (body as { Message?: unknown }).Message : undefined;
  return typeof m === "string" && m !== "" ? m : null;
}

export function contactInit(): void {}

export async function contactShow(): Promise<void> {
  if (!(await guardOrRestart(AppState._api))) return;
  if (el) el.addRow.hidden = true;
  const show = shows.begin();
  let list: ContactRecord[];
  try {
    list = await send(contactsAll, {}, { signal: show.signal });
  } catch {
    // A newer show or a sign-out has taken over, so this failure is no longer news to anyone.
    if (show.ended) return;
    await loadingError();
    return;
  }
  // Rows are keyed by id and keep their elements through a redraw, so a panel left open would stay
  // open; hence closePanels after it.
  redraw(Array.isArray(list) ? list : []);
  closePanels();
  setLoading(false);
}

/** "+": opens the add row at the top of the screen. */
export function contactPlus(): void {
  if (!el) return;
  el.addRow.hidden = false;
  scrollContentTop();
}

function closeAddRow(): void {
  if (!el) return;
  el.addName.value = "";
  el.addPhone.value = "";
  el.addRow.hidden = true;
}

export async function contactAdd(): Promise<void> {
  // The scope is compared, not a plain flag, so an add still on its way for an earlier participant
  // does not block the next one.
  if (!el || adding === participantScope()) return;
  setLoading(true);
  // Sent as typed; a name of blanks alone counts as none.
  const name = el.addName.value;
  // Digits only: "(555) 010-1234" is sent and listed as "5550101234", and a field without digits
  // counts as empty.
  const number = el.addPhone.value.replace(/[^0-9]/g, "");
  if (name.trim() === "" || number === "") {
    setLoading(false);
    await platform.dialogs.alert(t("invalid"));
    return;
  }
  const mine = participantScope();
  let reply: unknown;
  adding = mine;
  try {
    reply = await send(contactAddOp, { Name: name, number, fav: false });
  } catch (e) {
    if (mine.ended) return;
    // The row keeps its text so that the participant can try again.
    setLoading(false);
    await platform.dialogs.alert(refusal(e) ?? t("notAdded"));
    return;
  } finally {
    // After a sign-out the next participant's add may already stand here; clearing it would let a
    // second press through.
    if (adding === mine) adding = null;
  }
  if (mine.ended) return;
  // The reply is a number: 0 means the contact exists already, a positive one is the new record's
  // id. Anything else, such as -1 or the text "42", counts as not added, and the row keeps its
  // text.
  if (typeof reply !== "number" || !Number.isInteger(reply) || reply < 0) {
    setLoading(false);
    await platform.dialogs.alert(t("notAdded"));
    return;
  }
  closeAddRow();
  setLoading(false);
  if (reply === 0) {
    await platform.dialogs.alert(t("exists"));
    return;
  }
  // The list is read after the wait, so a star, save or delete made meanwhile is kept. A reply of
  // 42 puts a record with id 42 on top.
  redraw([{ id: reply, Name: name, number, favorite: false }, ...records()]);
}

export async function contactFav(id: number): Promise<void> {
  const rec = records().find((c) => c.id === id);
  if (!rec) return;
  // The star turns before the request goes out. The request names only the contact, not the wanted
  // state.
  redraw(changed(id, { favorite: !rec.favorite }));
  const mine = participantScope();
  try {
    await send(contactFlipOp, { contactId: id });
  } catch {
    // The popover below shows what the service holds.
  }
  // After a sign-out the popover belongs to whoever signs in next, and sign-in refreshes it.
  if (!mine.ended) await favouritesRefresh();
}

export async function contactDel(id: number): Promise<void> {
  // The row goes at once and is not put back here when the delete fails; the participant is told
  // instead.
  redraw(records().filter((c) => c.id !== id));
  const mine = participantScope();
  let done: unknown;
  try {
    done = await send(contactDeleteOp, {}, { pathValue: id });
  } catch {
    // A delete that never reached the service is reported too: the item has already left the list.
    done = false;
  }
  if (mine.ended) return;
  // Only a reply of exactly true counts as done. The alert is opened first but awaited last, so
  // the favourites refresh does not wait until it is dismissed.
  const shown = done === true ? undefined : platform.dialogs.alert(t("notDeleted"));
  await favouritesRefresh();
  await shown;
}

export async function contactEdit(id: number): Promise<void> {
  const rec = records().find((c) => c.id === id);
  // Must be read before the redraw below, which writes the record's values back into the fields
  // and would lose the typed text.
  const fields = panelFields(id);
  if (!rec || !fields) return;
  const edited = { Name: fields.name, number: phoneDigits(fields.number) };
  redraw(changed(id, edited));
  closePanels(id);
  const mine = participantScope();
  let done: unknown;
  try {
    done = await send(contactEditOp, { contactId: id, ...edited });
  } catch {
    // A save that never reached the service is reported too: the list already shows the new values.
    done = false;
  }
  // After a sign-out a failed save goes unreported, as the list it concerned has been emptied.
  if (done !== true && !mine.ended) await platform.dialogs.alert(t("notUpdated"));
}

/** Shares the panel's texts as they stand, saved or not. */
export async function contactShare(id: number): Promise<void> {
  const fields = panelFields(id);
  if (!fields) return;
  await shareOrSay({ message: fields.number, subject: t("contactInfo", { name: fields.name }) });
}

/**
 * One row with its hidden panel. data-id is what itemOf searches for, and the ids built from the
 * contact's id tie each label to its own field. live() compares with the text really in the field,
 * so a redraw replaces unsaved typing with the record's value.
 */
function item(c: ContactRecord) {
  const pid = `contactPhone${c.id}`;
  const nid = `contactName${c.id}`;
  return html`<li class="contact-item" data-item data-id=${c.id}>
    <div class="contact-row">
      <button type="button" class="contact-star" title=${t("favorite")} aria-pressed=${c.favorite ? "true" : "false"} @click=${() => void contactFav(c.id)}>${c.favorite ? "★" : "☆"}</button>
      <button type="button" class="contact-call" @click=${() => call(c.number)}>${icon("phone")}${c.Name}</button>
      <button type="button" class="expand" aria-label=${t("details")} @click=${(e: Event) => expand(e.currentTarget as Element)}>${icon("more")}</button>
    </div>
    <div class="contact-number">${c.number}</div>
    <div class="details" hidden>
      <label for=${pid}>${t("phone")}</label>
      <input id=${pid} class="contact-phone-field" type="tel" inputmode="numeric" maxlength=${PHONE_MAX} autocomplete="off" .value=${live(c.number)} @input=${filterPhoneInput} />
      <label for=${nid}>${t("name")}</label>
      <input id=${nid} class="contact-name-field" type="text" maxlength=${CONTACT_NAME_MAX} autocomplete="off" .value=${live(c.Name)} />
      <div class="contact-actions">
        <button type="button" class="primary" @click=${() => void contactEdit(c.id)}>${t("save")}</button>
        <button type="button" @click=${() => void contactShare(c.id)}>${t("share")}</button>
        <button type="button" class="destructive" @click=${() => void contactDel(c.id)}>${t("delete")}</button>
      </div>
    </div>
  </li>`;
}

export default defineScreen({
  within: { tab: "Recovery", title: "titleContacts" },
  header: "full",
  footer: "tabsPlus",
  create(ctx) {
    render(
      html`<img class="loading contacts-loading" src="images/loading.svg" alt=${t("loading")} />
        <form class="contact-add" hidden @submit=${(e: Event) => {
          e.preventDefault();
          void contactAdd();
        }}>
          <label for="contactAddPhone">${t("phone")}</label>
          <input id="contactAddPhone" type="tel" inputmode="numeric" maxlength=${PHONE_MAX} autocomplete="off" @input=${filterPhoneInput} />
          <label for="contactAddName">${t("name")}</label>
          <input id="contactAddName" type="text" maxlength=${CONTACT_NAME_MAX} autocomplete="off" />
          <button type="submit" class="primary">${t("add")}</button>
        </form>
        <ul class="contacts-list" aria-label=${t("list")}></ul>`,
      ctx.content,
    );
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector<T>(s)!;
    // Set before the model is bound, since binding draws at once and needs the list element.
    el = {
      loading: q(".contacts-loading"),
      addRow: q(".contact-add"),
      addPhone: q<HTMLInputElement>("#contactAddPhone"),
      addName: q<HTMLInputElement>("#contactAddName"),
      list: q(".contacts-list"),
    };
    const list = el.list;
    // Keying by id keeps a row's elements with its contact when another is added on top or
    // removed; matched by position, an open panel would pass to a neighbour.
    contactsListViewModel.bind((items) =>
      render(
        repeat(items, (c) => c.id, item),
        list,
      ),
    );
    // Another participant may sign in next: nothing of this one's list stays.
    onLoginShow(() => {
      // Clears a half-typed contact as well. The model is loaded with an empty list rather than
      // reset, which would also unbind this listener and leave later loads undrawn.
      closeAddRow();
      contactsListViewModel.load([]);
    });
  },
  init: contactInit,
  show: contactShow,
  plus: contactPlus,
});
