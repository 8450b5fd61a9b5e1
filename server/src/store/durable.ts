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
 */
export interface Durability {
  (): Promise<void>;
  close(): Promise<void>;
}

type Flush = () => Promise<void>;

export function durability(db: object): Durability {
  const sqlite = sqliteOf(db);
  if (!sqlite || sqlite.memory) return Object.assign(async () => {}, { close: async () => {} });
  const flusher = walFlusher(sqlite.name);
  return Object.assign(groupFlushes(flusher.flush), { close: flusher.close });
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
