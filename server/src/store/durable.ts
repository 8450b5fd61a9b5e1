import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { sqliteOf } from "./db.ts";

/**
 * Resolves once everything this process committed before the call is on disk; a reply
 * that shows a write the participant relies on (a check-in id, a payment) waits for it.
 *
 * The embedded database commits with synchronous=NORMAL, so a commit is in the write-ahead
 * log but not yet flushed: an application crash loses nothing, a power loss may. Flushing
 * that log file makes the commits in it durable, as synchronous=FULL would, but here in a
 * thread of its own (not the event loop, nor libuv's pool, where password hashes queue)
 * and one flush for all the commits made while the previous one ran. PostgreSQL's commit
 * is durable when it returns: nothing to wait for.
 *
 * SQLite would also copy the log back into the database file (a checkpoint) inside the
 * commit that fills it past 1,000 pages, a few milliseconds of the event loop now and then.
 * The service's connection does none: a thread of its own checkpoints (PASSIVE: it never
 * blocks a commit) on its own connection whenever the log has grown, at most every
 * CHECKPOINT_MS, so the log stays as long as that many milliseconds of commits; under
 * commits that never pause, past WAL_RESTART_BYTES it is started over by a checkpoint that
 * takes the writer's turn. A log that once grew past WAL_KEEP_BYTES is cut back to it when
 * it starts over.
 */
export interface Durability {
  (): Promise<void>;
  close(): Promise<void>;
  /** Since the start: the calls (each after a commit), the flushes they shared, and the flushes' time. */
  stats?(): FlushStats;
}

export interface FlushStats {
  commits: number;
  flushes: number;
  flushMs: number;
}

type Flush = () => Promise<void>;

const CHECKPOINT_MS = 500;
const WAL_KEEP_BYTES = 64 * 1024 * 1024;
/** A log holding more than this after a PASSIVE checkpoint is started over by a RESTART one. */
const WAL_RESTART_BYTES = 32 * 1024 * 1024;
/** How long that checkpoint waits for the writer's turn and for readers before it gives up. */
const RESTART_WAIT_MS = 20;

export function durability(db: object, options: { checkpointMs?: number; restartBytes?: number } = {}): Durability {
  const sqlite = sqliteOf(db);
  if (!sqlite || sqlite.memory)
    return Object.assign(async () => {}, { close: async () => {}, stats: () => ({ commits: 0, flushes: 0, flushMs: 0 }) });
  sqlite.pragma("wal_autocheckpoint = 0");
  sqlite.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  const flusher = walFlusher(sqlite.name);
  // Should the thread fail, the commits checkpoint again as SQLite would: the log stays bounded.
  const checkpoints = checkpointer(sqlite.name, options.checkpointMs ?? CHECKPOINT_MS, options.restartBytes ?? WAL_RESTART_BYTES, () => {
    if (sqlite.open) sqlite.pragma("wal_autocheckpoint = 1000");
  });
  const stats: FlushStats = { commits: 0, flushes: 0, flushMs: 0 };
  const timed: Flush = () => {
    const began = performance.now();
    stats.flushes++;
    return flusher.flush().finally(() => {
      stats.flushMs += performance.now() - began;
    });
  };
  const shared = groupFlushes(timed);
  const durable = () => {
    stats.commits++;
    return shared();
  };
  return Object.assign(durable, {
    stats: () => ({ ...stats }),
    close: async () => {
      await Promise.all([flusher.close(), checkpoints.close()]);
    },
  });
}

/**
 * Calls share a flush: one that started before a call may have missed its commit, so
 * that call waits for the next one, which every call made meanwhile shares.
 */
export function groupFlushes(flush: Flush): () => Promise<void> {
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const p = flush().finally(() => {
      if (running === p) running = undefined;
    });
    running = p;
    return p;
  };
  return () => {
    if (!running) return start();
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return start();
      });
    return queued;
  };
}

// The log is opened anew for each flush: the file SQLite writes is the one flushed even
// if it was recreated. With no log (every connection closed), the database file itself.
const FLUSHER = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const flush = (path) => {
  const fd = fs.openSync(path, "r");
  try { fs.fdatasyncSync(fd); } finally { fs.closeSync(fd); }
};
parentPort.on("message", (id) => {
  let error = null;
  try {
    try { flush(workerData.path + "-wal"); }
    catch (e) { if (e.code === "ENOENT") flush(workerData.path); else throw e; }
  } catch (e) { error = String(e && e.message || e); }
  parentPort.postMessage({ id, error });
});
`;

function walFlusher(path: string): { flush: Flush; close(): Promise<void> } {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();
  const failAll = (e: Error) => {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
    worker = undefined;
  };
  const started = () => {
    if (worker) return worker;
    // Plain JavaScript: the flusher needs none of the loaders the service runs under.
    const w = new Worker(FLUSHER, { eval: true, workerData: { path }, execArgv: [] });
    w.unref();
    w.on("message", ({ id, error }: { id: number; error: string | null }) => {
      const entry = waiting.get(id);
      waiting.delete(id);
      if (error) entry?.reject(new Error(`The database's log could not be written to disk: ${error}`));
      else entry?.resolve();
      if (waiting.size === 0) w.unref();
    });
    w.on("error", (e) => failAll(e));
    w.on("exit", () => failAll(new Error("The database's log flusher stopped")));
    worker = w;
    return w;
  };
  return {
    flush: () =>
      new Promise<void>((resolve, reject) => {
        const w = started();
        const id = ++next;
        waiting.set(id, { resolve, reject });
        // Held while a flush is awaited, so that a reply waiting for it is not cut short.
        w.ref();
        w.postMessage(id);
      }),
    async close() {
      const w = worker;
      worker = undefined;
      await w?.terminate();
    },
  };
}

// Looks at the log's size and time every so often and checkpoints when either moved: a
// PASSIVE checkpoint copies what no reader still needs and lets the next commit start the
// log over. Under steady commits it never catches up (each one copies what came before it
// while more is written), and the log would grow as long as they last: once it holds more
// than restartBytes after that, a RESTART checkpoint takes the writer's turn to copy the
// little that is left, sync both files and start the log over. Commits wait meanwhile, so
// the database file is synced before it, outside the writer's turn (a PASSIVE checkpoint
// that commits overtook does not sync it: done at the RESTART, that sync took 45-110 ms of
// the writer's turn on a busy shared disk at 1,000,000 participants; now 0.1-8 ms). A reader
// or writer it cannot wait for makes it give up until the next turn; a checkpoint that fails
// (the database busy, closing) is tried at the next turn.
const CHECKPOINTER = `
const { workerData } = require("node:worker_threads");
const fs = require("node:fs");
const Database = require(workerData.driver);
const wal = workerData.path + "-wal";
const syncFile = (path) => {
  const fd = fs.openSync(path, "r");
  try { fs.fdatasyncSync(fd); } finally { fs.closeSync(fd); }
};
let db;
let seen = "";
const turn = () => {
  let now = "";
  try { const s = fs.statSync(wal); now = s.size + ":" + s.mtimeMs; } catch { return; }
  if (now === seen) return;
  try {
    if (!db) {
      db = new Database(workerData.path, { fileMustExist: true });
      db.pragma("busy_timeout = " + workerData.waitMs);
    }
    const [left] = db.pragma("wal_checkpoint(PASSIVE)");
    const pageSize = db.pragma("page_size", { simple: true });
    if (left && left.log * pageSize > workerData.restartBytes) {
      // A PASSIVE checkpoint that commits overtook leaves the file unsynced. Synced here
      // (twice: a second PASSIVE copies what came meanwhile), so that the RESTART, which
      // holds the writer's turn, has little left to copy and sync.
      syncFile(workerData.path);
      db.pragma("wal_checkpoint(PASSIVE)");
      syncFile(workerData.path);
      db.pragma("wal_checkpoint(RESTART)");
    }
    const s = fs.statSync(wal);
    seen = s.size + ":" + s.mtimeMs;
  } catch {}
};
setInterval(turn, workerData.everyMs);
`;

function checkpointer(path: string, everyMs: number, restartBytes: number, failed: () => void): { close(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const w = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { path, everyMs, restartBytes, waitMs: RESTART_WAIT_MS, driver },
    execArgv: [],
  });
  // It never holds the process open, and a stopped one leaves the log to the next start.
  w.unref();
  w.on("error", failed);
  return {
    async close() {
      await w.terminate();
    },
  };
}
