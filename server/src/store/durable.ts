import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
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
  /**
   * Runs `write` (statements on the embedded database's own connection) in the one
   * transaction that the writes queued meanwhile share, committed at the start of the next
   * flush; resolves with what it returned once that flush is done. Each page those writes
   * touch in common (a table's last leaf, its indexes' pages of the day) goes to the log once
   * per batch rather than once per write. A write that throws fails alone; a transaction that
   * cannot commit fails all of its writes.
   */
  write<T>(write: () => T): Promise<T>;
  /**
   * A write nobody waits for (a session's last-seen time): it joins the next shared
   * transaction, or one of its own within SOON_MS. Lost only with the process, like any
   * commit not yet flushed.
   */
  soon(write: () => void): void;
  close(): Promise<void>;
  /** Since the start: the calls and writes waited for, the flushes they shared, and the flushes' time. */
  stats?(): FlushStats;
}

/** What a repository needs of a durability: the flush, and writes that go with it. */
export type Durable = (() => Promise<void>) & Pick<Durability, "write" | "soon">;

/** Nothing to flush: each write runs when asked for. */
export const noFlush: Durable = Object.assign(async () => {}, {
  write: async <T>(write: () => T) => write(),
  soon: (write: () => void) => write(),
});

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
/** A write nobody waits for is committed within this, with the next flush's writes or alone. */
const SOON_MS = 20;

export function durability(db: object, options: { checkpointMs?: number; restartBytes?: number } = {}): Durability {
  const sqlite = sqliteOf(db);
  if (!sqlite || sqlite.memory)
    return sharedWrites(
      sqlite,
      async () => {},
      async () => {},
    );
  sqlite.pragma("wal_autocheckpoint = 0");
  sqlite.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  const flusher = walFlusher(sqlite.name);
  // Should the thread fail, the commits checkpoint again as SQLite would: the log stays bounded.
  const checkpoints = checkpointer(sqlite.name, options.checkpointMs ?? CHECKPOINT_MS, options.restartBytes ?? WAL_RESTART_BYTES, () => {
    if (sqlite.open) sqlite.pragma("wal_autocheckpoint = 1000");
  });
  return sharedWrites(sqlite, flusher.flush, async () => {
    await Promise.all([flusher.close(), checkpoints.close()]);
  });
}

interface Queued {
  write(): unknown;
  resolve(value: unknown): void;
  reject(e: unknown): void;
  done: boolean;
  value?: unknown;
  error?: unknown;
}

/**
 * A durability over `flush`: calls share flushes, and the writes queued for a flush are
 * committed together just before it begins. `sqlite` is the connection they run on (none: each
 * runs alone, when the flush would). Exported for tests, which give their own flush.
 */
export function sharedWrites(sqlite: Database.Database | undefined, flush: Flush, closeFlusher: () => Promise<void>): Durability {
  const stats: FlushStats = { commits: 0, flushes: 0, flushMs: 0 };
  let queued: Queued[] = [];
  let unwaited: Array<() => void> = [];
  let unwaitedTimer: NodeJS.Timeout | undefined;
  let asked = false;
  let retry: NodeJS.Timeout | undefined;
  // While a transaction of the query builder holds the connection, a write run on it would
  // join that transaction: the queued writes wait for it to end.
  const afterBuilder = () => {
    retry ??= setTimeout(() => {
      retry = undefined;
      if (queued.length) void shared().catch(() => undefined);
      else if (unwaited.length) commitQueued();
    }, 1);
  };
  const commitQueued = (): Queued[] => {
    if (queued.length === 0 && unwaited.length === 0) return [];
    if (sqlite?.inTransaction) {
      afterBuilder();
      return [];
    }
    const batch = queued;
    const alongside = unwaited;
    queued = [];
    unwaited = [];
    if (!sqlite) {
      for (const w of alongside) runUnwaited(w);
      for (const q of batch) runOne(q);
      return batch;
    }
    try {
      sqlite.exec("begin");
      for (const w of alongside) runUnwaited(w);
      for (const q of batch) {
        runOne(q);
        // A failure SQLite answers by rolling the whole transaction back (a full disk, an I/O
        // error) leaves nothing for the rest to join.
        if (!sqlite.inTransaction) throw q.error;
      }
      sqlite.exec("commit");
    } catch (e) {
      if (sqlite.inTransaction) sqlite.exec("rollback");
      for (const q of batch) {
        q.done = false;
        q.error ??= e;
      }
    }
    return batch;
  };
  const timed: Flush = () => {
    const batch = commitQueued();
    const began = performance.now();
    stats.flushes++;
    const flushed = flush().finally(() => {
      stats.flushMs += performance.now() - began;
    });
    // A write that failed is answered at once; the others once they are on disk.
    const committed = batch.filter((q) => {
      if (!q.done) q.reject(q.error);
      return q.done;
    });
    if (committed.length)
      flushed.then(
        () => {
          for (const q of committed) q.resolve(q.value);
        },
        (e) => {
          for (const q of committed) q.reject(e);
        },
      );
    return flushed;
  };
  const shared = groupFlushes(timed);
  const durable = () => {
    stats.commits++;
    return shared();
  };
  return Object.assign(durable, {
    write<T>(write: () => T): Promise<T> {
      stats.commits++;
      return new Promise<T>((resolve, reject) => {
        queued.push({ write, resolve: resolve as (v: unknown) => void, reject, done: false });
        // Asked for once the callbacks of this turn of the event loop have queued theirs (a
        // first look queues its draw a few promises after its check-in); a flush that starts
        // meanwhile takes them.
        if (asked) return;
        asked = true;
        setImmediate(() => {
          asked = false;
          if (queued.length) void shared().catch(() => undefined);
        });
      });
    },
    soon(write: () => void): void {
      unwaited.push(write);
      unwaitedTimer ??= setTimeout(() => {
        unwaitedTimer = undefined;
        // Taken by a flush meanwhile, or else committed now on their own.
        if (unwaited.length && queued.length === 0) commitQueued();
      }, SOON_MS);
    },
    stats: () => ({ ...stats }),
    close: async () => {
      if (queued.length || unwaited.length) await shared().catch(() => undefined);
      if (retry) clearTimeout(retry);
      if (unwaitedTimer) clearTimeout(unwaitedTimer);
      await closeFlusher();
    },
  });
}

// A write nobody waits for fails alone and quietly: a session's last-seen time is worth
// no other write's failure.
function runUnwaited(write: () => void): void {
  try {
    write();
  } catch {}
}

function runOne(q: Queued): void {
  try {
    q.value = q.write();
    q.done = true;
  } catch (e) {
    q.error = e;
  }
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
