import { SaxesParser } from "saxes";

// A signature is shown as an image, but an SVG document can carry scripts, animation,
// links and references to other documents. It is read with an XML parser and every
// element and attribute must be on the lists below; values are checked by their kind.

const SVG_NS = "http://www.w3.org/2000/svg";
const XLINK_NS = "http://www.w3.org/1999/xlink";
const XMLNS_NS = "http://www.w3.org/2000/xmlns/";

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const LENGTH = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?(px|%|em|ex|pt|pc|mm|cm|in)?$/;
const COLOUR = /^(none|currentColor|transparent|#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,30}|(rgb|rgba|hsl|hsla)\(\s*[-+0-9.%\s,/]*\))$/;
const PATH_DATA = /^[MmLlHhVvCcSsQqTtAaZz0-9eE.,+\-\s]*$/;
const POINTS = /^[0-9eE.,+\-\s]*$/;
const TRANSFORM = /^(\s*(matrix|translate|scale|rotate|skewX|skewY)\s*\([-+0-9.eE,\s]*\)\s*,?)*\s*$/;

type Check = RegExp | readonly string[];
const check = (value: string, rule: Check) => (Array.isArray(rule) ? rule.includes(value.trim()) : (rule as RegExp).test(value.trim()));

const PRESENTATION: Record<string, Check> = {
  fill: COLOUR,
  stroke: COLOUR,
  "stroke-width": LENGTH,
  "stroke-linecap": ["butt", "round", "square"],
  "stroke-linejoin": ["miter", "round", "bevel", "arcs", "miter-clip"],
  "stroke-miterlimit": NUMBER,
  "stroke-opacity": NUMBER,
  "fill-opacity": NUMBER,
  "fill-rule": ["nonzero", "evenodd"],
  opacity: NUMBER,
  transform: TRANSFORM,
};

/** The elements a drawing may use, each with its own attributes besides the presentation ones. */
const ELEMENTS: Record<string, Record<string, Check>> = {
  svg: {
    viewBox: /^\s*([-+]?[0-9.eE]+[\s,]+){3}[-+]?[0-9.eE]+\s*$/,
    width: LENGTH,
    height: LENGTH,
    x: LENGTH,
    y: LENGTH,
    version: NUMBER,
    preserveAspectRatio: /^(none|x(Min|Mid|Max)Y(Min|Mid|Max))(\s+(meet|slice))?$/,
  },
  g: {},
  path: { d: PATH_DATA },
  circle: { cx: LENGTH, cy: LENGTH, r: LENGTH },
  ellipse: { cx: LENGTH, cy: LENGTH, rx: LENGTH, ry: LENGTH },
  line: { x1: LENGTH, y1: LENGTH, x2: LENGTH, y2: LENGTH },
  rect: { x: LENGTH, y: LENGTH, width: LENGTH, height: LENGTH, rx: LENGTH, ry: LENGTH },
  polyline: { points: POINTS },
  polygon: { points: POINTS },
  title: {},
  desc: {},
};
const WITH_TEXT = new Set(["title", "desc"]);

export const NOT_SVG = "The signature is not an SVG document";
export const DRAWING_ONLY = "The signature may hold a drawing only";
export const TOO_DEEP = "The signature's drawing is nested too deeply";

// A pad's export is the root and its shapes; a few groups leave room for other drawing tools.
// The bound also keeps parsing linear: the parser looks a prefix up through every open element.
export const MAX_SVG_DEPTH = 16;

const stop = new Error("refused");

/** Why an SVG text is refused as a drawing, or null when it is one. */
export function svgDrawingRefusal(svg: string): string | null {
  const parser = new SaxesParser({ xmlns: true, position: false });
  let refusal: string | null = null;
  // The first refusal ends the parse: nothing after it can make the document acceptable.
  const refuse = (why: string) => {
    refusal ??= why;
    throw stop;
  };
  const open: string[] = [];
  let roots = 0;
  parser.on("doctype", () => refuse("The signature may not declare a document type"));
  parser.on("processinginstruction", () => refuse(DRAWING_ONLY));
  parser.on("cdata", () => refuse(DRAWING_ONLY));
  parser.on("text", (text) => {
    const inside = open.at(-1);
    if (text.trim() !== "" && (inside === undefined || !WITH_TEXT.has(inside))) refuse(DRAWING_ONLY);
  });
  parser.on("opentagstart", () => {
    if (open.length >= MAX_SVG_DEPTH) refuse(TOO_DEEP);
  });
  parser.on("opentag", (tag) => {
    if (open.length === 0 && ++roots > 1) refuse(NOT_SVG);
    if (open.length === 0 && (tag.local !== "svg" || tag.uri !== SVG_NS)) refuse(NOT_SVG);
    const allowed = tag.uri === SVG_NS ? ELEMENTS[tag.local] : undefined;
    if (!allowed || (open.length > 0 && tag.local === "svg")) refuse(DRAWING_ONLY);
    for (const a of Object.values(tag.attributes)) {
      if (a.uri === XMLNS_NS || a.name === "xmlns") {
        // Only the SVG namespace as default and the usual xlink prefix may be declared.
        const ok = (a.name === "xmlns" && a.value === SVG_NS) || (a.name === "xmlns:xlink" && a.value === XLINK_NS);
        if (!ok) refuse(DRAWING_ONLY);
        continue;
      }
      const rule = a.uri === "" && allowed ? (allowed[a.local] ?? PRESENTATION[a.local]) : undefined;
      if (!rule || !check(a.value, rule)) refuse(DRAWING_ONLY);
    }
    if (!tag.isSelfClosing) open.push(tag.local);
  });
  parser.on("closetag", (tag) => {
    if (!tag.isSelfClosing) open.pop();
  });
  try {
    parser.write(svg).close();
  } catch {
    return refusal ?? NOT_SVG;
  }
  if (roots === 0) return NOT_SVG;
  return refusal;
}
