/*
 * Checks what the service does with its database address before it starts, and when it seeds demo
 * accounts. Most cases build a file in one temporary folder and pass it to checkDatabaseFile
 * together with the known migration names, expecting an error or none. Two others run the real
 * service as a child process, to see its exit code and its output. Files made immutable along the
 * way have to be released before the folder can be removed.
 */
import { execFile, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { MIGRATIONS, openDb } from "../src/store/db.ts";
import { checkDatabaseFile, DatabaseFileError } from "../src/store/preflight.ts";
import { onPostgres, TEST_KEYS } from "./pg.ts";

const dir = mkdtempSync(join(tmpdir(), "aurex-preflight-"));
afterAll(() => {
  // An immutable file cannot be deleted, even by root, so the protection has to come off before
  // the folder goes.
  for (const f of readOnly) unprotect(f);
  rmSync(dir, { recursive: true, force: true });
});
/**
 * A database that records a migration outside this list counts as written by a newer version, as
 * 999_future does below.
 */
const known = Object.keys(MIGRATIONS);
const file = (name: string) => join(dir, name);

function folderAt(name: string): string {
  // Fails if the folder exists already, so each case needs a name of its own.
  mkdirSync(file(name));
  return file(name);
}

function fileWith(name: string, content: string | Buffer): string {
  writeFileSync(file(name), content);
  return file(name);
}

function sqliteWith(name: string, sql: string): string {
  const db = new Database(file(name));
  db.exec(sql);
  // Closed before the path is handed on, so the check meets a finished file that nothing holds
  // open.
  db.close();
  return file(name);
}

// Root writes any file whatever its mode; an immutable file is read-only even for root.
const readOnly: string[] = [];
/**
 * Tells whether the file is now really read-only. Mode 0444 is enough for an ordinary user; for
 * root it takes chattr, which can fail, for instance on a file system without that attribute, and
 * the caller then skips its test.
 */
function protect(path: string): boolean {
  if (process.getuid?.() !== 0) {
    chmodSync(path, 0o444);
    return true;
  }
  try {
    execFileSync("chattr", ["+i", path], { stdio: "ignore" });
    // Recorded only once chattr has succeeded, so the clean-up handles just the files that need
    // it.
    readOnly.push(path);
    return true;
  } catch {
    return false;
  }
}
function unprotect(path: string) {
  try {
    execFileSync("chattr", ["-i", path], { stdio: "ignore" });
  } catch {
    // not protected that way
  }
}

/**
 * Goes through the service's own openDb, so the file is what the service itself would leave
 * behind.
 */
async function ourDatabase(name: string): Promise<string> {
  const opened = await openDb(file(name));
  await opened.close();
  return file(name);
}

describe.skipIf(onPostgres)("the database file at start", { timeout: 120_000 }, () => {
  // Each file is made by a function, so nothing is written until its test runs. The damaged one
  // has the genuine 16-byte SQLite signature followed by 4080 bytes of filler, 4096 in all: it
  // looks like a database at first and fails only on a closer read, unlike the text file.
  it.each([
    ["a folder", () => folderAt("folder.sqlite"), /folder.sqlite is a folder, not a database file$/],
    ["an empty file", () => fileWith("empty.sqlite", ""), /empty.sqlite is empty \(0 bytes\), not a database/],
    ["a text file", () => fileWith("notes.sqlite", "hello\n".repeat(100)), /notes.sqlite is not a SQLite database/],
    [
      "a damaged file",
      () => fileWith("damaged.sqlite", Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(4080, 0xab)])),
      /damaged.sqlite is damaged/,
    ],
    [
      "another program's database",
      () => sqliteWith("other.sqlite", "create table songs (id integer primary key, title text)"),
      /other.sqlite is another program's SQLite database/,
    ],
    [
      "a newer version's database",
      () =>
        sqliteWith(
          "newer.sqlite",
          "create table kysely_migration (name varchar(255) primary key, timestamp varchar(255)); insert into kysely_migration values ('001_core', 'x'), ('999_future', 'y')",
        ),
      /newer.sqlite was written by a newer version of this service \(it has migration 999_future\)/,
    ],
  ])("refuses %s with one line naming it", (_what, make, line) => {
    const path = make();
    expect(() => checkDatabaseFile(path, known)).toThrow(DatabaseFileError);
    // The second call looks at the message after the first looked at the type, so the check must
    // leave the file as it found it.
    expect(() => checkDatabaseFile(path, known)).toThrow(line);
  });

  it("refuses a read-only database of ours", async (ctx) => {
    const path = await ourDatabase("readonly.sqlite");
    // Skipping ends the test here, since a file that can still be written would prove nothing.
    if (!protect(path)) ctx.skip();
    expect(() => checkDatabaseFile(path, known)).toThrow(/readonly.sqlite is read-only/);
  });

  it("accepts a missing file, ours, and addresses that are no file", async () => {
    // Neither the file nor its folder exists yet, as on a first start, and that must not count as
    // an error.
    expect(() => checkDatabaseFile(file("new/aurex.sqlite"), known)).not.toThrow();
    const ours = await ourDatabase("ours.sqlite");
    expect(() => checkDatabaseFile(ours, known)).not.toThrow();
    expect(() => checkDatabaseFile(`sqlite:${ours}`, known)).not.toThrow();
    expect(() => checkDatabaseFile(":memory:", known)).not.toThrow();
    expect(() => checkDatabaseFile("postgres://u@localhost/db", known)).not.toThrow();
  });

  it("stops the service with that one line and no stack trace", async () => {
    mkdirSync(file("start-folder.sqlite"));
    // Runs the real entry point, since only a process of its own can show the exit code and
    // everything written to stderr.
    const run = promisify(execFile)(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      env: { ...process.env, DATABASE_URL: file("start-folder.sqlite"), PORT: "0", APP_DIR: file("no-app") },
      timeout: 90_000,
    });
    // A start that succeeds gives null and fails the next check; a failed one gives the error,
    // which carries the exit code and stderr.
    const failed = (await run.then(
      () => null,
      (e) => e,
    )) as { code: number; stderr: string } | null;
    expect(failed?.code).toBe(1);
    // Compares all of stderr, so a stack trace or a warning would fail it too.
    expect(failed!.stderr.trim().split("\n")).toEqual([`Cannot start: ${file("start-folder.sqlite")} is a folder, not a database file`]);
  });
});

describe("demo accounts", { timeout: 120_000 }, () => {
  // Without SEED_DEMO, accounts are seeded unless the address is PostgreSQL or NODE_ENV is
  // production. An explicit SEED_DEMO decides in either direction, as the last three rows show.
  it.each([
    [{}, true],
    [{ DATABASE_URL: "postgres://aurex@db.internal/aurex" }, false],
    [{ NODE_ENV: "production" }, false],
    [{ NODE_ENV: "production", SEED_DEMO: "true" }, true],
    [{ DATABASE_URL: "postgresql://aurex@db.internal/aurex", SEED_DEMO: "true" }, true],
    [{ SEED_DEMO: "false" }, false],
  ])("with %j are seeded: %s", (env, seeded) => {
    expect(loadConfig({ KEYS: TEST_KEYS, ...env }).seedDemo).toBe(seeded);
  });

  it.skipIf(onPostgres)("are announced in the start banner when present", async () => {
    // The service keeps running once it has started, so its output has to be followed live and the
    // process stopped from here.
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      env: { ...process.env, DATABASE_URL: file("banner/aurex.sqlite"), PORT: "0", APP_DIR: file("no-app"), PASSWORD_HASH_COST: "10" },
    });
    let out = "";
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (d) => {
          // Output comes in pieces that may split a phrase, so the search covers all the text so
          // far and not just the newest piece.
          out += d;
          if (out.includes("Demo sign-ins")) resolve();
        });
        // Turns an early exit into a failure that shows the output, instead of a wait for the time
        // limit. Once the banner has been seen, the exit caused by the kill below changes nothing,
        // as the promise is already settled.
        child.on("exit", () => reject(new Error(`the service stopped: ${out}`)));
      });
    } finally {
      child.kill("SIGTERM");
    }
    // The wait ends at "Demo sign-ins", so this sentence must have been printed by then.
    expect(out).toContain("Demo accounts are present");
  });
});
