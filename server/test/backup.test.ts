// The admin command line's backup of a running service's SQLite database, under writes, and
// its restore into an empty one.
import { execFile } from "node:child_process";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../src/store/db.ts";
import type { Db } from "../src/store/schema.ts";
import { startService, type TestService } from "./helpers.ts";
import { onPostgres } from "./pg.ts";

/**
 * Promisified, execFile resolves to both output texts and rejects on a non-zero exit with an error
 * that carries the exit code and the same two texts.
 */
const run = promisify(execFile);
/**
 * Both outcomes are mapped to one shape, so a refusal comes back as a code to compare and not as
 * an exception. The script path is relative, so the tests must run from the repository's root.
 */
const admin = (databaseUrl: string, ...args: string[]) =>
  run(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], { env: { ...process.env, DATABASE_URL: databaseUrl } }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );

/** One of everything a backup must keep, written in one transaction: a copy of one moment holds all five or none. */
async function writeRound(db: Db, i: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // The new participant's id is needed first: the four rows after it refer to it.
    const { id } = await tx
      .insertInto("participants")
      .values({
        login_id: `p${i}`,
        password_hash: "x",
        first_name: "Pat",
        last_name: `N${i}`,
        enrolled_on: "2026-01-01",
        password_changed_at: 0,
        created_at: i,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await tx
      .insertInto("checkins")
      .values({ participant_id: id, day: "2026-03-01", confirmation: `c${i}`, checked_in_at: i, device: null })
      .execute();
    await tx
      .insertInto("meetings")
      .values({ participant_id: id, start_at: "2026-03-01T19:00:00", start_latitude: 41.8, start_longitude: -87.6, created_at: i })
      .execute();
    await tx
      .insertInto("payments")
      .values({ participant_id: id, idem_key: `k${i}`, source: "s", amount_cents: 100 + i, status: "approved", created_at: i })
      .execute();
    await tx
      .insertInto("audit_log")
      .values({ at: i, actor: "cli", action: "participant.enrol", participant_id: id, detail: "", address: "" })
      .execute();
  });
}

const TABLES = ["participants", "checkins", "meetings", "payments", "audit_log"] as const;
/**
 * No order is asked for, so the prefix comparison in the first case relies on both databases
 * returning their rows in the order they were written.
 */
const everything = async (db: Db) =>
  Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await db.selectFrom(t).selectAll().execute()] as const)));

// Each case starts the command line, a process of its own, once or twice: slow on a busy machine
// (and slower again under faketime, which every child process inherits).
describe.skipIf(onPostgres)("backup and restore of a running service", { timeout: 120_000 }, () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startService();
    // Rounds 0 to 49 are awaited one by one, so all 50 are committed before a backup can begin.
    for (let i = 0; i < 50; i++) await writeRound(t.service.app.ctx.db, i);
  });
  afterAll(async () => {
    await t?.close();
  });

  it("copies one moment while writes go on, and restores it into an empty database whole", async () => {
    const db = t.service.app.ctx.db;
    const file = join(t.dir, "copy.sqlite");
    let written = 50;
    let stop = false;
    // Started without being awaited, so that rounds keep being committed while the backup runs in
    // its own process.
    const writing = (async () => {
      while (!stop) {
        // The count goes up before the round commits, so it is the number of rounds begun, and the
        // next unused number for the unique-looking texts such as p50.
        await writeRound(db, written++);
        // Gives the event loop a turn between rounds, so the child process's output and exit can
        // be handled.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const taken = await admin(t.config.databaseUrl, "backup", file);
    const restoredUrl = join(t.dir, "restored.sqlite");
    // The flag ends the loop after its current round, and awaiting it leaves the source database
    // still before it is compared.
    stop = true;
    await writing;
    expect(taken.code, taken.out).toBe(0);
    expect(taken.out).toMatch(/^Backed up .* to .*copy\.sqlite \(\d+ pages; participants \d+, checkins \d+/);
    expect(taken.out).toContain(".keys apart from it");
    expect(written).toBeGreaterThan(50);
    // The database, its write-ahead log and the copy hold everything: readable by their owner only.
    const source = t.config.databaseUrl;
    // The mask keeps the permission bits and drops the file type, so a file only its owner can
    // read and write gives "600".
    const modes = [source, `${source}-wal`, `${source}-shm`, file].map((f) => [f, (statSync(f).mode & 0o777).toString(8)]);
    expect(modes).toEqual(modes.map(([f]) => [f, "600"]));

    const restoredRun = await admin(restoredUrl, "restore", file);
    expect(restoredRun.code, restoredRun.out).toBe(0);
    expect((statSync(restoredUrl).mode & 0o777).toString(8)).toBe("600");
    const restored = await openDb(restoredUrl, { migrate: false });
    try {
      const copy = await everything(restored.db);
      const now = await everything(db);
      // Each round adds one participant, so this count tells how many rounds the copy caught.
      const rounds = copy.participants!.length;
      // Everything written before the backup began, and of the rounds after it none in part.
      expect(rounds).toBeGreaterThanOrEqual(50);
      expect(rounds).toBeLessThan(written + 1);
      // If the copy caught 57 rounds, each table must equal the first 57 rows of the live one. A
      // round caught in part would leave some table a row short and fail here.
      for (const table of TABLES) expect(copy[table], table).toEqual(now[table]!.slice(0, rounds));
    } finally {
      await restored.close();
    }
  });

  // Uses the copy.sqlite left by the case before it, so the order of the cases matters.
  it("refuses a restore into a database in use, or from a file that is no database, and changes nothing", async () => {
    const junk = join(t.dir, "junk.sqlite");
    writeFileSync(junk, "not a database at all");
    const fresh = join(t.dir, "fresh.sqlite");
    for (const [target, source, message] of [
      [t.config.databaseUrl, join(t.dir, "copy.sqlite"), /is in use|holds a database already/],
      [fresh, junk, /junk\.sqlite cannot be read: file is not a database/],
    ] as const) {
      const r = await admin(target, "restore", source);
      expect(r.code, r.out).toBe(2);
      expect(r.out).toMatch(message);
    }
    // The refused restore must not leave even an empty file at its target.
    expect(existsSync(fresh)).toBe(false);
    expect((await t.service.app.ctx.db.selectFrom("participants").select("id").execute()).length).toBeGreaterThan(50);
  });

  it("never writes over an existing file", async () => {
    const file = join(t.dir, "copy.sqlite");
    // The file is again the first case's copy. The exact text is compared, with its line end, so
    // extra output on either stream fails too.
    const r = await admin(t.config.databaseUrl, "backup", file);
    expect(r).toEqual({ code: 2, out: `${file} exists already: a backup never overwrites a file\n` });
  });
});
