// Shared pieces of the benchmarks: server processes, load runs, medians.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { FlushStats } from "../server/src/store/durable.ts";
import type { DriveJob, DriveResult } from "./drive.ts";

export const HOST = "127.0.0.1";

import { API_BASE_PATH } from "../protocol/operation.ts";

export const API = API_BASE_PATH;

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface BenchServer {
  /** The server's process (its workers, if any, are its children). */
  pid: number;
  port: number;
  base: string;
  /** Where the server's standard output (its log) goes. */
  logFile: string;
  stop(): Promise<void>;
  /** The service's log flushes so far (undefined from the reference). */
  flushes?(): Promise<FlushStats | null>;
}

let started = 0;

/**
 * Starts a bench server script in its own Node process and waits for the port it
 * reports over the IPC channel. Its standard output, the service's log, goes to a file
 * under var/bench-logs/ as it would in production, not through the bench.
 */
async function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  options: { timeoutMs?: number; nodeArgs?: string[]; name: string },
): Promise<BenchServer> {
  const timeoutMs = options.timeoutMs ?? 120_000;
  mkdirSync(resolve("var", "bench-logs"), { recursive: true });
  const logFile = resolve("var", "bench-logs", `${options.name}-${++started}.log`);
  const out = openSync(logFile, "w");
  // nodeArgs: for instance --cpu-prof, to see where a slow operation spends its time.
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? []), "--import", "tsx", script, ...args], {
    env: { ...process.env, HOST, ...env },
    stdio: ["pipe", out, "inherit", "ipc"],
  });
  closeSync(out);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`bench server ${options.name} did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    child.on("message", (m: { port?: number }) => {
      if (m?.port) {
        clearTimeout(timer);
        resolve(m.port);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`bench server ${options.name} ended with code ${code}`));
    });
  });
  child.channel?.unref();
  return {
    flushes: () =>
      new Promise((resolve) => {
        const got = (m: { flushes?: FlushStats | null }) => {
          if (m && "flushes" in m) {
            child.off("message", got);
            resolve(m.flushes ?? null);
          }
        };
        child.on("message", got);
        child.send("flushes");
      }),
    pid: child.pid!,
    port,
    base: `http://${HOST}:${port}`,
    logFile,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const kill = setTimeout(() => child.kill("SIGKILL"), 10_000);
        child.once("exit", () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill("SIGTERM");
      }),
  };
}

/**
 * The service (bench/serve.ts) over the database DATABASE_URL names, at its default
 * settings (but the sign-in throttle) unless `env` says otherwise. "hello" starts the
 * plain reference instead.
 */
export function startServer(
  mode: "service" | "hello",
  env: Record<string, string>,
  options: { timeoutMs?: number; nodeArgs?: string[] } = {},
): Promise<BenchServer> {
  if (mode === "hello") return startReference();
  // The bench is one address acting for many phones: the sign-in throttle, a limit per
  // client address and per login id, would refuse it after a few sign-ins.
  return startProcess(
    "bench/serve.ts",
    [],
    { SIGNIN_CLIENT_LIMIT: "1000000", SIGNIN_ACCOUNT_LIMIT: "1000000", ...env },
    {
      ...options,
      name: "service",
    },
  );
}

/**
 * The plain reference every throughput ratio divides by: a Fastify hello-world with no
 * logger and no plugins (bench/hello.ts) in its own process. Load it with `load(base,
 * REFERENCE_PATH, ...)`, the same generator settings as the operation it is compared to.
 */
export function startReference(): Promise<BenchServer> {
  return startProcess("bench/hello.ts", [], {}, { name: "hello" });
}
export const REFERENCE_PATH = "/hello";

/** Signs in through the service and returns the session cookie ("name=value"). */
export async function signInCookie(base: string, login: string, password: string): Promise<string> {
  const q = new URLSearchParams({ username: login, password, device: "bench", version: "5.23" });
  const res = await fetch(`${base}${API}/Login/Get?${q}`, { signal: AbortSignal.timeout(30_000) });
  const body = (await res.json()) as { Member_id?: number; fail_times?: number };
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith("aurex_sid="));
  if (!res.ok || !cookie || !body.Member_id) throw new Error(`sign-in of ${login} refused: ${res.status} ${JSON.stringify(body)}`);
  return cookie.split(";")[0]!;
}

/** Runs `work` over the items with at most `limit` at a time. */
export async function inBatches<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!);
    }
  });
  await Promise.all(lanes);
  return out;
}

/** The status of one GET with the cookie, or 0 when no reply came. */
export async function probe(url: string, cookie?: string): Promise<number> {
  try {
    const res = await fetch(url, { headers: cookie ? { cookie } : {}, signal: AbortSignal.timeout(10_000) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

export type LoadResult = DriveResult;

export interface LoadOptions {
  connections: number;
  /** A timed run; or `amount`, a run of that many requests. */
  seconds?: number;
  amount?: number;
  /** Requests take these cookies in turn (each request one cookie). */
  cookies?: string[];
  /** Each request a cookie of its own, used once: needs `amount` and as many cookies. */
  distinct?: boolean;
}

/** One autocannon run of a GET path, by the generator in its own process (bench/drive.ts). */
export function load(base: string, path: string, opts: LoadOptions): Promise<LoadResult> {
  const job: DriveJob = { url: base, path, ...opts, cookies: opts.cookies ?? [] };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/drive.ts"], { stdio: ["pipe", "pipe", "inherit"] });
    let text = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (d: string) => {
      text += d;
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      try {
        if (code !== 0) throw new Error(`load generator ended with code ${code}`);
        resolve(JSON.parse(text) as LoadResult);
      } catch (e) {
        reject(e);
      }
    });
    child.stdin.end(JSON.stringify(job));
  });
}

/**
 * The same run split over `processes` generators at once, their connections shared out
 * (and, for distinct requests, their cookies and amount): rates add up, the p99 is the
 * worst one's. If this raises a rate, fewer generators were the limit.
 */
export async function loadSplit(base: string, path: string, opts: LoadOptions, processes: number): Promise<LoadResult> {
  if (processes <= 1) return load(base, path, opts);
  const each = Math.max(1, Math.floor(opts.connections / processes));
  const part = (k: number): LoadOptions => {
    if (!opts.distinct || !opts.amount) return { ...opts, connections: each };
    const cookies = (opts.cookies ?? []).filter((_, i) => i % processes === k);
    return { ...opts, connections: each, cookies, amount: Math.min(cookies.length, Math.ceil(opts.amount / processes)) };
  };
  const parts = await Promise.all(Array.from({ length: processes }, (_, k) => load(base, path, part(k))));
  const statuses: Record<string, number> = {};
  for (const p of parts) for (const [k, n] of Object.entries(p.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
  const sum = (f: "rps" | "total" | "non2xx" | "errors") => parts.reduce((a, p) => a + p[f], 0);
  return {
    rps: sum("rps"),
    p50: median(parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    total: sum("total"),
    non2xx: sum("non2xx"),
    errors: sum("errors"),
    statuses,
  };
}

let clockTicks: number | undefined;
/** Clock ticks per second, the unit of /proc/<pid>/stat's CPU times. */
function ticksPerSecond(): number {
  if (clockTicks === undefined) {
    try {
      clockTicks = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
    } catch {
      clockTicks = 100;
    }
  }
  return clockTicks;
}

/** [pid, parent pid, user + system ticks of all its threads] from /proc/<pid>/stat. */
function statOf(pid: number): [number, number, number] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name (field 2) may hold blanks and parentheses: fields are counted after its last ")".
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return [pid, Number(f[1]), Number(f[11]) + Number(f[12])];
  } catch {
    return undefined;
  }
}

/** CPU seconds a process and its descendants (a service's workers) have used so far. */
export function cpuSeconds(pid: number): number {
  const all = readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .map((d) => statOf(Number(d)))
    .filter((s): s is [number, number, number] => s !== undefined);
  const children = new Map<number, number[]>();
  for (const [p, parent] of all) children.set(parent, [...(children.get(parent) ?? []), p]);
  const ticks = new Map(all.map(([p, , t]) => [p, t]));
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    total += ticks.get(p) ?? 0;
    stack.push(...(children.get(p) ?? []));
  }
  return total / ticksPerSecond();
}

export interface MeasuredLoad extends LoadResult {
  /** The server's own CPU time (all threads, its workers too) per request answered, in µs. */
  cpuUs: number;
}

/** A load run over `generators` processes, with the server's CPU time per request beside it. */
export async function measured(server: BenchServer, path: string, opts: LoadOptions, generators: number): Promise<MeasuredLoad> {
  const before = cpuSeconds(server.pid);
  const r = await loadSplit(server.base, path, opts, generators);
  const used = cpuSeconds(server.pid) - before;
  return { ...r, cpuUs: r.total ? (used * 1e6) / r.total : Number.NaN };
}

/** WireDay: "MM DD YYYY". */
export function wireDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getMonth() + 1)} ${p(d.getDate())} ${d.getFullYear()}`;
}
