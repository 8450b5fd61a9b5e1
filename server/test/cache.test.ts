import { describe, expect, it } from "vitest";
import { boundedCache } from "../src/store/cache.ts";

// The service's clock, stated: every case starts at 2027-01-01T06:00:00Z and moves it by hand.
const START = Date.UTC(2027, 0, 1, 6, 0, 0);
const clock = () => {
  const c = { t: START, now: () => c.t };
  return c;
};

describe("the bounded cache", () => {
  it("keeps an entry for its time on the service's clock, and not across a clock set back", () => {
    const c = clock();
    const cache = boundedCache<string, string>(c.now, { name: "t", ttlMs: 5_000, maxSize: 100 });
    cache.set("a", "x");
    c.t += 4_999;
    expect(cache.get("a")).toBe("x");
    c.t += 1;
    expect(cache.get("a")).toBeUndefined();
    expect(cache.count).toBe(0);
    cache.set("b", "y");
    c.t -= 1;
    expect(cache.get("b")).toBeUndefined();
    // An entry with a time of its own.
    cache.set("past", "z", undefined, 3_600_000);
    c.t += 3_599_999;
    expect(cache.get("past")).toBe("z");
    c.t += 1;
    expect(cache.get("past")).toBeUndefined();
  });

  it("holds its size bound, strings by their length, the one kept longest going first", () => {
    const cache = boundedCache<string, string>(clock().now, { name: "t", ttlMs: 60_000, maxSize: 10 });
    cache.set("a", "aaaa");
    cache.set("b", "bbbb");
    cache.set("a", "aaaa"); // kept afresh: now the newest
    cache.set("c", "cccc");
    expect([cache.get("a"), cache.get("b"), cache.get("c")]).toEqual(["aaaa", undefined, "cccc"]);
    expect(cache.size).toBe(8);
    // Larger than the whole bound: not kept, and nothing pushed out for it.
    cache.set("d", "d".repeat(11));
    expect([cache.get("d"), cache.size]).toEqual([undefined, 8]);
    // Replacing an entry counts its new size only.
    cache.set("a", "a");
    expect(cache.size).toBe(5);
  });

  it("sizes objects as stated, and bounds each owner apart from the whole", () => {
    const cache = boundedCache<string, { bytes: number }>(clock().now, {
      name: "t",
      ttlMs: 60_000,
      maxSize: 100,
      sizeOf: (v) => v.bytes,
      maxPerOwner: 30,
    });
    cache.set("p1:jan", { bytes: 20 }, 1);
    cache.set("p2:jan", { bytes: 20 }, 2);
    cache.set("p1:feb", { bytes: 20 }, 1);
    // Participant 1's January went to make room for their February; participant 2 kept theirs.
    expect(cache.get("p1:jan")).toBeUndefined();
    expect(cache.get("p1:feb")).toEqual({ bytes: 20 });
    expect(cache.get("p2:jan")).toEqual({ bytes: 20 });
    cache.set("p1:big", { bytes: 31 }, 1);
    expect(cache.get("p1:big")).toBeUndefined();
    expect(cache.get("p1:feb")).toEqual({ bytes: 20 });
    cache.dropOwner(1);
    expect([cache.get("p1:feb"), cache.get("p2:jan"), cache.size]).toEqual([undefined, { bytes: 20 }, 20]);
  });

  it("does not keep a value loaded before a write that dropped entries", async () => {
    const cache = boundedCache<string, string>(clock().now, { name: "t", ttlMs: 60_000, maxSize: 100 });
    let release!: () => void;
    const loading = cache.fetch("k", () => new Promise<string>((r) => (release = () => r("old"))));
    cache.delete("k"); // the write lands while the read is out
    release();
    expect(await loading).toBe("old");
    expect(cache.get("k")).toBeUndefined();
    expect(await cache.fetch("k", async () => "new")).toBe("new");
    expect(cache.get("k")).toBe("new");
  });
});
