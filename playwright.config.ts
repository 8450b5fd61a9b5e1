import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";
import { API_BASE_PATH } from "./protocol/operation.ts";

// Debian's Chromium (or the one CHROMIUM_PATH names); Playwright downloads no browser here.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH; install it or set CHROMIUM_PATH");
}

const port = Number(process.env.E2E_PORT ?? 8199);

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.spec.ts",
  timeout: 45_000,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    // The app's service worker would answer page loads from its cache; the tests that are
    // about it allow it, all others meet the network directly.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
  webServer: {
    command: "node --import tsx e2e/server.ts",
    url: `http://127.0.0.1:${port}${API_BASE_PATH}/Login/Get`,
    env: { ...(process.env as Record<string, string>), E2E_PORT: String(port) },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
