// `node --import tsx bench/replies.ts` (add `--quick` for a short run): what the reply
// schemas' compiled serializers bring. Two services over the same small database, one
// writing replies from their schemas (as in production), one through the generic JSON
// serializer (BENCH_REPLY_SCHEMAS=off); rounds alternate which one goes first, so that
// the drift of a shared, noisy machine hits both alike. Only 127.0.0.1 is loaded.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { loadConfig } from "../server/src/config.ts";
import { programMoment } from "../server/src/domain/programTime.ts";
import { API, type BenchServer, inBatches, type LoadResult, load, median, probe, signInCookie, startServer, wireDay } from "./lib.ts";
import { BENCH_PASSWORD, clearSessions, ensureDb, forgetToday } from "./seed.ts";

const quick = process.argv.includes("--quick");
const settings = { rounds: quick ? 2 : 5, seconds: quick ? 2 : 4, connections: 50, sessions: 50, participants: 1_000 };
/**
 * Progress goes to stderr, so stdout carries just the result table.
 */
const log = (s: string) => console.error(s);
const servers: BenchServer[] = [];

async function main() {
  const db = await ensureDb(settings.participants, log);
  // Sessions and today's records are cleared before the servers start, so that leftovers of an
  // earlier run do not shape this one.
  clearSessions(db.path);
  forgetToday(db.path, programMoment(Date.now(), loadConfig().programTimeZone).day);
  log("starting the servers...");
  const env = { DATABASE_URL: db.path, SEED_DEMO: "false" };
  const [withSchemas, without] = await Promise.all([
    startServer("service", env),
    startServer("service", { ...env, BENCH_REPLY_SCHEMAS: "off" }),
  ]);
  servers.push(withSchemas, without);
  const variants = [
    { name: "reply schemas", server: withSchemas },
    { name: "generic JSON", server: without },
  ];

  // Sessions live in the database, so the same cookies serve both.
  const sample = Array.from({ length: settings.sessions }, (_, k) => db.sample[Math.floor((k * db.sample.length) / settings.sessions)]!);
  // One sign-in per sampled participant, four at a time, all on the first server; the second is
  // loaded with the same cookies.
  const cookies = await inBatches(sample, 4, (l) => signInCookie(withSchemas.base, l, BENCH_PASSWORD));

  const now = new Date();
  // Each path is loaded on both servers. The calendar range runs from the first of this month to
  // the first of the next; in December month index 12 rolls over to January of the following year.
  const ops = [
    {
      name: "/calendar/Get (month)",
      path: `${API}/calendar/Get?${new URLSearchParams({
        Start: wireDay(new Date(now.getFullYear(), now.getMonth(), 1)),
        End: wireDay(new Date(now.getFullYear(), now.getMonth() + 1, 1)),
      })}`,
    },
    { name: "/Contacts", path: `${API}/Contacts` },
    { name: "/Meeting (list)", path: `${API}/Meeting` },
  ];

  log("warming up...");
  // Every cookie must get a 200 for each operation on both servers before anything is timed,
  // otherwise the run stops with the failing status. The one-second load after it is not recorded.
  for (const v of variants)
    for (const op of ops) {
      const statuses = await inBatches(cookies, 8, (c) => probe(v.server.base + op.path, c));
      if (statuses.some((s) => s !== 200)) throw new Error(`${op.name} answers ${statuses.find((s) => s !== 200)} on ${v.name}`);
      await load(v.server.base, op.path, { connections: settings.connections, seconds: 1, cookies });
    }

  const results = new Map<string, LoadResult[]>();
  const keep = (key: string, r: LoadResult) => results.set(key, [...(results.get(key) ?? []), r]);
  for (let round = 1; round <= settings.rounds; round++) {
    log(`round ${round}/${settings.rounds}...`);
    // Odd rounds load the schema variant first and even rounds the generic one. The list is copied
    // because reverse() changes it in place, which would upset the later rounds.
    const order = round % 2 ? variants : [...variants].reverse();
    for (const op of ops)
      for (const v of order)
        keep(
          `${op.name}|${v.name}`,
          await load(v.server.base, op.path, { connections: settings.connections, seconds: settings.seconds, cookies }),
        );
  }

  // Allows up to 1% failed requests in each round: with 40,000 requests, 400 still pass and 401 do
  // not.
  const sound = (list: LoadResult[]) => list.every((r) => r.non2xx + r.errors <= r.total / 100);
  // One unsound round makes the whole figure null, shown as n/a, instead of a median over the
  // rounds that are left.
  const figure = (key: string, f: "rps" | "p99") => {
    const list = results.get(key) ?? [];
    return sound(list) ? median(list.map((r) => r[f])) : null;
  };
  // The ratio is schema rate over generic rate, so above 1 the schemas are faster: 12,000 against
  // 10,000 req/s gives 1.20. It is null when either side has no figure.
  const rows = ops.map((op) => {
    const on = figure(`${op.name}|reply schemas`, "rps");
    const off = figure(`${op.name}|generic JSON`, "rps");
    return {
      operation: op.name,
      genericRps: off,
      schemaRps: on,
      ratio: on === null || off === null ? null : on / off,
      genericP99: figure(`${op.name}|generic JSON`, "p99"),
      schemaP99: figure(`${op.name}|reply schemas`, "p99"),
    };
  });
  const fmt = (n: number | null, digits = 0) => (n === null ? "n/a" : n.toFixed(digits));
  console.log(`| operation | generic JSON req/s | reply schemas req/s | ratio | p99 ms (generic / schemas) |`);
  console.log(`|---|---|---|---|---|`);
  for (const r of rows)
    console.log(
      `| ${r.operation} | ${fmt(r.genericRps)} | ${fmt(r.schemaRps)} | ${fmt(r.ratio, 2)} | ${fmt(r.genericP99, 1)} / ${fmt(r.schemaP99, 1)} |`,
    );
  // The path is relative to the working directory, so the script is to be run from the project
  // root. The JSON keeps every round's raw result beside the medians.
  mkdirSync(resolve("bench", "results"), { recursive: true });
  writeFileSync(
    resolve("bench", "results", "replies.json"),
    `${JSON.stringify({ at: new Date().toISOString(), settings, rows, load: Object.fromEntries(results) }, null, 2)}\n`,
  );
}

try {
  await main();
} finally {
  // Runs after a failure too, so an error in the middle of the load does not leave the listed
  // servers running; the error itself still surfaces afterwards.
  await Promise.all(servers.map((s) => s.stop()));
}
