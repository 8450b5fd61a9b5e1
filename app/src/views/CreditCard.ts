/*
 * Draws a participant's credit cards and lets them be added, edited, made primary or deleted. The
 * create hook builds the markup and fills the module variables that the other functions read, so
 * it has to run before them. showCreditCards fetches the cards and loads them into
 * creditcardListViewModel, whose bound callback draws one entryTemplate per card. Buttons in an
 * entry pass the card's id back to the handlers, which look up elements with entry and data with
 * record. Changes go to the service through write, and model.writing is the lock that it shares
 * with the handlers.
 */
import { html, render } from "lit-html";
import {
  type CardRecord,
  cardCreate,
  cardDelete,
  cardSetPrimary,
  cardsGet,
  cardUpdate,
  type ResultRecord,
} from "../../../protocol/creditcard.ts";
import { send } from "../core/api.ts";
import { onLoginShow, onParticipantChange } from "../core/events.ts";
import { participantScope, showScopes } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { loadingError } from "../core/session.ts";
import { scrollContentTop } from "../core/shell.ts";
import { type RestartCause, restart } from "../core/start.ts";
import { AppState } from "../core/state.ts";
import { type RequiredField, requiredFields, setInputMaxLength, type Validator } from "../core/validation.ts";
import { platform } from "../platform/index.ts";
import { cardMonth } from "../text/datetime.ts";
import { creditcardListViewModel } from "../viewModels/index.ts";
import { bindCardNumberChecker, cardNameImage } from "./cards/brandImage.ts";
import {
  type CardFields,
  type CardSlot,
  cardFields,
  cardFieldsTemplate,
  cardSlots,
  clearCardFields,
  limitCardFields,
  requiredCardFields,
} from "./cards/cardForm.ts";
import "./cards/cards.css";
import { cards as en } from "../../../protocol/text/en/cards.ts";
import { texts } from "../core/language.ts";
import { icon } from "../icons.ts";

export { setInputMaxLength };

const t = texts(en);
/**
 * Read straight from the English table, not through t as the screen's own messages are.
 */
export const NO_CARDS = en.en.noCards;
export const PRIMARY_DELETE = en.en.primaryDelete;
/**
 * An undefined limit would be printed as "undefined"; showCreditCards gets here only once
 * _maxCards has parsed as a number.
 */
export const maxMessage = (max: string | undefined) => t("maximum", { max: String(max) });

interface AddForm extends CardFields {
  form: HTMLElement;
  summary: HTMLElement;
  primary: HTMLInputElement;
}

/** The add form's summary, slot by slot. */
const ADD_SLOTS: readonly CardSlot[] = ["FirstName", "LastName", "ExpDate", "CVC", "CardNumber"];

/**
 * Filled by create. The handlers use these without a check, so none of them may run earlier.
 */
let root: HTMLElement;
let footer: HTMLElement;
let warning: HTMLElement;
let add: AddForm;
let addValidator: Validator;
let list: HTMLElement;
interface Model {
  /** "0" after a reply without cards, else the number of records of the last reply; "" before any. */
  readonly cardCount: string;
  /** One write at a time: a second press while one is outstanding sends nothing. */
  readonly writing: boolean;
}
const START: Model = { cardCount: "", writing: false };
/**
 * Replaced, not mutated: each update spreads the current model, so releasing the lock after an
 * await keeps a cardCount that changed in the meantime.
 */
let model: Model = START;
/** A list reply applies only while its load is the newest and no sign-out came between. */
const loads = showScopes();

export function getCardCount(): string {
  return model.cardCount;
}

/**
 * A month input takes only this form, so anything else is shown as an empty field: "2031-04"
 * passes, "2031-13" and "04/2031" do not.
 */
const isCardMonth = (t: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(t);
/**
 * The data-for names have to match the field names in entryValidator, which is how a message finds
 * its place.
 */
const slots = (names: string[]) => names.map((n) => html`<span data-for=${n} role="alert" hidden></span>`);
const req = (shown = true) => html`<span class="req" aria-hidden="true" ?hidden=${!shown}>*</span>`;

/**
 * Holds the view and the edit form of a card side by side. The plain hidden attributes are static
 * template text that lit does not touch again after creating the elements, so setEditMode can flip
 * them directly on the page.
 */
function entryTemplate(c: CardRecord) {
  const id = String(c.ID);
  // Card 12 gets ids such as "cc12First"; entry builds the same strings to find the inputs, so
  // both must change together. The leading letters also keep "#cc12First" a valid selector, since
  // a CSS id cannot start with a bare digit.
  const f = (name: string) => `cc${id}${name}`;
  const img = cardNameImage(c.CardName);
  // The flag is text, not a boolean: "false" would be truthy, hence the comparison.
  const primary = c.IsDefaultCard === "true";
  return html`<article class="card-entry" data-item=${id}>
    <div class="entry-buttons view">
      <button type="button" @click=${() => void Edit(id)}>${t("edit")}</button>
      <button type="button" class="destructive" @click=${() => void Delete(id)}>${t("delete")}</button>
    </div>
    <div class="entry-buttons edit" hidden>
      <button type="button" class="primary" @click=${() => void Submit(id)}>${t("submit")}</button>
      <button type="button" @click=${() => Cancel(id)}>${t("cancel")}</button>
    </div>
    <div class="validation-summary" hidden>${slots(["FirstName", "LastName", "ExpDate", "CVC"])}</div>
    ${img ? html`<img class="brand" src=${img.src} alt=${img.alt} />` : ""}
    <div class="line"><label for=${f("First")}><span class="req edit-req" aria-hidden="true" hidden>*</span>${t("firstName")}</label>
      <span class="view-text">${c.FirstName}</span><input id=${f("First")} class="edit-field" type="text" required hidden .value=${c.FirstName ?? ""} /></div>
    <div class="line"><label for=${f("Middle")}>${t("middleInitial")}</label>
      <span class="view-text">${c.MiddleInitial}</span><input id=${f("Middle")} class="edit-field" type="text" maxlength="1" hidden .value=${c.MiddleInitial ?? ""} /></div>
    <div class="line"><label for=${f("Last")}><span class="req edit-req" aria-hidden="true" hidden>*</span>${t("lastName")}</label>
      <span class="view-text">${c.LastName}</span><input id=${f("Last")} class="edit-field" type="text" required hidden .value=${c.LastName ?? ""} /></div>
    <div class="line"><span class="label">${t("account")}</span><span>${c.Account}</span></div>
    <div class="line"><label for=${f("Exp")}>${req()}${t("expDate")}</label>
      <span class="view-text">${c.ExpDate}</span><input id=${f("Exp")} class="edit-field" type="month" required hidden .value=${isCardMonth(c.ExpDate ?? "") ? c.ExpDate : ""} /></div>
    <div class="line edit-only" hidden><label for=${f("Cvc")}>${req()}${t("cvc")}</label>
      <input id=${f("Cvc")} class="edit-field" type="text" inputmode="numeric" maxlength="4" required autocomplete="off" /></div>
    <div class="line"><span class="label">${t("primary")}</span>${
      primary
        ? html`<span class="check-mark">${icon("check", t("primaryCard"))}</span>`
        : html`<button type="button" @click=${() => void SetPrimary(id)}>${t("setPrimary")}</button>`
    }</div>
  </article>`;
}

/**
 * Gives the elements of one drawn card, or null when the list no longer holds it. The inner
 * lookups are not checked because entryTemplate renders all of them for each card, hidden or not.
 */
function entry(id: string) {
  const e = list.querySelector<HTMLElement>(`[data-item="${id}"]`);
  if (!e) return null;
  const input = (name: string) => e.querySelector<HTMLInputElement>(`#cc${id}${name}`)!;
  return {
    e,
    first: input("First"),
    middle: input("Middle"),
    last: input("Last"),
    exp: input("Exp"),
    cvc: input("Cvc"),
    summary: e.querySelector<HTMLElement>(".validation-summary")!,
  };
}

/**
 * Ids reach the handlers as strings, so the record's ID is converted before comparing.
 */
const record = (id: string) => creditcardListViewModel.items.find((c) => String(c.ID) === id);

// ---- service calls ----

export function updateCreditCard(
  id: string,
  firstName: string,
  middleInitial: string,
  lastName: string,
  expDate: string,
  cvc: string,
  cardNum: string,
) {
  return send(cardUpdate, { id, firstName, middleInitial, lastName, expirationDate: expDate, cvc, cardNum });
}
export function addCreditCard(
  firstName: string,
  middleInitial: string,
  lastName: string,
  expDate: string,
  cvc: string,
  cardNum: string,
  isDefaultCard: string,
) {
  return send(cardCreate, { firstName, middleInitial, lastName, expirationDate: expDate, cvc, cardNum, isDefaultCard });
}
export function primaryCreditCard(id: string) {
  return send(cardSetPrimary, { id });
}
export function deleteCreditCard(id: string) {
  // This operation takes the id as cardId, unlike the update and set-primary calls.
  return send(cardDelete, { cardId: id });
}

/** Runs one write unless another is outstanding; accepted changes restart the app, and Login says which. */
async function write(run: () => Promise<ResultRecord | null>, cause: RestartCause, onNull?: () => void): Promise<void> {
  // Checked and set with no await in between, so two presses cannot both pass. SetPrimary relies
  // on this check alone.
  if (model.writing) return;
  model = { ...model, writing: true };
  root.classList.add("writing");
  // A reply to a write sent before a sign-out is left unused; the write is not cancelled.
  const session = participantScope();
  let reply: ResultRecord | null;
  try {
    reply = await run();
  } catch {
    model = { ...model, writing: false };
    root.classList.remove("writing");
    if (!session.ended) await loadingError();
    return;
  }
  // Released before the session check below, so that a sign-out during the write does not leave
  // the lock held for whoever comes next.
  model = { ...model, writing: false };
  root.classList.remove("writing");
  if (session.ended) return;
  // Only Delete passes onNull: for it a null reply shows the empty list instead of restarting. For
  // the other writes null falls through to the restart.
  if (reply === null && onNull) return onNull();
  // Type 2 carries a message for the participant: it is shown and the app is not restarted, so
  // what was typed stays on the screen.
  if (reply && typeof reply === "object" && reply.type === 2) {
    await platform.dialogs.alert(String(reply.message ?? ""));
    return;
  }
  void restart(cause);
}

/**
 * Serves both a list reply that is not an array and a null reply to a delete. Setting the count to
 * "0" makes SubmitAdd send the next card as primary.
 */
function noCards(): void {
  warning.textContent = t("noCards");
  model = { ...model, cardCount: "0" };
  creditcardListViewModel.load([]);
}

// ---- handlers ----

export function creditcardInit(): void {
  limitCardFields(add);
  bindCardNumberChecker(add.number, add.brand);
}

export async function showCreditCards(): Promise<void> {
  warning.textContent = "";
  // Emptied before asking, so that no earlier cards stand there while the request runs or after it
  // fails.
  creditcardListViewModel.load([]);
  const load = loads.begin();
  let reply: CardRecord[] | null;
  try {
    reply = await send(cardsGet, {}, { signal: load.signal });
  } catch {
    // A load that has ended fails silently, as its error no longer concerns what is on the screen.
    if (!load.ended) await loadingError();
    return;
  }
  // An empty array does not come this way: it sets the count to "0" below and leaves the warning
  // blank.
  if (reply === null || !Array.isArray(reply)) {
    noCards();
    return;
  }
  model = { ...model, cardCount: String(reply.length) };
  // A missing limit parses to NaN, and comparing with NaN is false, so no maximum applies. With
  // "5", four cards leave the plus button alone; five show the message and hide it.
  const limit = Number.parseInt(AppState._maxCards ?? "", 10);
  if (reply.length >= limit) {
    warning.textContent = maxMessage(AppState._maxCards);
    const plus = footer.querySelector<HTMLElement>(".plus");
    if (plus) plus.hidden = true;
  }
  creditcardListViewModel.load(reply);
}

/** What one participant typed or was shown must not reach the next one. */
function resetForSignOut(): void {
  clearCardFields(add);
  add.primary.checked = false;
  addValidator.hideMessages();
  add.form.hidden = true;
  creditcardListViewModel.load([]);
  warning.textContent = "";
}

/**
 * Back to "" because the new participant's cards are not counted yet, and the plus button returns
 * because the limit may have hidden it for the previous one.
 */
function resetForParticipant(): void {
  model = { ...model, cardCount: "" };
  const plus = footer.querySelector<HTMLElement>(".plus");
  if (plus) plus.hidden = false;
}

export function ShowAdd(): void {
  add.form.hidden = false;
}

export function CancelAdd(): void {
  // Hides the form without clearing it; the fields are emptied in resetForSignOut.
  add.form.hidden = true;
}

export async function SubmitAdd(): Promise<void> {
  // The lock is tested first, so a press during a write does not run the validation.
  if (model.writing || !addValidator.validate()) return;
  // The first card is primary even with the box unticked. With a count of "2", or "" before any
  // reply, the box alone decides.
  const isDefaultCard = add.primary.checked || model.cardCount === "0" ? "true" : "false";
  await write(
    () => addCreditCard(add.first.value, add.middle.value, add.last.value, add.exp.value, add.cvc.value, add.number.value, isDefaultCard),
    "cardSaved",
  );
}

/**
 * Switches one entry both ways. Only the name fields' asterisks carry edit-req; the expiry one
 * stays visible in both modes, and the CVC one disappears with its edit-only line.
 */
function setEditMode(id: string, on: boolean): void {
  const x = entry(id);
  if (!x) return;
  for (const t of x.e.querySelectorAll<HTMLElement>(".view-text")) t.hidden = on;
  for (const f of x.e.querySelectorAll<HTMLElement>(".edit-field")) f.hidden = !on;
  for (const r of x.e.querySelectorAll<HTMLElement>(".edit-req")) r.hidden = !on;
  (x.e.querySelector(".edit-only") as HTMLElement).hidden = !on;
  (x.e.querySelector(".entry-buttons.view") as HTMLElement).hidden = on;
  (x.e.querySelector(".entry-buttons.edit") as HTMLElement).hidden = !on;
  x.summary.hidden = !on;
}

export function Edit(id: string): void {
  const x = entry(id);
  if (!x) return;
  setEditMode(id, true);
  const now = new Date();
  x.exp.min = cardMonth(now);
  // The far upper bound keeps the year at four digits: in 2030 it is "3030-12".
  x.exp.max = `${now.getFullYear() + 1000}-12`;
  setInputMaxLength(x.middle, 1);
  setInputMaxLength(x.cvc, 4);
}

export function Cancel(id: string): void {
  setEditMode(id, false);
}

/**
 * Built afresh for each Submit, because the inputs belong to the entry as currently drawn. The
 * middle initial is left out and may stay empty.
 */
function entryValidator(x: NonNullable<ReturnType<typeof entry>>): Validator {
  const fields: RequiredField[] = [
    { name: "FirstName", input: x.first },
    { name: "LastName", input: x.last },
    { name: "ExpDate", input: x.exp },
    { name: "CVC", input: x.cvc },
  ];
  return requiredFields(x.summary, () => fields);
}

export async function Submit(id: string): Promise<void> {
  const x = entry(id);
  const card = record(id);
  if (!x || !card || model.writing) return;
  if (!entryValidator(x).validate()) return;
  // An entry has no input for the number, so the record's Account is sent back as cardNum.
  await write(() => updateCreditCard(id, x.first.value, x.middle.value, x.last.value, x.exp.value, x.cvc.value, card.Account), "cardSaved");
}

export async function SetPrimary(id: string): Promise<void> {
  await write(() => primaryCreditCard(id), "cardPrimary");
}

export async function Delete(id: string): Promise<void> {
  const card = record(id);
  if (!card || model.writing) return;
  // The primary card is refused here, before any question or request.
  if (card.IsDefaultCard === "true") {
    await platform.dialogs.alert(t("primaryDelete"));
    return;
  }
  // Held for the question too, so that a second press asks nothing more.
  model = { ...model, writing: true };
  const pressed = await platform.dialogs.confirm(t("deleteConfirm"), "", t("okCancel"));
  // Has to be released before write, which would otherwise return at once. No await lies between
  // this and write taking the lock again, so no other press gets in.
  model = { ...model, writing: false };
  // Only answer 1 goes on to delete; any other leaves the card as it is.
  if (pressed !== 1) return;
  await write(() => deleteCreditCard(id), "cardDeleted", noCards);
}

export default defineScreen({
  within: { tab: "settings", title: "titleCreditCard" },
  header: "full",
  footer: "tabsPlus",
  // The order matters: render first, since the lookups need the elements, then add, since the
  // validator is built from it, and list before the view model's callback that draws into it.
  create(ctx) {
    root = ctx.root;
    footer = ctx.footer;
    model = START;
    render(
      html`<p class="warning" role="status"></p>
        <form class="card-form" hidden @submit=${(e: Event) => e.preventDefault()}>
          <div class="validation-summary">${cardSlots(ADD_SLOTS)}</div>
          <div class="form-buttons">
            <button type="button" class="primary" @click=${() => void SubmitAdd()}>${t("submit")}</button>
            <button type="button" @click=${CancelAdd}>${t("cancel")}</button>
          </div>
          ${cardFieldsTemplate("ccAdd")}
          <label class="check" for="ccAddPrimary">${t("primary")} <input id="ccAddPrimary" type="checkbox" /></label>
        </form>
        <div class="card-list"></div>`,
      ctx.content,
    );
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector(s) as T;
    warning = q(".warning");
    list = q(".card-list");
    add = {
      ...cardFields(ctx.content, "ccAdd"),
      form: q(".card-form"),
      summary: q(".card-form .validation-summary"),
      primary: q("#ccAddPrimary"),
    };
    // Worked out once, as the add form's inputs stay the same elements, unlike those of the list
    // entries.
    const fields = requiredCardFields(add, ADD_SLOTS);
    addValidator = requiredFields(add.summary, () => fields);
    creditcardListViewModel.bind((items) => render(html`${items.map(entryTemplate)}`, list));
    onLoginShow(resetForSignOut);
    onParticipantChange(resetForParticipant);
  },
  init: creditcardInit,
  show: showCreditCards,
  plus() {
    scrollContentTop();
    ShowAdd();
  },
});
