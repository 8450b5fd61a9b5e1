/*
 * Serves a small app folder from a temporary directory through a running service and checks the
 * headers its files go out with. The folder is written before the service starts, and the tests
 * then only fetch from it, so they share one service and don't depend on each other's order. One
 * more request goes to the API, to show that its replies follow a caching rule of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, startService, type TestService } from "./helpers.ts";

// A small built app: the page, a hashed module, the worker, the manifest, an icon, the settings.
let appDir: string;
let t: TestService;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "aurex-app-"));
  // `recursive` also creates the parent `images`, which is not listed by itself.
  for (const d of ["assets", "data", "images/icons"]) mkdirSync(join(appDir, d), { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, "assets", "index-AbC123.js"), "export {};");
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(appDir, "manifest.webmanifest"), JSON.stringify({ name: "app", start_url: "./" }));
  writeFileSync(join(appDir, "images", "icons", "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(appDir, "data", "AppSettings.json"), JSON.stringify({ apiPath: "x", version: "5.23" }));
  t = await startService({ appDir });
});

// The service is closed first, so that it is no longer running when its folder is removed.
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("the built app's files", () => {
  // Only the file with a hash in its name may be kept for a year (31536000 seconds is 365 days),
  // since changed content would get a new name. Names that stay the same must be checked again on
  // use, and the settings may not be stored at all.
  it.each([
    ["/sw.js", "no-cache", /javascript/],
    ["/manifest.webmanifest", "no-cache", /^application\/manifest\+json/],
    ["/images/icons/icon-192.png", "no-cache", /^image\/png/],
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable", /javascript/],
    ["/", "no-cache", /^text\/html/],
    ["/data/AppSettings.json", "no-store", /^application\/json/],
  ])("%s is sent with Cache-Control %s", async (path, cacheControl, type) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cacheControl);
    // A pattern rather than an exact value, because a charset may follow the type and JavaScript
    // has more than one media type name.
    expect(res.headers.get("content-type")).toMatch(type);
  });

  it("the service's replies are never cacheable, so no worker or proxy keeps them", async () => {
    const res = await fetch(`${t.url}${API}/Login/Get`, { headers: { "Content-Type": "application/json; charset=utf-8" } });
    expect(res.headers.get("cache-control")).toBe("no-store");
  });
});
