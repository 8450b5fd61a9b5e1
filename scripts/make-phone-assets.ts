// Draws the phone apps' icons and splash screens from our logo and has @capacitor/assets
// cut them for Android and iOS (it is fetched by npx on first use, not installed):
//   node --import tsx scripts/make-phone-assets.ts
// The sources are drawn with Chromium into var/phone-assets/.
// The tool says nothing useful on failure and exits 0, so its outputs are checked here.
import { spawnSync } from "node:child_process";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { renderSvgs } from "./render-svg.ts";

export const ASSETS_TOOL = "@capacitor/assets@4.0.0";
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sources = join(root, "var", "phone-assets");
const logo = readFileSync(join(root, "app/images/logo.svg"), "utf8");
const mark = [...logo.matchAll(/<(circle|path)\b[^>]*\/>/g)].map((m) => m[0]).join("");
const ground = /<circle\b[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(logo)?.[1] ?? "#1f4e79";
if (!mark) throw new Error("No mark found in logo.svg");
const DARK = "#0b1f33";

// The mark's circle is centred at (20, 20) with radius 16; the full logo is 160 x 40.
const svg = (viewBox: string, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;
const drawings = [
  // iOS takes no transparency: the mark on a full-bleed brand ground.
  { file: "icon-only.png", size: 1024, svg: svg("-4 -4 48 48", `<rect x="-4" y="-4" width="48" height="48" fill="${ground}"/>${mark}`) },
  // The tool insets Android's adaptive layers to their middle two thirds, the part always shown.
  { file: "icon-foreground.png", size: 1024, svg: svg("2 2 36 36", mark) },
  { file: "icon-background.png", size: 1024, svg: svg("0 0 1 1", `<rect width="1" height="1" fill="${ground}"/>`) },
  {
    file: "splash.png",
    size: 2732,
    svg: svg("-290 -350 740 740", `<rect x="-290" y="-350" width="740" height="740" fill="#ffffff"/>${logo.replace(/<\/?svg[^>]*>/g, "")}`),
  },
  {
    file: "splash-dark.png",
    size: 2732,
    svg: svg("-100 -100 240 240", `<rect x="-100" y="-100" width="240" height="240" fill="${DARK}"/>${mark}`),
  },
];

/** What the tool must have written, relative to the repository. */
const OUTPUTS = [
  ...["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"].flatMap((d) =>
    ["ic_launcher.png", "ic_launcher_round.png", "ic_launcher_foreground.png", "ic_launcher_background.png"].map(
      (f) => `android/app/src/main/res/mipmap-${d}/${f}`,
    ),
  ),
  "android/app/src/main/res/drawable/splash.png",
  "android/app/src/main/res/drawable-port-xxxhdpi/splash.png",
  "android/app/src/main/res/drawable-land-xxxhdpi/splash.png",
  "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png",
  ...["1x", "2x", "3x"].flatMap((x) =>
    ["", "-dark"].map((dark) => `ios/App/App/Assets.xcassets/Splash.imageset/Default@${x}~universal~anyany${dark}.png`),
  ),
];
// The tool rewrites the manifest's layout (our comments stay); it names the same icons, so
// the manifest is kept as written.
const MANIFEST = join(root, "android/app/src/main/AndroidManifest.xml");

function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  if (b.toString("latin1", 1, 4) !== "PNG") throw new Error(`${file} is not a PNG`);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

await renderSvgs(drawings, sources);

const manifest = readFileSync(MANIFEST, "utf8");
const started = Date.now() - 1000;
const args = ["-y", ASSETS_TOOL, "generate", "--ios", "--android", "--assetPath", relative(root, sources)];
args.push(
  "--iconBackgroundColor",
  ground,
  "--iconBackgroundColorDark",
  ground,
  "--splashBackgroundColor",
  "#ffffff",
  "--splashBackgroundColorDark",
  DARK,
);
const run = spawnSync("npx", args, { cwd: root, stdio: "inherit" });
const rewritten = readFileSync(MANIFEST, "utf8");
if (!/android:icon="@mipmap\/ic_launcher"/.test(rewritten) || !/android:roundIcon="@mipmap\/ic_launcher_round"/.test(rewritten))
  throw new Error(`${ASSETS_TOOL} changed the icons the manifest names: see git diff`);
writeFileSync(MANIFEST, manifest);
const stale = OUTPUTS.filter((f) => {
  try {
    return statSync(join(root, f)).mtimeMs < started;
  } catch {
    return true;
  }
});
if (run.status !== 0 || stale.length) {
  console.error(`${ASSETS_TOOL} did not write: ${stale.join(", ") || "(it failed)"}`);
  process.exit(1);
}
const icon = pngSize(join(root, "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"));
if (icon.width !== 1024 || icon.height !== 1024) throw new Error(`the iOS icon is ${icon.width}x${icon.height}, not 1024x1024`);
console.log(`Icons and splash screens written for Android and iOS from ${sources}`);
