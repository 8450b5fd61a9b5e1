// Draws the milestone ribbons (rosettes with two tails and the milestone written on
// them) and writes them as GIF files to app/images/ribbons/. Run again after a change:
//   node --import tsx scripts/make-ribbons.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Red, green and blue, each a whole number from 0 to 255, because `encodeGif` writes them as
 * single bytes.
 */
type RGB = [number, number, number];

/**
 * The base colours of one ribbon; `palette` derives the darker and lighter shades from them.
 */
interface Theme {
  face: RGB;
  main: RGB;
  tail: RGB;
  ring: RGB;
  text: RGB;
}

/**
 * `name` becomes the file name. `big` and `small` may use only characters that `FONT` has, or
 * drawing throws.
 */
interface Ribbon {
  name: string;
  big: string;
  small: string;
  theme: Theme;
}

/**
 * Expects "#" and six digits: "#2f6fc0" gives [47, 111, 192].
 */
const hex = (h: string): RGB => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
];
const theme = (main: string, tail: string, ring = "#d9a92b", face = "#fffaf0", text = "#2b2118"): Theme => ({
  main: hex(main),
  tail: hex(tail),
  ring: hex(ring),
  face: hex(face),
  text: hex(text),
});

/**
 * The generated entries run from Year2 (i = 0) to Year10 (i = 8); "Year10+" is a separate award
 * with its own colours.
 */
const RIBBONS: Ribbon[] = [
  { name: "Days30", big: "30", small: "DAYS", theme: theme("#2f6fc0", "#1f4e8a") },
  { name: "Days60", big: "60", small: "DAYS", theme: theme("#2e9a55", "#1d6b3a") },
  { name: "Days90", big: "90", small: "DAYS", theme: theme("#7b4bb8", "#56308a") },
  { name: "months6", big: "6", small: "MONTHS", theme: theme("#c8382e", "#8f231c") },
  { name: "months9", big: "9", small: "MONTHS", theme: theme("#1f9a9a", "#126b6b") },
  { name: "Year1", big: "1", small: "YEAR", theme: theme("#e0b128", "#b3861a", "#8c6a14") },
  { name: "months18", big: "18", small: "MONTHS", theme: theme("#e07a1f", "#a85512") },
  ...Array.from({ length: 9 }, (_, i) => ({
    name: `Year${i + 2}`,
    big: String(i + 2),
    small: "YEARS",
    theme: theme("#1f3f73", "#142a4f", "#e6bc3a"),
  })),
  { name: "Year10+", big: "10+", small: "YEARS", theme: theme("#222222", "#111111", "#f0c840", "#fff6d8") },
];

// 5x7 letters, one string of five bits a row.
const FONT: Record<string, string[]> = {
  "0": ["01110", "10001", "10011", "10101", "11001", "10001", "01110"],
  "1": ["00100", "01100", "00100", "00100", "00100", "00100", "01110"],
  "2": ["01110", "10001", "00001", "00010", "00100", "01000", "11111"],
  "3": ["11110", "00001", "00001", "01110", "00001", "00001", "11110"],
  "4": ["00010", "00110", "01010", "10010", "11111", "00010", "00010"],
  "5": ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  "6": ["00110", "01000", "10000", "11110", "10001", "10001", "01110"],
  "7": ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  "8": ["01110", "10001", "10001", "01110", "10001", "10001", "01110"],
  "9": ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
  "+": ["00000", "00100", "00100", "11111", "00100", "00100", "00000"],
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  D: ["11110", "10001", "10001", "10001", "10001", "10001", "11110"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  H: ["10001", "10001", "10001", "11111", "10001", "10001", "10001"],
  M: ["10001", "11011", "10101", "10101", "10001", "10001", "10001"],
  N: ["10001", "11001", "10101", "10011", "10001", "10001", "10001"],
  O: ["01110", "10001", "10001", "10001", "10001", "10001", "01110"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"],
  T: ["11111", "00100", "00100", "00100", "00100", "00100", "00100"],
  Y: ["10001", "10001", "01010", "00100", "00100", "00100", "00100"],
};

// Palette slots shared by every drawing; 0 is transparent.
const C = {
  Clear: 0,
  Outline: 1,
  Face: 2,
  MainDark: 3,
  Main: 4,
  MainLight: 5,
  TailDark: 6,
  Tail: 7,
  RingDark: 8,
  Ring: 9,
  RingLight: 10,
  Text: 11,
  Shine: 12,
} as const;

/**
 * Blends from a (t = 0) to b (t = 1) by channel: 47 mixed with 255 at 0.35 gives 119.8, rounded to
 * 120.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => Math.round(a[i]! * (1 - t) + b[i]! * t)) as RGB;

function palette(t: Theme): RGB[] {
  const black: RGB = [0, 0, 0];
  const white: RGB = [255, 255, 255];
  // The order must follow the slot numbers in `C`, since the canvas stores only those numbers.
  // Slot 0 has a colour here but is shown as transparent.
  const p: RGB[] = [
    [255, 255, 255],
    mix(t.main, black, 0.6),
    t.face,
    mix(t.main, black, 0.3),
    t.main,
    mix(t.main, white, 0.35),
    mix(t.tail, black, 0.25),
    t.tail,
    mix(t.ring, black, 0.3),
    t.ring,
    mix(t.ring, white, 0.45),
    t.text,
    white,
  ];
  // Fills the 13 colours up to the 16 entries that the GIF header announces.
  while (p.length < 16) p.push(black);
  return p;
}

/**
 * A grid of palette slots, not colours, stored row by row. Slot 0 means nothing is drawn there,
 * and later drawing overwrites earlier, so callers paint from back to front.
 */
class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h);
  }
  /**
   * Points outside are dropped, so shapes may overrun the canvas; without the check, x = w would
   * land at the start of the next row. Coordinates must be whole numbers, so callers round first.
   */
  set(x: number, y: number, c: number): void {
    if (x >= 0 && y >= 0 && x < this.w && y < this.h) this.px[y * this.w + x] = c;
  }
  get(x: number, y: number): number {
    return x >= 0 && y >= 0 && x < this.w && y < this.h ? this.px[y * this.w + x]! : 0;
  }
  polygon(points: Array<[number, number]>, c: number): void {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // Tests the centre of the pixel, not its corner, so a mirrored shape covers mirrored
        // pixels.
        if (inside(points, x + 0.5, y + 0.5)) this.set(x, y, c);
      }
    }
  }
  /** A dark rim around everything drawn, so the shape reads on any background. */
  outline(c: number): void {
    // Neighbours are looked up in a copy, because rim pixels just painted would otherwise count as
    // drawn and the rim would spread right and down across the canvas.
    const copy = this.px.slice();
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        if (copy[y * this.w + x] !== 0) continue;
        const near = [
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ].some(([dx, dy]) => {
          const xx = x + dx!;
          const yy = y + dy!;
          return xx >= 0 && yy >= 0 && xx < this.w && yy < this.h && copy[yy * this.w + xx] !== 0;
        });
        if (near) this.set(x, y, c);
      }
    }
  }
  text(s: string, cx: number, top: number, scale: number, c: number): void {
    // Each glyph takes 5 columns and a gap of 1, with no gap after the last: "30" at scale 5 is 2
    // * 30 - 5 = 55 pixels wide.
    const width = s.length * 6 * scale - scale;
    let x0 = Math.round(cx - width / 2);
    for (const ch of s) {
      const g = FONT[ch];
      if (!g) throw new Error(`No glyph for ${ch}`);
      g.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++) {
          if (row[gx] !== "1") continue;
          for (let sy = 0; sy < scale; sy++) for (let sx = 0; sx < scale; sx++) this.set(x0 + gx * scale + sx, top + gy * scale + sy, c);
        }
      });
      x0 += 6 * scale;
    }
  }
}

function inside(points: Array<[number, number]>, x: number, y: number): boolean {
  let odd = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    // Counts the edges crossed to the right of the point; an odd count means inside. An edge with
    // yi equal to yj fails the first test, so the division never meets zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

/** Two tails hanging from the rosette, each cut in a V at its end. */
function tails(cv: Canvas, cx: number, cy: number, r: number): void {
  // Leaves free rows below the tails, where `outline` can still paint the rim.
  const bottom = cv.h - 3;
  const notch = r * 0.35;
  const left: Array<[number, number]> = [
    [cx - r * 0.15, cy],
    [cx + r * 0.25, cy + r * 0.35],
    [cx - r * 0.25, bottom],
    [cx - r * 0.5, bottom - notch],
    [cx - r * 0.8, bottom],
    [cx - r * 0.65, cy + r * 0.2],
  ];
  const right = left.map(([x, y]) => [2 * cx - x, y] as [number, number]);
  cv.polygon(left, C.Tail);
  cv.polygon(right, C.TailDark);
  // A fold line down the middle of each tail.
  for (let y = Math.round(cy + r); y < bottom - notch; y++) {
    // t runs from 0 at the rosette's centre to 1 at the bottom, so the fold drifts outwards with
    // its tail. The loop stops above the notch to keep the line out of the V.
    const t = (y - cy) / (bottom - cy);
    cv.set(Math.round(cx - r * (0.1 + 0.42 * t)), y, C.TailDark);
    cv.set(Math.round(cx + r * (0.1 + 0.42 * t)), y, C.Tail);
  }
}

function rosette(cv: Canvas, cx: number, cy: number, r: number, petals: number): void {
  for (let y = 0; y < cv.h; y++) {
    for (let x = 0; x < cv.w; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const d = Math.hypot(dx, dy);
      const a = Math.atan2(dy, dx);
      // The radius swings by 7 % once per petal: with r = 70 the edge lies between 65.1 and 74.9.
      const edge = r + r * 0.07 * Math.cos(petals * a);
      if (d > edge) continue;
      // Light from the upper left; pleats as alternating stripes.
      const pleat = Math.cos(petals * 2 * a) > 0.55;
      let c: number = C.Main;
      if (d > edge - r * 0.08) c = C.MainDark;
      else if (pleat) c = (dx + dy) / r < -0.4 ? C.MainLight : C.MainDark;
      else if ((dx + dy) / r < -0.6) c = C.MainLight;
      // These discs shrink and each overwrites the one before, so their order matters. With r = 70
      // the ring starts inside 56, turns lighter inside 53.2 and again inside 50.4, and the face
      // fills everything within 47.6.
      if (d < r * 0.8) c = d > r * 0.76 ? C.RingDark : C.Ring;
      if (d < r * 0.72) c = C.RingLight;
      if (d < r * 0.68) c = C.Face;
      cv.set(x, y, c);
    }
  }
  // A glint on the ring.
  for (let i = -3; i <= 3; i++) {
    // y grows downwards, so -2.4 radians points to the upper left, where the light comes from.
    const a = -2.4 + i * 0.04;
    cv.set(Math.round(cx + r * 0.74 * Math.cos(a)), Math.round(cy + r * 0.74 * Math.sin(a)), C.Shine);
  }
}

function star(cv: Canvas, cx: number, cy: number, outer: number, c: number): void {
  const pts: Array<[number, number]> = [];
  for (let i = 0; i < 10; i++) {
    // Starts straight up and turns 36 degrees a step, alternating outer tips with inner corners.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? outer : outer * 0.45;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  cv.polygon(pts, c);
}

function drawAward(r: Ribbon): Canvas {
  const cv = new Canvas(160, 210);
  const cx = 80;
  const cy = 76;
  const radius = 70;
  // The tails go first so that the rosette covers their upper ends; the rim comes last because it
  // surrounds whatever is drawn by then.
  tails(cv, cx, cy, radius);
  rosette(cv, cx, cy, radius, 18);
  // Longer texts get smaller pixels to fit the face: "6" uses 6, "30" uses 5 and "10+" uses 4,
  // which makes it 68 wide.
  const big = r.big.length === 1 ? 6 : r.big.length === 2 ? 5 : 4;
  // Glyphs are 7 rows high, so subtracting 7 * big puts the lower edge at cy + 6 for every scale,
  // clear of the small line at cy + 12.
  cv.text(r.big, cx, cy + 6 - 7 * big, big, C.Text);
  cv.text(r.small, cx, cy + 12, 2, C.Text);
  cv.outline(C.Outline);
  return cv;
}

/** The small generic ribbon on the bar (and the award of any other day count). */
function drawGeneric(): Canvas {
  const cv = new Canvas(56, 88);
  tails(cv, 28, 28, 25);
  rosette(cv, 28, 28, 25, 12);
  star(cv, 28, 29, 11, C.Ring);
  cv.outline(C.Outline);
  return cv;
}

// ---- GIF (89a) with one image, a 16-colour table and a transparent slot ----

function lzw(indices: Uint8Array, minCodeSize: number): number[] {
  // For a minimum size of 4, codes 0 to 15 are the colours, 16 clears the table, 17 ends the data
  // and 18 is the first free code; codes start 5 bits wide.
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let table = new Map<number, number>();
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  // Packs codes lowest bit first and passes on whole bytes, keeping at most 7 bits for the next
  // call.
  const emit = (code: number) => {
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0]!;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    // Joins the code of the run so far and the next pixel into one number: prefix 18 and pixel 4
    // give 4612. Pixels stay below 256, so no two pairs share a key.
    const key = (prefix << 8) | k;
    const code = table.get(key);
    if (code !== undefined) {
      prefix = code;
      continue;
    }
    emit(prefix);
    // GIF codes have at most 12 bits. When all 4096 are used, the clear code goes out at the old
    // width, and only then do table and width start over.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = eoi + 1;
      codeSize = minCodeSize + 1;
    } else {
      // Widens before storing code 32, not after storing 31, because the decoder builds its table
      // one entry behind.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  // The last, partly filled byte is padded with zero bits.
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

export function encodeGif(cv: Canvas, colours: RGB[]): Uint8Array {
  const bytes: number[] = [];
  // GIF stores 16-bit numbers low byte first: 300 becomes 44, 1.
  const u16 = (n: number) => bytes.push(n & 0xff, (n >> 8) & 0xff);
  for (const ch of "GIF89a") bytes.push(ch.charCodeAt(0));
  u16(cv.w);
  u16(cv.h);
  // The low bits hold 3, meaning 2^(3+1) = 16 table entries; the loop below must write exactly
  // that many.
  bytes.push(0xf0 | 3, 0, 0); // global table of 16 colours
  for (let i = 0; i < 16; i++) bytes.push(...(colours[i] ?? [0, 0, 0]));
  bytes.push(0x21, 0xf9, 4, 0x01, 0, 0, C.Clear, 0); // slot 0 is transparent
  bytes.push(0x2c);
  u16(0);
  u16(0);
  u16(cv.w);
  u16(cv.h);
  bytes.push(0);
  const minCodeSize = 4;
  bytes.push(minCodeSize);
  const data = lzw(cv.px, minCodeSize);
  // A block's length must fit one byte, so 600 bytes go out as 255, 255 and 90.
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255);
    bytes.push(chunk.length, ...chunk);
  }
  // An empty block closes the image data, and 0x3b ends the file.
  bytes.push(0, 0x3b);
  return Uint8Array.from(bytes);
}

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, "..", "app", "images", "ribbons");

/**
 * Files of the same name are overwritten, but those of a ribbon removed from `RIBBONS` stay in the
 * directory.
 */
function main(): void {
  mkdirSync(outDir, { recursive: true });
  for (const r of RIBBONS) writeFileSync(join(outDir, `${r.name}.gif`), encodeGif(drawAward(r), palette(r.theme)));
  writeFileSync(join(outDir, "ribbon.gif"), encodeGif(drawGeneric(), palette(theme("#c8382e", "#8f231c"))));
  console.log(`wrote ${RIBBONS.length + 1} ribbons to ${outDir}`);
}

main();
