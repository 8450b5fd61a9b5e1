// Square PNG files drawn from SVG by Chromium (the one the browser tests use), for the
// scripts that make our icons.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";

export interface Drawing {
  file: string;
  size: number;
  svg: string;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** Writes each drawing to `dir`, with a clear ground wherever the SVG draws nothing. */
export async function renderSvgs(drawings: Drawing[], dir: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    mkdirSync(dir, { recursive: true });
    for (const d of drawings) {
      const page = await browser.newPage({ viewport: { width: d.size, height: d.size } });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${d.size}px;height:${d.size}px}</style>${d.svg}`,
      );
      writeFileSync(join(dir, d.file), await page.screenshot({ omitBackground: true }));
      await page.close();
    }
  } finally {
    await browser.close();
  }
}
