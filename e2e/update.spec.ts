import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";

// A deployment replaces the build while a participant's app is open. The old build keeps
// running from its worker's cache, whole; the new one takes over at the next start.
test.use({ serviceWorkers: "allow" });

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
};

/** Serves whichever build folder `root.dir` names now, as a deployment would after a swap. */
function serve(root: { dir: string }): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = normalize(join(root.dir, path === "/" ? "index.html" : decodeURIComponent(path)));
    if (!file.startsWith(root.dir) || !existsSync(file) || !extname(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", "Cache-Control": "no-cache" });
    res.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

/** The build's own module, as named in its page. */
const entryOf = (dir: string) =>
  /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(dir, "index.html"), "utf8"))?.[1];
const modulesLoaded = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith("/assets/") && p.endsWith(".js")),
  );

test("a new build waits while the old one runs, and takes over at the next start", async ({ context }) => {
  test.setTimeout(120_000);
  const oldBuild = resolve(process.env.APP_DIR ?? "var/e2e-dist");
  const newBuild = mkdtempSync(join(tmpdir(), "aurex-next-"));
  // The same app with another build setting: other hashes for the modules that carry it.
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], {
    env: { ...process.env, APP_OUT_DIR: newBuild, VITE_SUPPORT_PHONE: "18005550177" },
    stdio: "ignore",
  });
  const root = { dir: oldBuild };
  const server = await serve(root);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const oldEntry = entryOf(oldBuild)!;
    const newEntry = entryOf(newBuild)!;
    expect(newEntry).not.toBe(oldEntry);

    const page = await context.newPage();
    await page.goto(base);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The deployment swaps the files; the open app reloads (a navigation, not a new start).
    root.dir = newBuild;
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);
    await page.reload();
    await expect(page.getByLabel("Login ID:")).toBeVisible();
    const whileOpen = await modulesLoaded(page);
    expect(whileOpen).toContain(`/${oldEntry}`);
    // Every module of the running app is the old build's: none of the new one is mixed in.
    const newModules = new Set(readdirSync(join(newBuild, "assets")));
    const oldModules = new Set(readdirSync(join(oldBuild, "assets")));
    for (const m of whileOpen) {
      const name = m.slice("/assets/".length);
      expect(oldModules.has(name) || !newModules.has(name), m).toBe(true);
    }

    // Every window closed: the next start is the new build, whole.
    await page.close();
    const next = await context.newPage();
    await expect
      .poll(
        async () => {
          await next.goto(base);
          return next.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.getAttribute("src"));
        },
        { timeout: 30_000 },
      )
      .toBe(`./${newEntry}`);
    await expect(next.getByLabel("Login ID:")).toBeVisible();
    expect(await modulesLoaded(next)).not.toContain(`/${oldEntry}`);
  } finally {
    server.close();
    rmSync(newBuild, { recursive: true, force: true });
  }
});
