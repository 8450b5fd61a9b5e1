// The rules a result obeys wherever it comes from: typed in the console or read from a file.
import { describe, expect, it } from "vitest";
import { checkedValue, ResultRefused, type ResultValue, standing, substancesOfCell } from "../src/domain/testing/results.ts";

const LIST = [
  { code: "COC", name: "Cocaine" },
  { code: "THC", name: "Cannabis (THC)" },
];
/**
 * Rows start from a plain negative, so each one states only the fields that break its rule. A row
 * about a positive has to give `kind` itself, or another rule could refuse it first and the words
 * would not match.
 */
const v = (over: Partial<ResultValue>): ResultValue => ({ kind: "negative", substances: [], positive: null, confirmation: null, ...over });

describe("a result", () => {
  it.each([
    ["a positive without substances", v({ kind: "positive" }), "names at least one substance"],
    ["a negative with substances", v({ substances: [{ code: "THC", level: null }] }), "only a positive result names substances"],
    ["a substance not on the list", v({ kind: "positive", substances: [{ code: "LSD", level: null }] }), "not on the program's list"],
    [
      "a substance twice",
      v({
        kind: "positive",
        substances: [
          { code: "THC", level: null },
          { code: "THC", level: "5" },
        ],
      }),
      "named twice",
    ],
    ["a level that is a formula", v({ kind: "positive", substances: [{ code: "THC", level: "=SUM(A1)" }] }), "a level must be"],
    ["an admitted dilute", v({ kind: "dilute", positive: "admitted" }), "only a positive result is admitted or disputed"],
    [
      "a confirmation without a dispute",
      v({ kind: "positive", substances: [{ code: "THC", level: null }], positive: "admitted", confirmation: "negative" }),
      "only for a disputed positive",
    ],
    ["a confirmation of a negative", v({ confirmation: "positive" }), "only for a disputed positive"],
  ])("refuses %s with the rule in words", (_name, value, words) => {
    // `toThrow` given a class checks the error's type, and given a string checks that the message
    // contains it, so the call is made twice to pin both.
    expect(() => checkedValue(value, LIST)).toThrow(ResultRefused);
    expect(() => checkedValue(value, LIST)).toThrow(words);
  });

  it("keeps substances in the list's order and stands negative once a dispute is confirmed negative", () => {
    // The cell puts THC first, by its full name, and then `coc`, a code in lower case. LIST has
    // COC first, so the checked value has to turn the two round. The part after `=` becomes the
    // level, and a substance without one gets null.
    const found = substancesOfCell("Cannabis (THC) = 50 ng/mL | coc", LIST);
    const value = checkedValue(v({ kind: "positive", substances: found, positive: "disputed" }), LIST);
    expect(value.substances).toEqual([
      { code: "COC", level: null },
      { code: "THC", level: "50 ng/mL" },
    ]);
    expect(standing(value)).toBe("positive");
    // A dispute alone leaves the result positive; the confirmation decides. The spread makes a
    // copy, so the next line starts again from the unconfirmed value.
    expect(standing({ ...value, confirmation: "negative" })).toBe("negative");
    expect(standing({ ...value, confirmation: "positive" })).toBe("positive");
  });
});
