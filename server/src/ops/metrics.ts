// Counts for the operator, in the Prometheus text format. One registry per process; with
// WORKERS the first process asks every worker for its registry and adds them up.
import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

export const registry = new Registry();
// Without this in every worker the first process's collection waits for them and times out.
if (cluster.isWorker) {
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
// Event-loop delay, heap, CPU and handles of the process.
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

const requests = new Histogram({
  name: "http_request_duration_seconds",
  help: "Requests by route pattern, method and status, with their time to answer",
  labelNames: ["method", "route", "status"] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
  registers: [registry],
});

const signins = new Counter({
  name: "aurex_signins_total",
  help: "Participant sign-ins by outcome",
  labelNames: ["outcome"] as const,
  registers: [registry],
});
const firstCheckins = new Counter({
  name: "aurex_first_checkins_total",
  help: "First check-ins of a participant's program day",
  registers: [registry],
});
const payments = new Counter({
  name: "aurex_payments_total",
  help: "Card payments by the gateway's answer",
  labelNames: ["outcome"] as const,
  registers: [registry],
});
const attendanceDocuments = new Counter({
  name: "aurex_attendance_documents_total",
  help: "Attendance documents made",
  registers: [registry],
});

/** Connection pools of this process (PostgreSQL), read at every scrape. */
const pools = new Set<{ totalCount: number; idleCount: number; waitingCount: number }>();
new Gauge({
  name: "aurex_db_pool_connections",
  help: "PostgreSQL pool connections of the process: in use, idle, and requests waiting for one",
  labelNames: ["state"] as const,
  registers: [registry],
  collect() {
    let total = 0;
    let idle = 0;
    let waiting = 0;
    for (const p of pools) {
      total += p.totalCount;
      idle += p.idleCount;
      waiting += p.waitingCount;
    }
    this.set({ state: "used" }, total - idle);
    this.set({ state: "idle" }, idle);
    this.set({ state: "waiting" }, waiting);
  },
});

/** The calls the routes make where something worth counting happened; one line each. */
export const metrics = {
  signin(outcome: "accepted" | "refused" | "throttled"): void {
    signins.inc({ outcome });
  },
  firstCheckin(): void {
    firstCheckins.inc();
  },
  payment(outcome: "accepted" | "declined"): void {
    payments.inc({ outcome });
  },
  attendanceDocument(): void {
    attendanceDocuments.inc();
  },
  /** Counts a pool's connections while it is open; returns the call that stops it. */
  watchPool(pool: { totalCount: number; idleCount: number; waitingCount: number }): () => void {
    pools.add(pool);
    return () => pools.delete(pool);
  },
};

/** Times every request under its route's pattern: the raw address carries query texts (passwords among them). */
export function requestMetrics(app: FastifyInstance): void {
  app.addHook("onResponse", (request, reply, done) => {
    requests.observe(
      { method: request.method, route: request.routeOptions.url ?? "unmatched", status: reply.statusCode },
      reply.elapsedTime / 1000,
    );
    done();
  });
}

/** This process's metrics as text. */
export function processMetrics(): Promise<string> {
  return registry.metrics();
}

let aggregator: AggregatorRegistry<typeof registry.contentType> | undefined;

/** The sum over every worker (from the first process). */
export function serviceMetrics(): Promise<string> {
  aggregator ??= new AggregatorRegistry();
  return aggregator.clusterMetrics();
}

export const METRICS_CONTENT_TYPE = registry.contentType;
