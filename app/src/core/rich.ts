import { sanitize } from "../../shared/sanitize.ts";

export { sanitize };

/** Puts sanitised markup into the element. */
export function setRich(el: Element, markup: string | null | undefined): void {
  el.innerHTML = sanitize(markup);
}

/** Appends sanitised markup to the element. */
export function appendRich(el: Element, markup: string): void {
  el.insertAdjacentHTML("beforeend", sanitize(markup));
}
