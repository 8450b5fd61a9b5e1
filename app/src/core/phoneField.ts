import { CONTACT_NUMBER_MAX } from "../../../protocol/rules.ts";

/** Longest telephone number a phone-number field takes. */
export const PHONE_MAX = CONTACT_NUMBER_MAX;

/** Keeps the digits 0 to 9 only, at most PHONE_MAX of them. */
export function phoneDigits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, PHONE_MAX);
}

/**
 * Makes an input a phone-number field: a numeric keypad, and whatever is typed or
 * pasted is filtered to at most 15 digits as it arrives.
 */
export function bindPhoneField(input: HTMLInputElement): HTMLInputElement {
  input.inputMode = "numeric";
  input.maxLength = PHONE_MAX;
  input.autocomplete = "off";
  input.addEventListener("input", filterPhoneInput);
  filterPhone(input);
  return input;
}

/** Filters the field in place; the caret stays where it was as far as the text allows. */
export function filterPhone(input: HTMLInputElement): void {
  const clean = phoneDigits(input.value);
  if (clean === input.value) return;
  const caret = input.selectionStart;
  const before = caret === null ? clean.length : phoneDigits(input.value.slice(0, caret)).length;
  input.value = clean;
  if (input.ownerDocument.activeElement !== input) return;
  try {
    input.setSelectionRange(before, before);
  } catch {
    // Some input types have no caret.
  }
}

/** An input handler for fields drawn from templates (`@input=${filterPhoneInput}`). */
export function filterPhoneInput(e: Event): void {
  filterPhone(e.currentTarget as HTMLInputElement);
}
