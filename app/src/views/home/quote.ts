import { html } from "lit-html";

/** The quote of the day with the small logo at its lower right. */
export const quoteBlock = () =>
  html`<figure id="quoteBlock" class="quote-block">
    <blockquote class="quote-text"></blockquote>
    <img class="quote-logo" src="images/logo.svg" alt="" />
  </figure>`;
