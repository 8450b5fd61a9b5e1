// `npm run dev`: the app from Vite's dev server (a change of a screen reloads in the browser)
// in front of the service, which restarts on a change of its own code. Open Vite's address:
// it passes the service's paths through, so the app meets one origin as it does in production.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const servicePort = process.env.PORT ?? "8080";
const devPort = process.env.DEV_PORT ?? "5173";

const children: ChildProcess[] = [];
let stopping = false;

function run(name: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, args, { stdio: "inherit", env });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `code ${code}`}); stopping the dev mode`);
    stop(code ?? 1);
  });
}

function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill("SIGTERM");
  let left = children.filter((c) => c.exitCode === null).length;
  if (left === 0) process.exit(code);
  for (const c of children)
    c.once("exit", () => {
      if (--left === 0) process.exit(code);
    });
}

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stop(0));

// The service reads the app's settings file from the sources (it names the service by the
// address the browser used, Vite's); one process, so that a restart is quick.
run("The service", [require.resolve("tsx/cli"), "watch", "--clear-screen=false", "server/src/main.ts"], {
  ...process.env,
  PORT: servicePort,
  APP_DIR: process.env.APP_DIR ?? "app",
  WORKERS: process.env.WORKERS ?? "1",
});
run("Vite", [join(dirname(require.resolve("vite/package.json")), "bin", "vite.js"), "--port", devPort, "--strictPort"], {
  ...process.env,
  AUREX_SERVICE_PORT: servicePort,
});
console.log(`Dev mode: open http://localhost:${devPort}/ (the staff console at http://localhost:${devPort}/staff/)`);
