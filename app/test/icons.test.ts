/*
 * Checks the two forms of an icon: a decoration hidden from screen readers, and an image named by
 * its label.
 */
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { icon } from "../src/icons.ts";

describe("icons", () => {
  it("are drawn, never a character a font must supply, and named only when given a label", () => {
    const host = document.createElement("div");
    render(icon("phone"), host);
    const decoration = host.querySelector("svg")!;
    expect(decoration.getAttribute("aria-hidden")).toBe("true");
    expect(decoration.querySelector("path")!.getAttribute("d")).toMatch(/^M/);
    expect(host.textContent).toBe("");

    // Rendering into the same host replaces the first drawing, so the next query finds the
    // labelled icon.
    render(icon("check", "primary card"), host);
    const named = host.querySelector("svg")!;
    expect([named.getAttribute("role"), named.getAttribute("aria-label"), named.hasAttribute("aria-hidden")]).toEqual([
      "img",
      "primary card",
      false,
    ]);
  });
});
