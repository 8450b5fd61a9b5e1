/*
 * Checks how the service judges an SVG signature: a refusal is a fixed reason and an acceptance is
 * `null`. The first cases hand markup straight to `svgDrawingRefusal`, covering what a drawing may
 * hold and how deep it may nest. The same judgement is then reached through the base64 signature
 * text the app sends. The last group goes through `svgChecks`, which reads a small drawing at once
 * and hands a large one to a worker thread, and must be closed after use.
 */
import { describe, expect, it } from "vitest";
import { Busy } from "../src/domain/busy.ts";
import { DRAWING_ONLY, MAX_SVG_DEPTH, NOT_SVG, svgDrawingRefusal, TOO_DEEP } from "../src/domain/svg.ts";
import { INLINE_SVG_CHARS, svgChecks } from "../src/domain/svgChecks.ts";
import { signatureRefusal } from "../src/routes/meeting.ts";

/**
 * Only the opening tag, so cases can also use it alone for markup that never closes, or inside a
 * drawing as a nested root.
 */
const open = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120">';
const drawing = (inner: string) => `${open}${inner}</svg>`;

// What the app's pad exports (serialised by the browser: children as <x ...></x>), and the demo's.
const PAD =
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 342.5 150" width="342.5" height="150">' +
  '<path d="M 20.000,105.000 C 21.233,104.092 22.466,103.184 23.700,102.276" stroke-width="3.542" stroke="#000" fill="none" stroke-linecap="round"></path>' +
  '<circle r="1.5" cx="100.25" cy="50" fill="#000"></circle>' +
  '<line x1="1" y1="2" x2="3" y2="4" stroke="#000" stroke-width="3" stroke-linecap="round"></line></svg>';

describe("an SVG signature", () => {
  it.each([
    ["the pad's export", PAD],
    ["an untouched pad", '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150" width="300" height="150"></svg>'],
    [
      "a drawing with an XML declaration and a comment",
      `<?xml version="1.0" encoding="UTF-8"?>\n<!-- pad -->${drawing('<path d="M1 1 L 2 2"/>')}`,
    ],
    [
      "groups, shapes and a title",
      drawing(
        '<title>Rob D</title><g transform="translate(2, 3) scale(0.5)"><rect x="1" y="1" width="5" height="5" fill="rgb(0, 0, 0)"/></g>',
      ),
    ],
  ])("is accepted when it is %s", (_what, svg) => {
    expect(svgDrawingRefusal(svg)).toBeNull();
  });

  // Each row is a title, the markup and the exact reason expected. `DRAWING_ONLY` answers a
  // document that is SVG but holds more than a drawing; `NOT_SVG` answers markup that is broken,
  // empty or outside the SVG namespace. A document type has a message of its own.
  it.each([
    ["an entity-encoded javascript: link", drawing('<a href="&#106;avascript:alert(1)"><path d="M1 1"/></a>'), DRAWING_ONLY],
    ["<set> changing an attribute", drawing('<path d="M1 1"><set attributeName="fill" to="red"/></path>'), DRAWING_ONLY],
    ["<animate>", drawing('<animate attributeName="href" values="javascript:alert(1)"/>'), DRAWING_ONLY],
    ["an external <image href>", drawing('<image href="https://tracker.example/p.png" width="1" height="1"/>'), DRAWING_ONLY],
    [
      "an xlink:href reference",
      drawing('<use xlink:href="https://evil.example/s.svg#x" xmlns:xlink="http://www.w3.org/1999/xlink"/>'),
      DRAWING_ONLY,
    ],
    [
      "an XHTML iframe",
      drawing('<foreignObject><iframe xmlns="http://www.w3.org/1999/xhtml" src="https://evil.example/"></iframe></foreignObject>'),
      DRAWING_ONLY,
    ],
    ["an XHTML element put in by its namespace", drawing('<h:iframe xmlns:h="http://www.w3.org/1999/xhtml" src="x"/>'), DRAWING_ONLY],
    ["a script", drawing("<script>alert(1)</script>"), DRAWING_ONLY],
    ["an event handler", drawing('<path d="M1 1" onclick="alert(1)"/>'), DRAWING_ONLY],
    ["a style attribute", drawing('<path d="M1 1" style="fill:url(https://evil.example/x)"/>'), DRAWING_ONLY],
    ["a paint that refers elsewhere", drawing('<path d="M1 1" fill="url(https://evil.example/#g)"/>'), DRAWING_ONLY],
    ["a <style> element", drawing("<style>@import url(https://evil.example/x.css);</style>"), DRAWING_ONLY],
    ["text outside a title", drawing("Pay here: https://evil.example"), DRAWING_ONLY],
    ["a processing instruction", `<?xml-stylesheet href="https://evil.example/x.css"?>${drawing("")}`, DRAWING_ONLY],
    ["a CDATA section", drawing("<![CDATA[<script>alert(1)</script>]]>"), DRAWING_ONLY],
    ["a nested svg", drawing(`${open}</svg>`), DRAWING_ONLY],
    ["another default namespace", '<svg xmlns="http://www.w3.org/2000/svg"><g xmlns="urn:x"/></svg>', DRAWING_ONLY],
    ["a document type with entities", `<!DOCTYPE svg [<!ENTITY x "y">]>${drawing("")}`, "The signature may not declare a document type"],
    ["no SVG namespace", "<svg><path d='M1 1'/></svg>", NOT_SVG],
    ["HTML", "<html><body>hi</body></html>", NOT_SVG],
    ["markup that is not well-formed", `${open}<path d="M1 1">`, NOT_SVG],
    ["two documents in one", `${drawing("")}${drawing("")}`, NOT_SVG],
    ["nothing", "", NOT_SVG],
  ])("is refused when it holds %s", (_what, svg, why) => {
    // The reason is compared as well as the refusal, so markup turned away on the wrong ground
    // fails here.
    expect(svgDrawingRefusal(svg)).toBe(why);
  });

  it("is refused past a small nesting depth, as soon as the depth is reached", () => {
    // The depth reached is the root, `depth` groups and the tail inside them, which is `depth + 2`
    // levels when there is a path. `MAX_SVG_DEPTH - 2` groups therefore land exactly on the bound.
    const nested = (depth: number, tail = "") => drawing(`${"<g>".repeat(depth)}${tail}${"</g>".repeat(depth)}`);
    // The root counts as one level.
    expect(svgDrawingRefusal(nested(MAX_SVG_DEPTH - 2, '<path d="M1 1"/>'))).toBeNull();
    // One group more puts the path one level past the bound.
    expect(svgDrawingRefusal(nested(MAX_SVG_DEPTH - 1, '<path d="M1 1"/>'))).toBe(TOO_DEEP);
    // Nothing after the bound is read: a fault further in does not change the answer.
    expect(svgDrawingRefusal(nested(MAX_SVG_DEPTH + 5, "<script>alert(1)</script>"))).toBe(TOO_DEEP);
    // These groups are never closed, so a reader that went on to the end would call the markup
    // broken. `TOO_DEEP` shows that it stopped at the bound.
    expect(svgDrawingRefusal(`${open}${"<g>".repeat(74_000)}`)).toBe(TOO_DEEP);
    // Siblings are no nesting: a wide flat drawing is judged on what it holds.
    expect(svgDrawingRefusal(drawing("<g></g>".repeat(2_000)))).toBeNull();
  });

  it("takes a drawing 16 elements deep and refuses one 17 deep", () => {
    // Stated in numbers, not through the bound's constant: a pad never nests, and a much
    // larger bound would let a deep document make the parser's work grow with its square.
    const path = '<path d="M1 1"/>';
    // The root, 14 groups and the path make 16 levels, the deepest accepted.
    expect(svgDrawingRefusal(drawing(`${"<g>".repeat(14)}${path}${"</g>".repeat(14)}`))).toBeNull();
    // With 15 groups the path is the 17th level.
    expect(svgDrawingRefusal(drawing(`${"<g>".repeat(15)}${path}${"</g>".repeat(15)}`))).toBe(TOO_DEEP);
    // Groups with nothing drawn in them count as well: this is 201 levels with no path at all.
    expect(svgDrawingRefusal(drawing(`${"<g>".repeat(200)}${"</g>".repeat(200)}`))).toBe(TOO_DEEP);
  });

  it("is checked inside the signature text the app sends", async () => {
    const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
    // The base64 is decoded before the drawing is judged, so the pad's export passes in this form
    // as it did as plain markup.
    expect(await signatureRefusal(`image/svg+xml;base64,${b64(PAD)}`)).toBeNull();
    // A byte order mark in front of the markup must not make it count as broken.
    expect(await signatureRefusal(`image/svg+xml;base64,${b64(`\uFEFF${PAD}`)}`)).toBeNull();
    // The drawing's own reason comes back unchanged through the signature check.
    expect(await signatureRefusal(`image/svg+xml;base64,${b64(drawing('<set attributeName="fill" to="red"/>'))}`)).toBe(DRAWING_ONLY);
  });
});

describe("a large signature", () => {
  // The path is 75 characters long, so 6,000 of them make 450,000. `tail` comes after them all, so
  // a fault there is found only by reading nearly the whole drawing.
  const large = (tail: string) =>
    drawing(`${'<path d="M 20.000,105.000 C 21.233,104.092 22.466,103.184 23.700,102.276"/>'.repeat(6000)}${tail}`);

  it("is read in a worker thread, the service's own thread free meanwhile, with the answer read here", async () => {
    const checks = svgChecks({ threads: 1, queue: 0 });
    try {
      // Guards the test itself: if the inline bound were raised past this size, the drawing would
      // be read on the spot and the worker never tried.
      expect(large("").length).toBeGreaterThan(INLINE_SVG_CHARS);
      let turned = false;
      // The callback runs only once the event loop gets a turn, so `turned` tells whether this
      // thread was free while the drawing was being read.
      setImmediate(() => {
        turned = true;
      });
      expect(await checks.refusal(large(""))).toBeNull();
      expect(turned).toBe(true);
      // A refusal found in the worker comes back as the same text that `svgDrawingRefusal` gives
      // here.
      expect(await checks.refusal(large("<script>alert(1)</script>"))).toBe(DRAWING_ONLY);
      // One thread and no queue: a second drawing at the same time is turned away, not left waiting.
      const [first, second] = await Promise.allSettled([checks.refusal(large("")), checks.refusal(large(""))]);
      expect(first.status).toBe("fulfilled");
      // Being turned away is a rejected promise with `Busy`, not a refusal text, so a caller can
      // tell a full service from a bad drawing.
      expect(second).toMatchObject({ status: "rejected", reason: expect.any(Busy) });
    } finally {
      // In `finally`, so the worker thread is ended even when an expectation above fails.
      await checks.close();
    }
  });

  it("is read on the spot when it is small", async () => {
    const checks = svgChecks({ threads: 1, queue: 0 });
    let turned = false;
    setImmediate(() => {
      turned = true;
    });
    expect(await checks.refusal(PAD)).toBeNull();
    // The counterpart of the large case: the answer arrived before the event loop could turn, so
    // no worker was waited for. A small drawing sent to a thread would leave `turned` true.
    expect(turned).toBe(false);
    await checks.close();
  });
});
