// `npm start` and `npm run dev` as a process supervisor sees them: a SIGTERM sent to npm's
// own process reaches the service, which stops cleanly, and leaves nothing listening.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dir = mkdtempSync(join(tmpdir(), "aurex-start-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

async function until(what: () => Promise<boolean>, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 250))) if (await what()) return true;
  return false;
}

const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

describe("stopping what npm started", { timeout: 240_000 }, () => {
  it.each(["start", "dev"])("npm run %s passes SIGTERM to the service", async (script) => {
    const port = await freePort();
    const devPort = await freePort();
    const child = spawn("npm", ["run", "-s", script], {
      env: {
        ...process.env,
        PORT: String(port),
        DEV_PORT: String(devPort),
        DATABASE_URL: join(dir, `${script}.sqlite`),
        APP_OUT_DIR: join(dir, `${script}-dist`),
        APP_DIR: join(dir, `${script}-dist`),
        SEED_DEMO: "false",
      },
      stdio: "ignore",
    });
    const exit = exited(child);
    try {
      expect(await until(() => answers(port), 180_000)).toBe(true);
      child.kill("SIGTERM");
      expect(await Promise.race([exit, new Promise((r) => setTimeout(() => r("still running"), 30_000))])).toBe(0);
      expect(await answers(port)).toBe(false);
    } finally {
      child.kill("SIGKILL");
    }
  });
});
