// Password hash timings in a fresh process (like the service's, nothing else running in
// it): one hash and one check after another, then checks as many at a time as libuv's
// pool has threads, the rate hashing alone allows. Prints one JSON line.
import { loadConfig } from "../server/src/config.ts";
import { hashPassword, verifyPassword } from "../server/src/domain/password.ts";
import { inBatches } from "./lib.ts";

const runs = Math.max(1, Number(process.argv[2] ?? 11));
const rounds = Math.max(1, Number(process.argv[3] ?? 3));
const password = "Bench2026pass";
const cost = loadConfig().passwordHashCost;
const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;

const hashMs: number[] = [];
const verifyMs: number[] = [];
let stored = "";
for (let i = 0; i < runs; i++) {
  let t = performance.now();
  stored = await hashPassword(password, cost);
  hashMs.push(performance.now() - t);
  t = performance.now();
  await verifyPassword(password, stored);
  verifyMs.push(performance.now() - t);
}
const checksPerSecond: number[] = [];
for (let round = 0; round < rounds; round++) {
  const n = pool * 8;
  const t = performance.now();
  await inBatches(
    Array.from({ length: n }, () => stored),
    pool,
    (h) => verifyPassword(password, h),
  );
  checksPerSecond.push((n * 1000) / (performance.now() - t));
}
process.stdout.write(`${JSON.stringify({ cost, pool, hashMs, verifyMs, checksPerSecond })}\n`);
