import { core } from "../../../protocol/text/en/core.ts";
import { texts } from "./language.ts";

const t = texts(core);

// Required-field validation with one message slot per field. A slot is an element
// with data-for="<field name>" inside the form's summary.

export interface RequiredField {
  /** The slot's name (FirstName, CardNumber, Agreement ...). */
  name: string;
  input: HTMLInputElement | HTMLSelectElement;
  /** The message shown when it fails; "<label> is required" when absent. */
  message?: string;
}

export interface Validator {
  /** True when every required field that is not disabled has a value (a check box: is ticked). */
  validate(): boolean;
  /** Empties every slot. */
  hideMessages(): void;
}

function filled(input: HTMLInputElement | HTMLSelectElement): boolean {
  if (input instanceof HTMLInputElement && input.type === "checkbox") return input.checked;
  return input.value.trim() !== "";
}

function labelOf(input: HTMLElement): string {
  const label = input.id ? input.ownerDocument.querySelector(`label[for="${input.id}"]`) : null;
  return (label?.textContent ?? input.getAttribute("name") ?? t("thisField")).replace(/[*:]/g, "").trim();
}

export function requiredFields(summary: HTMLElement, fields: () => readonly RequiredField[]): Validator {
  const slot = (name: string) => summary.querySelector<HTMLElement>(`[data-for="${name}"]`);
  return {
    validate() {
      let ok = true;
      for (const f of fields()) {
        const s = slot(f.name);
        const fails = !f.input.disabled && !filled(f.input);
        if (fails) ok = false;
        if (s) {
          s.textContent = fails ? (f.message ?? t("required", { label: labelOf(f.input) })) : "";
          s.hidden = !fails;
        }
        f.input.setAttribute("aria-invalid", fails ? "true" : "false");
      }
      return ok;
    },
    hideMessages() {
      for (const f of fields()) {
        const s = slot(f.name);
        if (s) {
          s.textContent = "";
          s.hidden = true;
        }
        f.input.removeAttribute("aria-invalid");
      }
    },
  };
}

/** setInputMaxLength: from now on every key release cuts the text to `max` characters. */
export function setInputMaxLength(field: HTMLInputElement, max: number): void {
  const cut = () => {
    if (field.value.length > max) field.value = field.value.slice(0, max);
  };
  field.addEventListener("keyup", cut);
  // Pasted or dictated text arrives without a key release.
  field.addEventListener("input", cut);
}
