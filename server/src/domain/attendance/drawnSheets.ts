// Sheets already drawn, kept a while so that asking again for a sheet whose meetings have
// not changed (the same code, so the same content) sends the same document instead of
// drawing it again; one being drawn is shared by whoever asks for it meanwhile. Bounded per
// participant and in bytes overall, each kept for a limited time on the service's clock.
// The record of an issued code keeps its first issue time, which the kept document prints.

interface Kept {
  owner: number;
  bytes: Promise<Uint8Array>;
  size: number;
  until: number;
}

export interface DrawnSheetsOptions {
  /** Sheets kept per participant. */
  perOwner: number;
  /** Bytes kept in all. */
  maxBytes: number;
  ttlMs: number;
  now(): number;
}

export function drawnSheets(o: DrawnSheetsOptions) {
  // Insertion order is age: the oldest first.
  const kept = new Map<string, Kept>();
  let bytes = 0;
  const drop = (key: string) => {
    const k = kept.get(key);
    if (!k) return;
    kept.delete(key);
    bytes -= k.size;
  };
  const trim = (owner: number) => {
    const now = o.now();
    for (const [key, k] of kept) if (k.until <= now) drop(key);
    const mine = [...kept].filter(([, k]) => k.owner === owner);
    for (const [key] of mine.slice(0, Math.max(0, mine.length - o.perOwner))) drop(key);
    for (const key of kept.keys()) {
      if (bytes <= o.maxBytes) break;
      drop(key);
    }
  };
  return {
    /** The sheet under `key` (its code and how it is worded), drawn by `draw` unless kept or being drawn. */
    get(owner: number, key: string, draw: () => Promise<Uint8Array>): Promise<Uint8Array> {
      const found = kept.get(key);
      if (found && found.until > o.now()) return found.bytes;
      drop(key);
      const entry: Kept = { owner, bytes: draw(), size: 0, until: o.now() + o.ttlMs };
      kept.set(key, entry);
      trim(owner);
      entry.bytes.then(
        (b) => {
          if (kept.get(key) !== entry) return;
          entry.size = b.byteLength;
          bytes += b.byteLength;
          trim(owner);
        },
        // A refusal (a full pool) or a failure is not kept: the next request draws afresh.
        () => {
          if (kept.get(key) === entry) kept.delete(key);
        },
      );
      return entry.bytes;
    },
    /** Sheets kept now, and their bytes (for tests and metrics). */
    get size() {
      return { sheets: kept.size, bytes };
    },
  };
}
