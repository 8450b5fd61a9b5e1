import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDb, sqliteOf } from "../src/store/db.ts";
import { durability, groupFlushes, sharedWrites } from "../src/store/durable.ts";
import { ledgerRepo } from "../src/store/ledger.ts";
import { addParticipant, Client, startService, type TestService } from "./helpers.ts";
import { onPostgres } from "./pg.ts";

/** A flush that ends when the test says so. */
function gatedFlush() {
  // Every flush that starts adds an entry, so the length counts the flushes and the index picks
  // which one to end.
  const pending: Array<{ resolve(): void; reject(e: Error): void }> = [];
  const flush = () => new Promise<void>((resolve, reject) => void pending.push({ resolve, reject }));
  return { flush, pending };
}

/**
 * Lets a test ask whether a promise has ended without awaiting it. Both outcomes are handled, so a
 * rejection does not surface here as unhandled.
 */
const settledYet = (p: Promise<unknown>) => {
  let settled = false;
  void p.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
};

describe("flushes shared between commits", () => {
  it("a call during a flush waits for the next one, which every such call shares", async () => {
    const { flush, pending } = gatedFlush();
    const durable = groupFlushes(flush);
    const first = durable();
    // These commits may have come after the running flush began: not covered by it.
    const second = durable();
    const third = durable();
    // Three calls have been made, but only the first has started a flush.
    expect(pending).toHaveLength(1);
    const secondDone = settledYet(second);
    pending[0]!.resolve();
    await first;
    // Gives the follow-up flush one more turn to start before it is counted.
    await Promise.resolve();
    expect(pending).toHaveLength(2);
    expect(secondDone()).toBe(false);
    pending[1]!.resolve();
    // One flush answers both calls, so three calls cost two flushes.
    await Promise.all([second, third]);
    expect(pending).toHaveLength(2);
    // Idle again: the next call starts a flush of its own at once.
    void durable();
    // Nothing is awaited in between, so the flush must have started within the call itself.
    expect(pending).toHaveLength(3);
    pending[2]!.resolve();
  });

  it("a failed flush fails its callers, and the next call flushes anew", async () => {
    const { flush, pending } = gatedFlush();
    const durable = groupFlushes(flush);
    const failed = durable();
    pending[0]!.reject(new Error("EIO"));
    await expect(failed).rejects.toThrow("EIO");
    const again = durable();
    // A failure is neither remembered nor handed to later callers: a second flush has started.
    expect(pending).toHaveLength(2);
    pending[1]!.resolve();
    await expect(again).resolves.toBeUndefined();
  });

  it.skipIf(onPostgres)("flushes the embedded database's log in a thread of its own", async () => {
    const { db, close } = await openDb(":memory:");
    // An in-memory database has no log file to flush, yet the call must still resolve.
    expect(await durability(db)()).toBeUndefined();
    await close();
    const dir = mkdtempSync(join(tmpdir(), "aurex-durable-"));
    const opened = await openDb(join(dir, "d.sqlite"));
    const durable = durability(opened.db);
    await Promise.all([durable(), durable(), durable()]);
    // The flush is closed before the database whose log it works on.
    await durable.close();
    await opened.close();
    // The file was a database in WAL mode with NORMAL commits: what the flush relies on.
    const check = new Database(join(dir, "d.sqlite"));
    expect(check.pragma("journal_mode", { simple: true })).toBe("wal");
    check.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("writes that share a flush", () => {
  /** A scratch database file with a table of unique words, and the service's own connection to it. */
  async function scratch() {
    const dir = mkdtempSync(join(tmpdir(), "aurex-writes-"));
    const opened = await openDb(join(dir, "w.sqlite"), { migrate: false });
    const sqlite = sqliteOf(opened.db)!;
    sqlite.exec("create table words (word text primary key)");
    const add = sqlite.prepare("insert into words (word) values (?)");
    const words = () => sqlite.prepare("select word from words order by word").pluck().all();
    const done = async () => {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return { db: opened.db, sqlite, add, words, done };
  }

  it.skipIf(onPostgres)("are committed together as their flush begins, each answered once it is done, a failing one alone", async () => {
    const s = await scratch();
    const { flush, pending } = gatedFlush();
    const durable = sharedWrites(s.sqlite, flush, async () => {});
    const inOne: boolean[] = [];
    const write = (word: string) =>
      durable.write(() => {
        inOne.push(s.sqlite.inTransaction);
        return s.add.run(word).changes;
      });
    const a = write("alpha");
    const clash = write("alpha").then(
      () => "stored",
      (e: Error) => e.message,
    );
    const b = write("beta");
    const answered = settledYet(Promise.all([a, b]));
    // Nothing runs in the caller's turn: the writes of that turn are gathered first.
    expect(s.words()).toEqual([]);
    while (pending.length === 0) await new Promise((r) => setTimeout(r, 1));
    expect(inOne).toEqual([true, true, true]);
    expect(s.sqlite.inTransaction).toBe(false);
    expect(s.words()).toEqual(["alpha", "beta"]);
    // A failed write is answered at once; the others wait for the disk.
    expect(await clash).toMatch(/UNIQUE/);
    await new Promise((r) => setTimeout(r, 20));
    expect(answered()).toBe(false);
    pending[0]!.resolve();
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    await s.done();
  });

  it.skipIf(onPostgres)(
    "wait while a transaction of the query builder holds the connection, and go with none of its rollback",
    async () => {
      const s = await scratch();
      let flushes = 0;
      const durable = sharedWrites(
        s.sqlite,
        async () => void flushes++,
        async () => {},
      );
      let queued: Promise<number> | undefined;
      await expect(
        s.db.transaction().execute(async (trx) => {
          await sql`insert into words (word) values ('rolled back')`.execute(trx);
          queued = durable.write(() => s.add.run("kept").changes);
          await new Promise((r) => setTimeout(r, 30));
          throw new Error("undone");
        }),
      ).rejects.toThrow("undone");
      expect(await queued).toBe(1);
      expect(s.words()).toEqual(["kept"]);
      expect(flushes).toBeGreaterThan(0);
      await s.done();
    },
  );

  it.skipIf(onPostgres)("that nobody waits for are committed soon on their own, or with the next flush", async () => {
    const s = await scratch();
    const { flush, pending } = gatedFlush();
    const durable = sharedWrites(s.sqlite, flush, async () => {});
    durable.soon(() => s.add.run("alone"));
    expect(s.words()).toEqual([]);
    await new Promise((r) => setTimeout(r, 60));
    expect(s.words()).toEqual(["alone"]);
    expect(pending).toHaveLength(0);
    durable.soon(() => s.add.run("with a flush"));
    // One that fails harms no other write.
    durable.soon(() => s.add.run("alone"));
    const waited = durable();
    expect(s.words()).toEqual(["alone", "with a flush"]);
    pending[0]!.resolve();
    await waited;
    await s.done();
  });
});

describe("the log's checkpoints", () => {
  it.skipIf(onPostgres)("are off the commit path and keep the log bounded", async () => {
    const dir = mkdtempSync(join(tmpdir(), "aurex-wal-"));
    const file = join(dir, "w.sqlite");
    const opened = await openDb(file);
    const durable = durability(opened.db, { checkpointMs: 20 });
    const sqlite = new Database(file);
    sqlite.pragma("journal_mode = WAL");
    sqlite.exec("create table if not exists filler (body blob)");
    sqlite.close();
    const service = sqliteOf(opened.db)!;
    // A commit never checkpoints on the service's connection.
    expect(service.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const insert = service.prepare("insert into filler (body) values (?)");
    const walSize = () => statSync(`${file}-wal`).size;
    let largest = 0;
    // 8 MB committed in all, 200 KB a commit; the thread's checkpoints let the log start over.
    for (let round = 0; round < 8; round++) {
      for (let k = 0; k < 5; k++) insert.run(Buffer.alloc(200_000, round));
      await durable();
      largest = Math.max(largest, walSize());
      await new Promise((r) => setTimeout(r, 300));
    }
    // Without the thread the log holds all 8 MB; with it, a few rounds at most even when a busy
    // machine makes the thread late (3.15 MB was seen under two CI runs at once).
    expect(largest).toBeLessThan(6_000_000);
    expect(service.prepare("select count(*) as n from filler").get()).toEqual({ n: 40 });
    await durable.close();
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("the log under steady commits", () => {
  it.skipIf(onPostgres)(
    "is started over once past its bound, though commits never pause for a PASSIVE checkpoint to catch up",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "aurex-wal-steady-"));
      const file = join(dir, "s.sqlite");
      const opened = await openDb(file);
      const durable = durability(opened.db, { checkpointMs: 20, restartBytes: 1_000_000 });
      const service = sqliteOf(opened.db)!;
      service.exec("create table filler (body blob)");
      const insert = service.prepare("insert into filler (body) values (?)");
      const walSize = () => statSync(`${file}-wal`).size;
      const GAP_MS = 0.5;
      // Commits of 20 KB one after the other on this thread for 1.5 s (at least 20 MB) while the
      // checkpoints run on theirs: no pause between two commits lets a PASSIVE one catch up.
      let largest = 0;
      let written = 0;
      const began = performance.now();
      while (performance.now() - began < 1_500 || written < 1_000) {
        insert.run(Buffer.alloc(20_000, written % 256));
        if (++written % 50 === 0) largest = Math.max(largest, walSize());
        // The service's commits come a request apart: the writer's lock is free between them.
        const next = performance.now() + GAP_MS;
        while (performance.now() < next);
      }
      await durable();
      largest = Math.max(largest, walSize());
      // Without the restart the log holds all of it; with it, a few turns' worth at most.
      expect(written * 20_000).toBeGreaterThan(20_000_000);
      expect(largest).toBeLessThan(Math.min(15_000_000, (written * 20_000) / 2));
      expect(service.prepare("select count(*) as n from filler").get()).toEqual({ n: written });
      await durable.close();
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    },
  );
});

describe("a check-in id or a payment is shown only once it is on disk", () => {
  let t: TestService;
  afterEach(async () => {
    // Each test replaces the flush, so each has a service of its own. The service may be absent if
    // starting it failed.
    await t?.close();
  });

  it.each([
    ["the flush succeeds", true],
    ["the flush fails", false],
  ])("first /Home/Get of the day when %s", async (_what, succeeds) => {
    t = await startService();
    const { flush, pending } = gatedFlush();
    t.service.app.ctx.durable = sharedWrites(sqliteOf(t.service.app.ctx.db), flush, async () => {});
    await addParticipant(t, "morning");
    const c = new Client(t);
    await c.signIn("morning");
    const reply = c.get("/Home/Get", { device: "x" });
    while (pending.length === 0) await new Promise((r) => setTimeout(r, 5));
    const done = settledYet(reply);
    await new Promise((r) => setTimeout(r, 50));
    expect(done()).toBe(false);
    if (succeeds) pending[0]!.resolve();
    else pending[0]!.reject(new Error("EIO: the disk failed"));
    const r = await reply;
    if (!succeeds) {
      expect(r.status).toBe(500);
      expect(JSON.stringify(r.json)).not.toMatch(/confirmation/);
      return;
    }
    expect(r.status).toBe(200);
    const id = (r.json as { confirmation: string }).confirmation;
    // The day's later requests show the same id without waiting again.
    expect((await c.get("/Home/Get", { device: "x" })).json).toMatchObject({ confirmation: id });
    expect(pending).toHaveLength(1);
  });

  it("a payment waits for its reservation before the charge and for its booking before the answer", async () => {
    t = await startService();
    let flushes = 0;
    t.service.app.ctx.durable = sharedWrites(
      sqliteOf(t.service.app.ctx.db),
      async () => void flushes++,
      async () => {},
    );
    const id = await addParticipant(t, "payer");
    await ledgerRepo(t.service.app.ctx.db).charge(id, 500, "Fee", t.clock.now);
    const c = new Client(t);
    await c.signIn("payer");
    const r = await c.request("POST", "/CreditCard/PaymentTransaction", {
      query: {
        cardId: "",
        firstName: "Pat",
        middleInitial: "",
        lastName: "Lee",
        expirationDate: `${new Date().getFullYear() + 2}-11`,
        cvc: "123",
        cardNum: "4242-4242-4242-4242",
        amount: "5.00",
      },
    });
    expect(r.json).toMatchObject({ type: 1 });
    expect(flushes).toBe(2);
  });
});
