import { html } from "lit-html";
import { cards as en } from "../../../../protocol/text/en/cards.ts";
import { texts } from "../../core/language.ts";
import { type RequiredField, setInputMaxLength } from "../../core/validation.ts";

// The fields of a new card, as the card list's add form and the payment form both ask for
// them: the holder's name, the number with its brand image, the expiry and the security
// code. Each form gives the fields' ids a prefix of its own and keeps its own summary.

const t = texts(en);

export interface CardFields {
  first: HTMLInputElement;
  middle: HTMLInputElement;
  last: HTMLInputElement;
  number: HTMLInputElement;
  brand: HTMLImageElement;
  exp: HTMLInputElement;
  cvc: HTMLInputElement;
}

/** The names of the summary's message slots of the required fields. */
export type CardSlot = "FirstName" | "LastName" | "CardNumber" | "ExpDate" | "CVC";

const req = html`<span class="req" aria-hidden="true">*</span>`;

/** The fields' markup, worded in the language of the moment it is built. */
export function cardFieldsTemplate(prefix: string) {
  const id = (name: string) => `${prefix}${name}`;
  return html`<label for=${id("First")}>${req}${t("firstName")}</label><input id=${id("First")} type="text" required autocomplete="cc-given-name" />
    <label for=${id("Middle")}>${t("middleInitial")}</label><input id=${id("Middle")} type="text" maxlength="1" />
    <label for=${id("Last")}>${req}${t("lastName")}</label><input id=${id("Last")} type="text" required autocomplete="cc-family-name" />
    <label for=${id("Number")}>${req}${t("cardNumber")}</label>
    <div class="number-row"><input id=${id("Number")} type="text" inputmode="numeric" required autocomplete="cc-number" /><img class="brand" hidden /></div>
    <label for=${id("Exp")}>${req}${t("expDate")}</label><input id=${id("Exp")} type="month" required />
    <label for=${id("Cvc")}>${req}${t("cvc")}</label><input id=${id("Cvc")} type="text" inputmode="numeric" maxlength="4" required autocomplete="off" />`;
}

/** The message slots of a summary, in the order given. */
export const cardSlots = (order: readonly CardSlot[]) => order.map((n) => html`<span data-for=${n} role="alert" hidden></span>`);

/** The fields as built under `root` with that prefix. */
export function cardFields(root: HTMLElement, prefix: string): CardFields {
  const q = (name: string) => root.querySelector(`#${prefix}${name}`) as HTMLInputElement;
  return {
    first: q("First"),
    middle: q("Middle"),
    last: q("Last"),
    number: q("Number"),
    brand: q("Number").nextElementSibling as HTMLImageElement,
    exp: q("Exp"),
    cvc: q("Cvc"),
  };
}

/** Every field, as the forms empty, enable and disable them together. */
export const allCardFields = (f: CardFields): HTMLInputElement[] => [f.first, f.middle, f.last, f.exp, f.cvc, f.number];

/** The required fields for the validator, in the order of the summary's slots. */
export function requiredCardFields(f: CardFields, order: readonly CardSlot[]): RequiredField[] {
  const input: Record<CardSlot, HTMLInputElement> = {
    FirstName: f.first,
    LastName: f.last,
    CardNumber: f.number,
    ExpDate: f.exp,
    CVC: f.cvc,
  };
  return order.map((name) => ({ name, input: input[name] }));
}

/** The middle initial keeps 1 character, the security code 4, also when typed past the fields' own limits. */
export function limitCardFields(f: CardFields): void {
  setInputMaxLength(f.middle, 1);
  setInputMaxLength(f.cvc, 4);
}

/** Empties every field; the brand image follows the emptied number. */
export function clearCardFields(f: CardFields): void {
  for (const input of allCardFields(f)) input.value = "";
  f.number.dispatchEvent(new Event("input"));
}
