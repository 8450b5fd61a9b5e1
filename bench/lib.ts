// Shared pieces of the benchmarks: server processes, load runs, medians.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import autocannon from "autocannon";

export const HOST = "127.0.0.1";
export const API = "/AurexAPI/api";

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface BenchServer {
  port: number;
  base: string;
  stop(): Promise<void>;
}

/** Starts bench/serve.ts in its own Node process and waits for its port. */
export async function startServer(
  mode: "service" | "hello",
  env: Record<string, string>,
  options: { timeoutMs?: number; nodeArgs?: string[] } = {},
): Promise<BenchServer> {
  const timeoutMs = options.timeoutMs ?? 120_000;
  // nodeArgs: for instance --cpu-prof, to see where a slow operation spends its time.
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? []), "--import", "tsx", "bench/serve.ts", mode], {
    env: { ...process.env, LOG_LEVEL: "warn", HOST, ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`bench server (${mode}) did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      try {
        const { port } = JSON.parse(line) as { port?: number };
        if (port) {
          clearTimeout(timer);
          resolve(port);
        }
      } catch {
        // not the ready line
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`bench server (${mode}) ended with code ${code}`));
    });
  });
  return {
    port,
    base: `http://${HOST}:${port}`,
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

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  total: number;
  non2xx: number;
  errors: number;
}

/**
 * One autocannon run of a GET path for a fixed time. Requests take the cookies in turn,
 * so the load is spread over many participants. The reference runs take the same path
 * through the generator (a cookie per request), so both sides cost it the same.
 */
export async function load(
  base: string,
  path: string,
  opts: { connections: number; seconds: number; cookies?: string[] },
): Promise<LoadResult> {
  const cookies = opts.cookies?.length ? opts.cookies : ["none=1"];
  let handed = 0;
  const result = await autocannon({
    url: base,
    connections: opts.connections,
    duration: opts.seconds,
    timeout: 10,
    requests: [
      {
        method: "GET",
        path,
        setupRequest: (req: any) => ({ ...req, headers: { ...req.headers, cookie: cookies[handed++ % cookies.length] } }),
      },
    ],
  } as autocannon.Options);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** WireDay: "MM DD YYYY". */
export function wireDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getMonth() + 1)} ${p(d.getDate())} ${d.getFullYear()}`;
}
