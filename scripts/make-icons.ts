// Draws the app icons of the web app manifest from the mark of our logo (the circle with
// the V, without the name) and writes them as PNG files to app/images/icons/:
//   icon-192.png, icon-512.png   the mark on a clear ground ("any")
//   maskable-512.png             the mark on a full-bleed brand ground, inside the safe zone
// Run again after a change of the logo (needs Chromium, as the browser tests do):
//   node --import tsx scripts/make-icons.ts
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { renderSvgs } from "./render-svg.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const logo = readFileSync(join(root, "app/images/logo.svg"), "utf8");
const outDir = join(root, "app/images/icons");

// The mark: every shape of the logo but its lettering.
const mark = [...logo.matchAll(/<(circle|path)\b[^>]*\/>/g)].map((m) => m[0]).join("");
const ground = /<circle\b[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(logo)?.[1] ?? "#1f4e79";
if (!mark) throw new Error("No mark found in logo.svg");

// The mark's circle is centred at (20, 20) with radius 16.
const icons = [
  { file: "icon-192.png", size: 192, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="3 3 34 34">${mark}</svg>` },
  { file: "icon-512.png", size: 512, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="3 3 34 34">${mark}</svg>` },
  // A maskable icon keeps what matters inside the central circle of 80 % of its width.
  {
    file: "maskable-512.png",
    size: 512,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-6 -6 52 52"><rect x="-6" y="-6" width="52" height="52" fill="${ground}"/>${mark}</svg>`,
  },
];

await renderSvgs(icons, outDir);
console.log(`Wrote ${icons.map((i) => i.file).join(", ")} to ${outDir}`);
