// Global set-up of the test run: after the run, the PostgreSQL test databases are dropped by
// a process of their own, so that neither a hook nor the run waits on the server's checkpoints.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dropTestDatabases, pgUnreachable } from "./pg.ts";

export async function teardown(): Promise<void> {
  if ((await pgUnreachable()) !== null) return;
  spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], { detached: true, stdio: "ignore" }).unref();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await dropTestDatabases();
