/*
 * Shows, hides and toggles a popover in a real DOM and judges the outcome by two signs: the
 * popover's hidden flag and the number of .popover-shield elements in the document. The open()
 * helper builds a hidden div and shows it. Emptying the body after each test keeps a leftover
 * shield out of the next test's counts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { hidePopover, showPopover, togglePopover } from "../src/core/popover.ts";

describe("a popover", () => {
  afterEach(() => document.body.replaceChildren());

  function open() {
    const popover = document.createElement("div");
    popover.hidden = true;
    document.body.append(popover);
    showPopover(popover);
    return popover;
  }

  it("closes at a tap outside, and the tap reaches nothing else", () => {
    const popover = open();
    const reached: EventTarget[] = [];
    document.addEventListener("click", (e) => reached.push(e.target!));
    const shield = document.querySelector<HTMLElement>(".popover-shield")!;
    expect(shield.nextElementSibling).toBe(popover);
    shield.click();
    expect(popover.hidden).toBe(true);
    expect(document.querySelector(".popover-shield")).toBeNull();
    // The listener sits on document, so an empty list proves the click was stopped on its way up.
    // Removing the shield would not be enough, because an event's path is fixed at dispatch.
    expect(reached).toEqual([]);
  });

  it("opens once however often it is shown, and Escape or a second toggle closes it", () => {
    const popover = open();
    showPopover(popover);
    expect(document.querySelectorAll(".popover-shield")).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(popover.hidden).toBe(true);
    togglePopover(popover);
    expect(popover.hidden).toBe(false);
    togglePopover(popover);
    expect([popover.hidden, document.querySelectorAll(".popover-shield").length]).toEqual([true, 0]);
    // Closing what is closed changes nothing.
    hidePopover(popover);
    expect(popover.hidden).toBe(true);
  });
});
