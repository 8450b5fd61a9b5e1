// WORKERS: service processes behind one port, started and kept up by the first process.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Instance, startInstance } from "./instances.ts";
import { onPostgres } from "./pg.ts";

/**
 * Reads the direct children from Linux's `/proc`. With no children the file is empty, and
 * `filter(Boolean)` drops the empty piece that `split` leaves, which would otherwise become pid 0.
 */
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);

// The database makes no difference here: run once, on SQLite.
describe.skipIf(onPostgres)("several workers", () => {
  let dir: string;
  let service: Instance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "aurex-workers-"));
    service = await startInstance({ DATABASE_URL: join(dir, "w.sqlite"), WORKERS: "3" });
  }, 90_000);
  afterAll(async () => {
    // After a full run the last test has already stopped the service, so `stop` must accept a
    // second call. The `?.` covers a start that failed.
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serve on one port, and a worker that dies is replaced without a second banner", async () => {
    const workers = childrenOf(service.pid);
    expect(workers).toHaveLength(3);
    // SIGKILL can't be caught, so the worker has no chance to announce its end; the first process
    // has to notice it.
    process.kill(workers[0]!, "SIGKILL");
    // One deadline serves both waits below. When it passes, the loops simply end and the
    // expectations after them report the failure.
    const deadline = Date.now() + 60_000;
    while (!/Service worker \d+ stopped \(SIGKILL\); starting another/.test(service.output()) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(service.output()).toContain(`Service worker ${workers[0]} stopped (SIGKILL); starting another`);
    // Every worker answers whichever takes the request.
    for (let i = 0; i < 12; i++) expect((await service.client().get("/Login/Get")).json).toEqual({ Member_id: 0 });
    // The message says another worker is being started, not that it is there, so the process list
    // is polled separately.
    while (childrenOf(service.pid).length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const now = childrenOf(service.pid);
    expect(now).toHaveLength(3);
    expect(now).not.toContain(workers[0]);
    expect(service.output().match(/Monitoring service:/g)).toHaveLength(1);
  });

  it("all stop with the first process", async () => {
    const workers = childrenOf(service.pid);
    await service.stop();
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the pid
    // is gone. The pids are read before the stop, while the first process can still list them.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });
});
