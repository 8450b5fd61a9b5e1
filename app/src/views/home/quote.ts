import { html } from "lit-html";
import { home as en } from "../../../../protocol/text/en/home.ts";
import { texts } from "../../core/language.ts";
import { platform } from "../../platform/index.ts";
import { offerQuote } from "./share.ts";

const t = texts(en);

/** The quote of the day with the small logo at its lower right; pressing it shares the quote. */
export const quoteBlock = () =>
  html`<figure id="quoteBlock" class="quote-block" role="button" tabindex="0" aria-label=${t("shareQuoteLabel")}
    @click=${() => void shareQuote()}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        void shareQuote();
      }
    }}>
    <blockquote class="quote-text"></blockquote>
    <img class="quote-logo" src="images/logo.svg" alt="" />
  </figure>`;

/** Shares the quote as plain text with a picture of the block taken at this press. */
export async function shareQuote(): Promise<void> {
  const block = document.getElementById("quoteBlock");
  if (!block) return;
  // Started first, awaited only once a destination is chosen; without a picture the text still goes.
  const picture = platform.snapshot.toPng(block).catch(() => null);
  const quote = block.querySelector<HTMLElement>(".quote-text");
  const text = quote ? plainText(quote) : "";
  await offerQuote(text, picture);
}

const BLOCKS = "p,div,li,h1,h2,h3,h4,h5,h6,blockquote,br";

/** The element's text without markup; paragraphs and line breaks become line ends. */
export function plainText(element: HTMLElement): string {
  const copy = element.cloneNode(true) as HTMLElement;
  for (const b of copy.querySelectorAll(BLOCKS)) b.after("\n");
  return (copy.textContent ?? "")
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}
