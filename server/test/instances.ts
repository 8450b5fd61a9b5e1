// Whole service processes, started as an operator starts them (npm run dev), for tests
// that need several instances or a process of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { Client, type TestService } from "./helpers.ts";
import { TEST_KEYS } from "./pg.ts";

export interface Instance {
  /** The service's base address, http://127.0.0.1:port */
  url: string;
  /** The first process (with WORKERS, the one that starts the others). */
  pid: number;
  /** Everything it printed. */
  output(): string;
  /** A client of this instance. */
  client(): Client;
  stop(): Promise<void>;
  /** The first process's exit code once it has ended (null: ended by a signal). */
  exitCode(): Promise<number | null>;
}

/** Settings for a test instance: a cheap hash, no demo data, no sign-in throttling in the way. */
export const INSTANCE_ENV = {
  HOST: "127.0.0.1",
  PORT: "0",
  SEED_DEMO: "false",
  PASSWORD_HASH_COST: "10",
  LOG_LEVEL: "warn",
  SIGNIN_CLIENT_LIMIT: "100000",
  SIGNIN_ACCOUNT_LIMIT: "100000",
  APP_DIR: "/nonexistent",
  DATABASE_POOL_SIZE: "4",
};

/** Runs server/src/main.ts with the settings given; resolves once it prints its address. */
export function startInstance(env: Record<string, string>, timeoutMs = 60_000): Promise<Instance> {
  // PostgreSQL needs its keys given; a SQLite file gets its key file made beside it.
  const keys = /^postgres/.test(env.DATABASE_URL ?? "") && !env.KEY_FILE ? { KEYS: TEST_KEYS } : {};
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: { ...process.env, ...INSTANCE_ENV, ...keys, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (d) => (output += String(d)));
  child.stderr!.on("data", (d) => (output += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise<Instance>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Monitoring service: (http:\/\/\S+)\/AurexAPI\/api/.exec(output);
      if (!m) return;
      clearInterval(timer);
      clearTimeout(deadline);
      const url = m[1]!.replace("localhost", "127.0.0.1");
      resolve({
        url,
        pid: child.pid!,
        output: () => output,
        client: () => new Client({ url } as TestService),
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
        exitCode: () => exited,
      });
    }, 50);
    const deadline = setTimeout(() => {
      clearInterval(timer);
      child.kill("SIGKILL");
      reject(new Error(`the service did not start in time: ${output}`));
    }, timeoutMs);
    child.once("exit", (code) => {
      clearInterval(timer);
      clearTimeout(deadline);
      reject(Object.assign(new Error(`the service ended (code ${code}): ${output}`), { output, code }));
    });
  });
}
