import { createHash } from "node:crypto";
import { XMLParser } from "fast-xml-parser";
import { SIGNATURE_PREFIX } from "../../../../protocol/meetings.ts";

// The witness's signature as strokes to draw again as vectors: the paths and dots of
// the pad's SVG export, in the coordinates of its view box. Nothing else in the
// document (text, images, styles) is drawn.

export interface Stroke {
  kind: "path";
  d: string;
  width: number;
  colour: string | null;
}

export interface Dot {
  kind: "dot";
  cx: number;
  cy: number;
  r: number;
  colour: string | null;
}

export interface Ink {
  width: number;
  height: number;
  marks: Array<Stroke | Dot>;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  preserveOrder: true,
  processEntities: false,
  htmlEntities: false,
});

type Node = Record<string, unknown> & { ":@"?: Record<string, string> };

const num = (v: string | undefined, d: number) => {
  const n = v === undefined ? Number.NaN : Number.parseFloat(v);
  return Number.isFinite(n) ? n : d;
};

/** The drawing of a signature text, or null when it holds none that can be read. */
export function signatureInk(signature: string | null): Ink | null {
  if (!signature?.startsWith(SIGNATURE_PREFIX)) return null;
  let tree: Node[];
  try {
    tree = parser.parse(Buffer.from(signature.slice(SIGNATURE_PREFIX.length), "base64").toString("utf8")) as Node[];
  } catch {
    return null;
  }
  const svg = tree.find((n) => "svg" in n);
  if (!svg) return null;
  const attrs = svg[":@"] ?? {};
  const box = (attrs.viewBox ?? "").split(/[\s,]+/).map(Number);
  const width = box.length === 4 && box[2]! > 0 ? box[2]! : num(attrs.width, 0);
  const height = box.length === 4 && box[3]! > 0 ? box[3]! : num(attrs.height, 0);
  if (!(width > 0 && height > 0)) return null;
  const marks: Ink["marks"] = [];
  const walk = (nodes: Node[]) => {
    for (const n of nodes) {
      const a = n[":@"] ?? {};
      if ("path" in n && a.d) {
        marks.push({ kind: "path", d: a.d, width: num(a["stroke-width"], 1), colour: a.stroke ?? null });
      } else if ("circle" in n) {
        const r = num(a.r, 0);
        if (r > 0) marks.push({ kind: "dot", cx: num(a.cx, 0), cy: num(a.cy, 0), r, colour: a.fill ?? null });
      } else if ("g" in n && Array.isArray(n.g)) {
        walk(n.g as Node[]);
      }
    }
  };
  walk(Array.isArray(svg.svg) ? (svg.svg as Node[]) : []);
  return { width, height, marks };
}

/** A signature whose drawing holds no stroke or dot (the pad's untouched export), or none that can be read. */
export function drawsNothing(signature: string | null): boolean {
  return !signatureInk(signature)?.marks.length;
}

/** What a submitted meeting keeps of its signature, decided once: the hash its records' codes rest on, and whether it draws anything. */
export interface SignatureFacts {
  signatureHash: string;
  signed: boolean;
}

export function signatureFacts(signature: string): SignatureFacts {
  return { signatureHash: createHash("sha256").update(signature, "utf8").digest("hex"), signed: !drawsNothing(signature) };
}
