import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, type Page, test } from "@playwright/test";
import { PASSWORD } from "./helpers.ts";

// The installable web app: its service worker and its manifest, as Chromium sees them.
test.use({ serviceWorkers: "allow", hasTouch: true, isMobile: true });

/** Loads the app and waits until its worker has precached everything and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load is not controlled (the worker never takes over a running page); the next one is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test("starts without a network from the worker's cache, with the last settings, and asks the service anew", async ({ page, context }) => {
  await installed(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByLabel("Login ID:")).toBeVisible();
  await expect(page.locator("img.logo")).toHaveJSProperty("complete", true);
  expect(await page.locator("img.logo").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath("offline-start.png") });
  // The settings came from the last copy: the sign-in is sent to the service, and fails there.
  const tried = page.waitForEvent("requestfailed", (r) => r.url().includes("/AurexAPI/api/Login/Get"));
  await page.getByLabel("Login ID:").fill("e2e-12");
  await page.getByLabel("Password:").fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await tried;
  await expect(page.locator("#LoginResult")).toHaveText("No connection:");
  await expect(page.locator("#LoginNote")).toContainText("cannot reach the program's service");
  // Back online, the same page signs in; no reply of the service came from the worker.
  await context.setOffline(false);
  const fromWorker: string[] = [];
  page.on("response", (r) => {
    if (r.url().includes("/AurexAPI/") && r.fromServiceWorker()) fromWorker.push(r.url());
  });
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.locator('section[data-screen="home"] .checkin-id')).not.toBeEmpty();
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Calendar" }).first().click();
  await expect(page.locator('section[data-screen="Calendar"]')).toBeVisible();
  expect(fromWorker).toEqual([]);
});

test("the worker keeps every screen's code and styles, the images and the manifest, and nothing of the service", async ({ page }) => {
  await installed(page);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  for (const part of [
    /\/index\.html$/,
    /\/assets\/Calendar-[^/]+\.js$/,
    /\/assets\/Recovery-[^/]+\.css$/,
    /\/images\/logo\.svg$/,
    /\/images\/ribbons\/Year1\.gif$/,
    /\/manifest\.webmanifest$/,
  ]) {
    expect(
      cached.some((u) => part.test(u)),
      String(part),
    ).toBe(true);
  }
  expect(cached.filter((u) => u.includes("/AurexAPI/"))).toEqual([]);
});

test("Chromium finds the app installable: manifest, icons, worker", async ({ baseURL }, testInfo) => {
  // An ordinary context is incognito to Chromium, which never installs from one.
  const dir = mkdtempSync(join(tmpdir(), "aurex-install-"));
  const launch = testInfo.project.use.launchOptions ?? {};
  const context = await chromium.launchPersistentContext(dir, { ...launch, baseURL, viewport: { width: 390, height: 844 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe("/manifest.webmanifest");
    await expect
      .poll(async () => ((await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] }).installabilityErrors, {
        timeout: 20_000,
      })
      .toEqual([]);
    for (const icon of ["images/icons/icon-192.png", "images/icons/icon-512.png", "images/icons/maskable-512.png"]) {
      const res = await page.request.get(icon);
      expect(res.status(), icon).toBe(200);
      expect(res.headers()["content-type"]).toBe("image/png");
    }
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
