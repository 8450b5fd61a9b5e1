// What a service process keeps of the database for a few seconds: one helper for every
// such copy, on the service's clock, bounded by size (and per owner where one participant
// could fill it), dropped by the write that makes an entry stale. The database stays the
// only shared state: another instance's write is seen once the entry's time is up.

import type { Kept } from "../domain/kept.ts";

export interface CacheOptions<V> {
  /** What the cache is for, in the operator's words (kept for the listing of the service's caches). */
  name: string;
  /** Milliseconds an entry is kept from when it was put. */
  ttlMs: number;
  /** Largest total size of the entries kept; the ones kept longest go first. */
  maxSize: number;
  /** The size of a value: a string's length unless stated; any other value counts 1. */
  sizeOf?: (value: V) => number;
  /** Largest total size one owner's entries may take; that owner's kept longest go first. */
  maxPerOwner?: number;
}

type Owner = string | number;

interface Entry<V> {
  value: V;
  at: number;
  ttlMs: number;
  size: number;
  owner: Owner | undefined;
}

export interface Cache<K, V> {
  /** The kept value, or undefined when there is none or its time is up: no await on a hit. */
  get(key: K): V | undefined;
  /**
   * Keeps a value, under an owner for the per-owner bound and for dropping all of theirs;
   * `ttlMs` gives this entry a time of its own (a past month, which never changes, longer).
   */
  set(key: K, value: V, owner?: Owner, ttlMs?: number): void;
  /**
   * The kept value, at once (no promise); else the loaded one, kept unless a write dropped
   * entries while it loaded.
   */
  fetch(key: K, load: () => Promise<V>, owner?: Owner): Kept<V>;
  delete(key: K): void;
  /** Drops every entry of one owner. */
  dropOwner(owner: Owner): void;
  /** Drops the entries the test holds for (a write that touches many keys). */
  dropWhere(test: (key: K, value: V) => boolean): void;
  clear(): void;
  /** Total size of the entries kept, and how many. */
  readonly size: number;
  readonly count: number;
  readonly options: Readonly<CacheOptions<V>>;
}

const defaultSize = (value: unknown) => (typeof value === "string" ? value.length : 1);

export function boundedCache<K, V>(now: () => number, options: CacheOptions<V>): Cache<K, V> {
  const { ttlMs, maxSize, maxPerOwner } = options;
  const sizeOf = options.sizeOf ?? defaultSize;
  // A Map keeps insertion order: its first key is the one kept longest, the first to go when
  // a bound is reached (entries live seconds, so the oldest is also the nearest its end; a
  // hit moves nothing, which keeps a hit a single lookup).
  const entries = new Map<K, Entry<V>>();
  const owners = new Map<Owner, { keys: Set<K>; size: number }>();
  let total = 0;
  // Moves on at every drop, so that a load begun before a write does not keep what it read.
  let drops = 0;

  const remove = (key: K, e: Entry<V>) => {
    entries.delete(key);
    total -= e.size;
    if (e.owner !== undefined) {
      const o = owners.get(e.owner);
      if (o) {
        o.keys.delete(key);
        o.size -= e.size;
        if (o.keys.size === 0) owners.delete(e.owner);
      }
    }
  };
  const live = (e: Entry<V>, t: number) => t - e.at < e.ttlMs && t >= e.at;

  const cache: Cache<K, V> = {
    options,
    get size() {
      return total;
    },
    get count() {
      return entries.size;
    },
    get(key) {
      const e = entries.get(key);
      if (!e) return undefined;
      if (!live(e, now())) {
        remove(key, e);
        return undefined;
      }
      return e.value;
    },
    set(key, value, owner, entryTtlMs = ttlMs) {
      const old = entries.get(key);
      if (old) remove(key, old);
      const size = sizeOf(value);
      // An entry larger than a bound is never kept: it would push out everything else.
      if (size > maxSize || (owner !== undefined && maxPerOwner !== undefined && size > maxPerOwner)) return;
      const e: Entry<V> = { value, at: now(), ttlMs: entryTtlMs, size, owner };
      if (owner !== undefined) {
        let o = owners.get(owner);
        if (!o) {
          o = { keys: new Set(), size: 0 };
          owners.set(owner, o);
        }
        if (maxPerOwner !== undefined)
          for (const k of o.keys) {
            if (o.size + size <= maxPerOwner) break;
            remove(k, entries.get(k)!);
          }
        // The owner's record may have gone with its last entry.
        o = owners.get(owner) ?? { keys: new Set(), size: 0 };
        owners.set(owner, o);
        o.keys.add(key);
        o.size += size;
      }
      entries.set(key, e);
      total += size;
      for (const [k, oldest] of entries) {
        if (total <= maxSize) break;
        remove(k, oldest);
      }
    },
    fetch(key, load, owner) {
      const hit = cache.get(key);
      if (hit !== undefined) return hit;
      const before = drops;
      return load().then((value) => {
        if (drops === before) cache.set(key, value, owner);
        return value;
      });
    },
    delete(key) {
      drops++;
      const e = entries.get(key);
      if (e) remove(key, e);
    },
    dropOwner(owner) {
      drops++;
      const o = owners.get(owner);
      if (!o) return;
      for (const k of [...o.keys]) remove(k, entries.get(k)!);
    },
    dropWhere(test) {
      drops++;
      for (const [k, e] of [...entries]) if (test(k, e.value)) remove(k, e);
    },
    clear() {
      drops++;
      entries.clear();
      owners.clear();
      total = 0;
    },
  };
  return cache;
}
