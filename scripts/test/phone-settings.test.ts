import { describe, expect, it } from "vitest";
import { phoneApiPath } from "../phone-settings.ts";

describe("the phone build's service address", () => {
  it.each([
    { value: undefined, expected: undefined },
    { value: "", expected: undefined },
    { value: "https://mobile.velmora.example", expected: "https://mobile.velmora.example/AurexAPI/api" },
    { value: "https://mobile.velmora.example/", expected: "https://mobile.velmora.example/AurexAPI/api" },
    { value: "https://Mobile.Velmora.example:8443/aurex//", expected: "https://mobile.velmora.example:8443/aurex/AurexAPI/api" },
  ])("$value gives $expected", ({ value, expected }) => {
    expect(phoneApiPath(value)).toBe(expected);
  });

  it.each([
    "http://mobile.velmora.example",
    "mobile.velmora.example",
    "https://user:secret@mobile.velmora.example",
    "https://mobile.velmora.example/?x=1",
    "javascript:alert(1)",
  ])("refuses %s", (value) => {
    expect(() => phoneApiPath(value)).toThrow(/^PHONE_SERVICE_URL=.* (is not an address|is not accepted)/);
  });
});
