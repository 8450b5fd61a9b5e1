// The load generator, in its own process so that it never shares an event loop with the
// bench or a server. Reads one job as JSON on standard input, runs autocannon and prints
// one JSON line with the result.
//   cookies, distinct false: every connection takes the cookies in turn, as requests built
//     once (no per-request work in the generator);
//   cookies, distinct true: each request takes the next unused cookie, each once, for
//     requests that must come from distinct participants (needs `amount` and as many cookies).
import autocannon from "autocannon";

export interface DriveJob {
  url: string;
  path: string;
  connections: number;
  seconds?: number;
  amount?: number;
  cookies: string[];
  distinct?: boolean;
}

export interface DriveResult {
  rps: number;
  p50: number;
  p99: number;
  total: number;
  non2xx: number;
  errors: number;
  statuses: Record<string, number>;
}

async function readJob(): Promise<DriveJob> {
  let text = "";
  for await (const chunk of process.stdin) text += chunk;
  return JSON.parse(text) as DriveJob;
}

const job = await readJob();
const cookies = job.cookies.length ? job.cookies : ["none=1"];
if (job.distinct && !(job.amount && job.amount <= cookies.length))
  throw new Error("distinct requests need an amount and a cookie for each");
let next = 0;
const requests = job.distinct
  ? [
      {
        method: "GET",
        path: job.path,
        // Built once per request sent (the first of each connection when it is set up).
        setupRequest: (req: any) => ({ ...req, headers: { ...req.headers, cookie: cookies[next++ % cookies.length] } }),
      },
    ]
  : cookies.map((cookie) => ({ method: "GET", path: job.path, headers: { cookie } }));

// A run of `amount` requests ends at autocannon's next one-second tick, not at its last
// answer: its rate is taken from its start to the last answer instead.
let firstAt = 0;
let lastAt = 0;
const result = await new Promise<autocannon.Result>((resolve, reject) => {
  const instance = autocannon(
    {
      url: job.url,
      connections: job.connections,
      ...(job.amount ? { amount: job.amount } : { duration: job.seconds ?? 4 }),
      timeout: 10,
      requests,
    } as autocannon.Options,
    (err, r) => (err ? reject(err) : resolve(r)),
  );
  instance.on("start", () => {
    firstAt ||= performance.now();
  });
  instance.on("response", () => {
    lastAt = performance.now();
  });
});
const statuses: Record<string, number> = {};
for (const [code, s] of Object.entries((result as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {}))
  statuses[code] = s.count;
const out: DriveResult = {
  rps: job.amount ? (result.requests.total * 1000) / Math.max(1, lastAt - firstAt) : result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  total: result.requests.total,
  non2xx: result.non2xx,
  errors: result.errors + result.timeouts,
  statuses,
};
process.stdout.write(`${JSON.stringify(out)}\n`);
