// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { sanitize, setRich } from "../src/core/rich.ts";
import { plainText } from "../src/text/html.ts";

describe("rich text from the service", () => {
  // Compared as strings, so the exact result counts. Event handlers and style go while their
  // element stays, a script or iframe goes altogether, and a javascript: link keeps its text but
  // loses its address.
  it.each([
    ['<img src=x onerror="window.__ran=1">', '<img src="x">'],
    ["<script>window.__ran=1</script><b>kept</b>", "<b>kept</b>"],
    ['<a href="javascript:window.__ran=1">x</a>', "<a>x</a>"],
    ['<p style="position:fixed">Hours</p>', "<p>Hours</p>"],
    ['<iframe src="https://x"></iframe>ok', "ok"],
    // No image from another host (it would tell that host who read the message, and when).
    ['<img src="https://tracker.example/p.gif?u=1">Hi', "<img>Hi"],
    ['<img src="//tracker.example/p.gif">', "<img>"],
    ['<img src="images/logo.png" srcset="https://tracker.example/a.png 2x">', '<img src="images/logo.png">'],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
  ])("%s is shown as %s", (markup, shown) => {
    expect(sanitize(markup)).toBe(shown);
  });

  it("keeps the markup meant for display", () => {
    const el = document.createElement("div");
    setRich(el, "<p>Mon-Fri <b>8:00</b><br>Sat <i>closed</i></p>");
    expect(el.innerHTML).toBe("<p>Mon-Fri <b>8:00</b><br>Sat <i>closed</i></p>");
    // The script and handlers in the samples would set this property if they ran, so undefined
    // means that none did.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it("plain text drops the tags and runs nothing", () => {
    // The image contributes no text, and its handler would set the marker to 2 if the markup were
    // ever loaded as live elements.
    expect(plainText('<p>One <b>day</b></p><img src=x onerror="window.__ran=2">')).toBe("One day");
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});
