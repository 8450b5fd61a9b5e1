// App start-up in headless Chromium with a 4x slower CPU and a fast-3G-like network,
// against a service started here. Each measurement uses a fresh browser context (no
// cache, no open connection). Times are taken inside the page, from the navigation's
// start (performance.now()), by an observer installed before any page script.
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import { median } from "./lib.ts";

export const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

// Chromium's own "Fast 3G" preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
export const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
  connectionType: "cellular3g",
} as const;
export const CPU_SLOWDOWN = 4;

export interface Startup {
  blankMs: number;
  loginReadyMs: number;
  signInToHomeMs: number;
  runs: number;
  browser: string;
  samples: { blank: number[]; loginReady: number[]; signInToHome: number[] };
  /** What the page fetched before Login was ready, in the last run: path, start and end (ms). */
  waterfall: Array<{ path: string; start: number; end: number; bytes: number }>;
}

// Runs in the page before its own scripts: notes when Login first takes input, when the
// Login button is pressed and when home shows the day's check-in id.
const OBSERVER = `(() => {
  const b = (window.__bench = {});
  const shown = (el) => el && !el.hidden && el.offsetParent !== null;
  const check = () => {
    if (b.ready === undefined) {
      const s = document.querySelector('section[data-screen="Login"]');
      const lock = document.querySelector(".input-lock");
      const button = s && s.querySelector("#loginButton");
      const input = s && s.querySelector("#username");
      if (shown(s) && shown(button) && input && !input.disabled && !(lock && !lock.hidden)) b.ready = performance.now();
    }
    if (b.pressed !== undefined && b.home === undefined) {
      const id = document.querySelector('section[data-screen="home"] .checkin-id');
      if (id && id.textContent.trim() !== "" && shown(id.closest("section"))) b.home = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener("click", (e) => {
    if (b.pressed === undefined && e.target instanceof Element && e.target.closest("#loginButton")) b.pressed = performance.now();
  }, true);
})();`;

async function throttled(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  return page;
}

/** Writes the reference page into the build folder, so the same server serves it. */
export function writeBlankPage(distDir: string): string {
  writeFileSync(
    join(resolve(distDir), "blank.html"),
    "<!doctype html><html><head><meta charset=utf-8><title>blank</title></head><body></body></html>\n",
  );
  return "/blank.html";
}

export async function measureStartup(
  base: string,
  login: string,
  password: string,
  runs: number,
  log: (s: string) => void,
): Promise<Startup> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS, headless: true });
  const samples = { blank: [] as number[], loginReady: [] as number[], signInToHome: [] as number[] };
  let waterfall: Startup["waterfall"] = [];
  try {
    // The first round warms the service and the browser's own caches on disk; it is not counted.
    for (let run = 0; run <= runs; run++) {
      const blankContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const blankPage = await throttled(blankContext);
      await blankPage.goto(`${base}/blank.html`, { waitUntil: "load", timeout: 60_000 });
      const blank = await blankPage.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd,
      );
      await blankContext.close();

      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(OBSERVER);
      const page = await throttled(context);
      await page.goto(`${base}/`, { waitUntil: "commit", timeout: 60_000 });
      await page.waitForFunction(() => (window as any).__bench.ready !== undefined, null, { timeout: 60_000, polling: 50 });
      const ready = (await page.evaluate(() => (window as any).__bench.ready)) as number;
      waterfall = await page.evaluate((until) => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const entries = [nav, ...(performance.getEntriesByType("resource") as PerformanceResourceTiming[])];
        return entries
          .filter((e) => e.startTime <= until)
          .map((e) => ({
            path: new URL(e.name).pathname,
            start: Math.round(e.startTime),
            end: Math.round(e.responseEnd),
            bytes: e.encodedBodySize,
          }));
      }, ready);
      await page.getByLabel("Login ID:").fill(login);
      await page.getByLabel("Password:").fill(password);
      await page.locator("#loginButton").click();
      await page.waitForFunction(() => (window as any).__bench.home !== undefined, null, { timeout: 60_000, polling: 50 });
      const { pressed, home } = (await page.evaluate(() => (window as any).__bench)) as { pressed: number; home: number };
      await context.close();
      if (run === 0) continue;
      samples.blank.push(blank);
      samples.loginReady.push(ready);
      samples.signInToHome.push(home - pressed);
      log(
        `  start-up run ${run}/${runs}: blank ${blank.toFixed(0)} ms, Login ready ${ready.toFixed(0)} ms, to home ${(home - pressed).toFixed(0)} ms`,
      );
    }
    return {
      blankMs: median(samples.blank),
      loginReadyMs: median(samples.loginReady),
      signInToHomeMs: median(samples.signInToHome),
      runs,
      browser: browser.version(),
      samples,
      waterfall,
    };
  } finally {
    await browser.close();
  }
}
