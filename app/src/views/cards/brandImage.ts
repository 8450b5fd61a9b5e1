import { BRAND_IMAGES, cardBrand } from "../../../../protocol/rules.ts";

/**
 * Binds the card-number checker to a field: the brand image beside it follows the
 * typed number at once and after every change (input events; key releases where
 * there are none).
 */
export function bindCardNumberChecker(field: HTMLInputElement, image: HTMLImageElement): void {
  const report = () => {
    const brand = cardBrand(field.value);
    const known = brand ? BRAND_IMAGES[brand] : undefined;
    if (known) {
      image.src = `images/cards/${known.card}.svg`;
      image.alt = known.alt;
      image.hidden = false;
    } else {
      image.removeAttribute("src");
      image.alt = "";
      image.hidden = true;
    }
  };
  report();
  field.addEventListener("input", report);
  field.addEventListener("keyup", report);
}

/** The brand image of a stored card's CardName, or nothing for another brand. */
export function cardNameImage(cardName: string): { src: string; alt: string } | null {
  const known = Object.values(BRAND_IMAGES).find((b) => b.card === cardName);
  return known ? { src: `images/cards/${known.card}.svg`, alt: known.alt } : null;
}
