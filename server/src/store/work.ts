import type { Db } from "./schema.ts";

/**
 * One action's writes in one transaction, and what it drops from the service's caches
 * once it has committed: a copy dropped before the commit could be read back from the
 * old row by a request meanwhile, and one dropped for a write that rolled back costs
 * only a read.
 */
export interface Work {
  /** The transaction every write of the action goes through. */
  readonly db: Db;
  /** Runs once the transaction has committed; never when it failed. */
  afterCommit(fn: () => void): void;
}

/** Runs the action in a transaction of its own; the caller decides what belongs together. */
export async function inTransaction<T>(db: Db, action: (work: Work) => Promise<T>): Promise<T> {
  const after: Array<() => void> = [];
  const result = await db.transaction().execute((tx) =>
    action({
      db: tx,
      afterCommit: (fn) => {
        after.push(fn);
      },
    }),
  );
  for (const fn of after) fn();
  return result;
}
