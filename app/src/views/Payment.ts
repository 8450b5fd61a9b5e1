/*
 * Shows what the participant owes, takes a payment by saved or new card and replaces the form with
 * a receipt. Each show starts a fresh scope and loads the amount and the saved cards side by side,
 * and a reply that fails after its scope has ended is dropped quietly. The module-level model
 * carries the amount text from the load to the submit and a flag that admits one payment at a
 * time. Submitting validates the form, sends the payment, then either alerts the refusal and asks
 * for the amount again or fills in the receipt. The screen's create step must run first, because
 * it assigns the elements and the validator that everything else uses.
 */
import { html, render } from "lit-html";
import { amountDue, type CardRecord, cardsGet, type PaymentReply, paymentTransactionOp } from "../../../protocol/creditcard.ts";
import { addRequestHooks, send } from "../core/api.ts";
import { onLoginShow } from "../core/events.ts";
import { participantScope, showScopes } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { loadingError } from "../core/session.ts";
import { navigate } from "../core/shell.ts";
import { requiredFields, type Validator } from "../core/validation.ts";
import { platform } from "../platform/index.ts";
import { cardMonth, receiptDate } from "../text/datetime.ts";
import { bindCardNumberChecker } from "./cards/brandImage.ts";
import {
  allCardFields,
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

const t = texts(en);
/**
 * Read straight from the table's en entry rather than through t, so these two texts are fixed at
 * module load.
 */
export const AGREEMENT_MESSAGE = en.en.agreementMessage;
export const NOTHING_DUE = en.en.nothingDue;
/** More paid than charged: the service answers a negative amount due. */
// Dollars are written the same way in US Spanish: $12.50.
export const creditText = (amount: string) => t("credit", { amount: `$${amount}` });

/**
 * payFields encloses the card choice, the new-card form, the agreement and the submit button, so
 * hiding it removes every way to pay; the loading image sits outside it.
 */
interface El {
  form: HTMLElement;
  amount: HTMLElement;
  nothingDue: HTMLElement;
  payFields: HTMLElement;
  choice: HTMLSelectElement;
  newCard: HTMLElement;
  summary: HTMLElement;
  card: CardFields;
  agree: HTMLInputElement;
  agreeSlot: HTMLElement;
  submit: HTMLButtonElement;
  loading: HTMLElement;
  receipt: HTMLElement;
  txn: HTMLElement;
  receiptCard: HTMLElement;
  paid: HTMLElement;
  date: HTMLElement;
}
let el: El;
let validator: Validator;
interface Model {
  /** The amount due as shown, sent and printed. */
  readonly amountText: string;
  /** A payment is outstanding: "Submit" sends nothing more until it is answered. */
  readonly paying: boolean;
  /**
   * Whether the card list's change listener is attached; it would otherwise be added again at each
   * load.
   */
  readonly choiceBound: boolean;
}
const START: Model = { amountText: "", paying: false, choiceBound: false };
let model: Model = START;
/** A load's reply fills the screen only while no newer show or sign-out came. */
const shows = showScopes();

export function getAmountText(): string {
  return model.amountText;
}

/** Two decimals, halves upward; the cents are taken at 12 significant digits so 1.005 counts as 100.5 cents. */
export function amountDueText(n: number): string {
  // 1.005 * 100 gives 100.49999999999999, which would round to 100; at 12 digits it becomes 100.5,
  // rounds to 101 and prints "1.01". Rounding to whole cents first also keeps a tiny negative such
  // as -0.001 from printing as "-0.00".
  const cents = Math.round(Number((n * 100).toPrecision(12)));
  return (cents / 100).toFixed(2);
}

/** The new-card form's summary, slot by slot. */
const SLOTS: readonly CardSlot[] = ["FirstName", "LastName", "CardNumber", "ExpDate", "CVC"];

/**
 * Only visibility and the disabled state change, so details already typed are still there when the
 * participant switches back to a new card.
 */
function showNewCard(on: boolean): void {
  el.newCard.hidden = !on;
  for (const f of allCardFields(el.card)) f.disabled = !on;
}

export function paymentInit(): void {
  addRequestHooks({
    start(outstanding) {
      if (outstanding !== 0) return;
      el.submit.hidden = true;
      el.loading.hidden = false;
    },
    end() {
      // While a payment is outstanding "Submit" stays away, whatever else completes.
      if (model.paying) return;
      el.submit.hidden = false;
      el.loading.hidden = true;
    },
  });
  limitCardFields(el.card);
}

export async function paymentShow(): Promise<void> {
  clearCardFields(el.card);
  el.agree.checked = false;
  validator.hideMessages();
  el.choice.value = "";
  // Setting a select's value from code fires no change event, so the new-card form has to be
  // opened explicitly.
  showNewCard(true);
  // Must precede the loads: each one reads the current scope as soon as it is called.
  shows.begin();
  // Both requests start here but are awaited last, so the form appears without waiting for the
  // replies.
  const loads = Promise.all([getAramount(), getCreditCards()]);
  el.receipt.hidden = true;
  el.form.hidden = false;
  await loads;
}

export async function getAramount(): Promise<void> {
  const show = shows.current();
  let reply: number;
  try {
    reply = await send(amountDue, {}, { signal: show.signal });
  } catch {
    if (!show.ended) await loadingError();
    return;
  }
  const n = typeof reply === "number" ? reply : Number.NaN;
  if (!Number.isFinite(n)) {
    // An amount that is no number cannot be paid.
    await loadingError();
    return;
  }
  model = { ...model, amountText: amountDueText(n) };
  // For -12.5 the text is "-12.50": the amount line shows "0.00", and the note gets "12.50" once
  // slice(1) has dropped the minus sign.
  const credit = Number(model.amountText) < 0;
  el.amount.textContent = credit ? "0.00" : model.amountText;
  el.nothingDue.textContent = credit ? `${t("nothingDue")} ${creditText(model.amountText.slice(1))}` : t("nothingDue");
  el.card.exp.min = cardMonth(new Date());
  // nothingDue tests for an empty text first because Number("") is 0, and an amount not yet loaded
  // must not count as nothing owed.
  showNothingDue(nothingDue());
}

/** Nothing owed: the card form would only lead to a refusal. */
const nothingDue = () => model.amountText !== "" && Number(model.amountText) <= 0;

function showNothingDue(on: boolean): void {
  el.nothingDue.hidden = !on;
  el.payFields.hidden = on;
}

function renderChoice(cards: CardRecord[]): void {
  render(
    html`<option value="">${t("newCard")}</option>${cards.map((c) => html`<option value=${String(c.ID)}>${c.AccountCardName}</option>`)}`,
    el.choice,
  );
  // Comes after the render because a select can only take a value that one of its options has; the
  // empty value is the new-card option.
  el.choice.value = "";
}

export async function getCreditCards(): Promise<void> {
  const show = shows.current();
  let reply: CardRecord[] | null;
  try {
    reply = await send(cardsGet, {}, { signal: show.signal });
  } catch {
    if (!show.ended) await loadingError();
    return;
  }
  // A reply that is not a list counts as no saved cards, which still leaves the new-card option.
  renderChoice(Array.isArray(reply) ? reply : []);
  if (!model.choiceBound) {
    model = { ...model, choiceBound: true };
    el.choice.addEventListener("change", () => showNewCard(el.choice.value === ""));
    bindCardNumberChecker(el.card.number, el.card.brand);
  }
}

export async function paymentSubmit(): Promise<void> {
  if (model.paying || nothingDue()) return;
  if (!validator.validate()) return;
  const c = el.card;
  await paymentTransaction(
    el.choice.value,
    c.first.value,
    c.middle.value,
    c.last.value,
    c.exp.value,
    c.cvc.value,
    c.number.value,
    model.amountText,
  );
}

export async function paymentTransaction(
  cardId: string,
  firstName: string,
  middleInitial: string,
  lastName: string,
  expDate: string,
  cvc: string,
  cardNum: string,
  amount: string,
): Promise<void> {
  // No await separates this test from setting the flag, so two quick presses cannot both get
  // through. It repeats the check in paymentSubmit because this function is exported and can be
  // called directly.
  if (model.paying) return;
  model = { ...model, paying: true };
  // A payment answered after a sign-out is not shown to the next participant; the payment
  // itself is not cancelled.
  const session = participantScope();
  // The receipt names the card chosen when the payment was sent.
  const chosenText = el.choice.selectedOptions[0]?.text ?? "";
  let reply: Partial<PaymentReply>;
  try {
    reply =
      (await send(paymentTransactionOp, { cardId, firstName, middleInitial, lastName, expirationDate: expDate, cvc, cardNum, amount })) ??
      {};
  } catch {
    if (!session.ended) await loadingError();
    return;
  } finally {
    // The end hook does nothing while paying is true, so the button and the loading image must be
    // put back here, after success and failure alike.
    model = { ...model, paying: false };
    el.submit.hidden = false;
    el.loading.hidden = true;
  }
  if (session.ended) return;
  if (reply.type === 2) {
    // The participant may be signed out while the alert is open, hence the second look at the
    // session before reloading.
    await platform.dialogs.alert(String(reply.message ?? ""));
    // The refusal may be a payment made meanwhile elsewhere: the amount shown is asked again.
    if (!session.ended) await getAramount();
    return;
  }
  el.txn.textContent = String(reply.payFabricTransactionId ?? "");
  el.paid.textContent = `$${amount}`;
  // A new card ending in 1234 prints "X1234"; for a saved card the last five characters of its
  // option text are used.
  el.receiptCard.textContent = cardId === "" ? `X${cardNum.slice(-4)}` : chosenText.slice(-5);
  el.date.textContent = receiptDate(new Date());
  el.form.hidden = true;
  el.receipt.hidden = false;
}

export default defineScreen({
  within: { tab: "settings", title: "titlePayment" },
  header: "full",
  footer: "tabs",
  create(ctx) {
    model = START;
    const req = html`<span class="req" aria-hidden="true">*</span>`;
    render(
      html`<form class="payment" @submit=${(e: Event) => e.preventDefault()}>
          <p class="amount-line">${t("amountToPay")}<span class="amount"></span></p>
          <p class="nothing-due" role="status" hidden>${t("nothingDue")}</p>
          <div class="pay-fields">
          <label for="payChoice">${req}${t("creditCard")}</label>
          <select id="payChoice"></select>
          <div class="new-card">
            <div class="validation-summary">${cardSlots(SLOTS)}</div>
            ${cardFieldsTemplate("pay")}
          </div>
          <div class="validation-summary agreement-slot"><span data-for="Agreement" role="alert" hidden></span></div>
          <label class="check" for="payAgree"><input id="payAgree" type="checkbox" required /> ${req}${t("agreement")}</label>
          <button type="button" class="primary pay-submit" @click=${() => void paymentSubmit()}>${t("submit")}</button>
          </div>
          <img class="loading" src="images/loading.svg" alt=${t("working")} hidden />
        </form>
        <section class="receipt" hidden>
          <h2>${t("success")}</h2>
          <dl>
            <dt>${t("transactionId")}</dt><dd class="r-txn"></dd>
            <dt>${t("receiptCard")}</dt><dd class="r-card"></dd>
            <dt>${t("amount")}</dt><dd class="r-amount"></dd>
            <dt>${t("date")}</dt><dd class="r-date"></dd>
          </dl>
          <button type="button" @click=${() => void navigate("home")}>${t("backHome")}</button>
        </section>`,
      ctx.content,
    );
    // The cast hides a null result, so the lookups must follow the render and the selectors must
    // match the template.
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector(s) as T;
    el = {
      form: q(".payment"),
      amount: q(".amount"),
      nothingDue: q(".nothing-due"),
      payFields: q(".pay-fields"),
      choice: q("#payChoice"),
      newCard: q(".new-card"),
      summary: q(".new-card .validation-summary"),
      card: cardFields(ctx.content, "pay"),
      agree: q("#payAgree"),
      agreeSlot: q(".agreement-slot"),
      submit: q(".pay-submit"),
      loading: q(".payment .loading"),
      receipt: q(".receipt"),
      txn: q(".r-txn"),
      receiptCard: q(".r-card"),
      paid: q(".r-amount"),
      date: q(".r-date"),
    };
    renderChoice([]);
    const required = requiredCardFields(el.card, SLOTS);
    const cards = requiredFields(el.summary, () => required);
    const agreement = requiredFields(el.agreeSlot, () => [{ name: "Agreement", input: el.agree, message: t("agreementMessage") }]);
    validator = {
      // Both validators run before every() looks at the results, so card and agreement messages
      // appear together; joining them with && would skip the second after a first failure.
      validate: () => [cards.validate(), agreement.validate()].every(Boolean),
      hideMessages: () => {
        cards.hideMessages();
        agreement.hideMessages();
      },
    };
    // The spread leaves paying and choiceBound as they are: a payment still unanswered keeps
    // blocking another, and the listener stays on the same select.
    onLoginShow(() => {
      // The amount and the cards of one participant are never offered to the next.
      model = { ...model, amountText: "" };
      el.amount.textContent = "";
      showNothingDue(false);
      renderChoice([]);
      clearCardFields(el.card);
      el.agree.checked = false;
    });
  },
  init: paymentInit,
  show: paymentShow,
});
