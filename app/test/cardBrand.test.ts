/*
 * Checks brand detection on partial and full card numbers, the Luhn and length checks, and the
 * service's names for the brands.
 */
import { describe, expect, it } from "vitest";
import { cardBrand, cardNameOf, cardNumberValid, luhnValid } from "../../protocol/rules.ts";

describe("the card-number checker", () => {
  // The longer prefix wins: 4175 is still visa, but 417500 is visa_electron. Ranges are tested at
  // their edges, so 622126 and 622925 are discover while 622125 falls back to maestro. Spaces and
  // hyphens don't count.
  it.each([
    ["4", "visa"],
    ["4111 1111 1111 1111", "visa"],
    ["4111-1111-1111-1111", "visa"],
    [" 4 1-1 1", "visa"],
    ["4508 1234", "visa_electron"],
    ["4026", "visa_electron"],
    ["417500", "visa_electron"],
    ["4175", "visa"],
    ["6011 0000", "discover"],
    ["622126", "discover"],
    ["622925 00", "discover"],
    ["622125", "maestro"],
    ["644", "discover"],
    ["649", "discover"],
    ["65", "discover"],
    ["6304", "laser"],
    ["6771 00", "laser"],
    ["2221", "mastercard"],
    ["2720 99", "mastercard"],
    ["2721", null],
    ["222", null],
    ["51", "mastercard"],
    ["55", "mastercard"],
    ["5019", "dankort"],
    ["50", "maestro"],
    ["56", "maestro"],
    ["69", "maestro"],
    ["3", null],
    ["34", "amex"],
    ["37", "amex"],
    ["30", null],
    ["300", "diners_club_carte_blanche"],
    ["305", "diners_club_carte_blanche"],
    ["306", null],
    ["36", "diners_club_international"],
    ["3528", "jcb"],
    ["3589", "jcb"],
    ["352", null],
    ["1", "uatp"],
    ["", null],
    ["abc", null],
    ["9", null],
  ])("%j names %s", (text, brand) => {
    expect(cardBrand(text)).toBe(brand);
  });

  // From the right, every second digit is doubled, so each 42 pair adds 8 + 2. Eight pairs make
  // 80, which passes; a final 1 makes 79, which fails. A lone 0 sums to 0 and passes.
  it.each([
    ["4242 4242 4242 4242", true],
    ["4242-4242-4242-4241", false],
    ["378282246310005", true],
    ["6011111111111117", true],
    ["0", true],
    ["12a4", false],
  ])("Luhn of %j is %s", (text, ok) => {
    expect(luhnValid(text)).toBe(ok);
  });

  // Twenty digits of 42 pairs sum to 100 and pass Luhn, so it is the length that rejects them, as
  // it does the lone 0.
  it("a valid number needs a card's length too", () => {
    expect(cardNumberValid("0")).toBe(false);
    expect(cardNumberValid("4242424242424242")).toBe(true);
    expect(cardNumberValid("42424242424242424242")).toBe(false);
  });

  it.each([
    ["visa", "Visa"],
    ["mastercard", "MasterCard"],
    ["discover", "Discover"],
    ["amex", "AmericanExpress"],
    ["diners_club_international", "DinersClub"],
    ["visa_electron", "VisaElectron"],
    [null, "Card"],
  ] as const)("the service names %s %s", (brand, name) => {
    expect(cardNameOf(brand)).toBe(name);
  });
});
