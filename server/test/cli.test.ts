/*
 * Runs the admin command line as a child process and judges it by its exit code, its output and
 * what the database holds afterwards. The cases after the help table share one SQLite file in a
 * temporary directory, which is opened afresh for each look once the child has ended. Their order
 * matters: the audit case at the end expects entries that the earlier participant cases caused.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../src/domain/password.ts";
import { staffRepo } from "../src/staff/store.ts";
import { openDb } from "../src/store/db.ts";
import { participantsRepo } from "../src/store/participants.ts";
import { onPostgres } from "./pg.ts";

const dir = mkdtempSync(join(tmpdir(), "aurex-cli-"));
const databaseUrl = join(dir, "cli.sqlite");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the admin command line with `input` as its standard input (not a terminal). */
function admin(args: string[], input: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // This never rejects, since a failing exit is a result to check. `execFile` puts the exit status
  // in `error.code`, so exit 2 gives 2; a child killed by the timeout has a null code there and
  // gives 1.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "server/src/cli.ts", ...args],
      { env: { ...process.env, DATABASE_URL: databaseUrl, PASSWORD_HASH_COST: "10" }, timeout: 90_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    // `end` also closes the pipe. A child that reads its input to the end would otherwise wait
    // until the timeout; an empty `input` gives it the end at once.
    child.stdin!.end(input);
  });
}

/**
 * Opens and closes a connection of its own, so each call reads what the finished child wrote and
 * holds nothing open during the next command. An unknown login gives undefined.
 */
async function storedHash(login: string): Promise<string | undefined> {
  const opened = await openDb(databaseUrl);
  try {
    return (await participantsRepo(opened.db, Date.now).byLogin(login))?.password_hash;
  } finally {
    await opened.close();
  }
}

// Each case starts the command line, a process of its own: slow on a busy machine.
describe.skipIf(onPostgres)("the admin command line", { timeout: 120_000 }, () => {
  it.each([
    [["help"], 0],
    [["--help"], 0],
    [["-h"], 0],
    [["reset-lockout", "--help"], 0],
    [["no-such-command"], 2],
    [["reset-lockout", "--no-such-flag"], 2],
  ])("answers %j with the usage and opens no database (exit %i)", async (args, code) => {
    // The database path points into a fresh empty directory, so any file the command made would
    // show up in the listing below.
    const empty = mkdtempSync(join(tmpdir(), "aurex-cli-help-"));
    try {
      // `admin` always uses the shared database, so this run is spelled out with another one. Both
      // streams are joined: the usage may come on either.
      const r = await new Promise<{ code: number; out: string }>((resolve) =>
        execFile(
          process.execPath,
          ["--import", "tsx", "server/src/cli.ts", ...args],
          { env: { ...process.env, DATABASE_URL: join(empty, "help.sqlite") }, timeout: 90_000 },
          (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
        ),
      );
      expect(r.code).toBe(code);
      expect(r.out).toContain("Usage: npm run admin -- <command> [options]");
      // The second half of the pattern matches a stack frame, a new line that starts with spaces
      // and `at`.
      expect(r.out).not.toMatch(/ERR_PARSE_ARGS|\n\s+at /);
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("reads a participant's password from standard input, never a built-in one", async () => {
    const made = await admin(["create-participant", "--login", "piped", "--first", "Pat", "--last", "Doe"], "Piped2027pwd\n");
    expect(made.code).toBe(0);
    const hash = (await storedHash("piped"))!;
    // The input ended in a newline and the password checked here does not, so the line end must
    // not become part of the password.
    expect(await verifyPassword("Piped2027pwd", hash)).toBe(true);
    expect(await verifyPassword("Recovery2026", hash)).toBe(false);

    const changed = await admin(["set-password", "--login", "piped"], "Changed2028pwd\n");
    expect(changed.code).toBe(0);
    expect(await verifyPassword("Changed2028pwd", (await storedHash("piped"))!)).toBe(true);
  });

  it("refuses a participant without a password and makes nothing", async () => {
    const r = await admin(["create-participant", "--login", "nopass", "--first", "Pat", "--last", "Doe"], "");
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/The password needs 8 characters/);
    expect(await storedHash("nopass")).toBeUndefined();
  });

  it("keeps --password for scripts, with a note that it stays in the history", async () => {
    const r = await admin(
      ["create-participant", "--login", "scripted", "--first", "Pat", "--last", "Doe", "--password", "Script2027pwd"],
      "",
    );
    // Standard input was empty, so the password can only have come from the option. The note goes
    // to stderr and leaves the exit code at 0.
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/--password leaves the password in the shell's history/);
    expect(await verifyPassword("Script2027pwd", (await storedHash("scripted"))!)).toBe(true);
  });

  it("makes a staff member from a password on standard input, and writes what it changes to the audit log", async () => {
    const weak = await admin(["create-staff", "--login", "boss", "--name", "Big Boss"], "Short1\n");
    // `Short1` has 6 characters where staff need 12. The same login is then created below, so the
    // refusal must not have taken it.
    expect(weak.code).toBe(2);
    expect(weak.stderr).toMatch(/12 characters/);
    const made = await admin(["create-staff", "--login", "boss", "--name", "Big Boss", "--role", "case_manager"], "Console-Pass-2026\n");
    expect(made.code).toBe(0);
    await admin(["reset-lockout", "--login", "piped"], "");
    const opened = await openDb(databaseUrl);
    try {
      // The session limits can be zero because this repo only reads the staff member and the audit
      // log.
      const repo = staffRepo(opened.db, { idleMs: 0, absoluteMs: 0, secondFactorMs: 0 });
      const boss = (await repo.byLogin("boss"))!;
      expect(boss).toMatchObject({ role: "case_manager", totp_secret: null });
      expect(await verifyPassword("Console-Pass-2026", boss.password_hash)).toBe(true);
      const actions = (await repo.audit.list({ actor: "cli", limit: 50 })).map((e) => e.action);
      // The enrolment and password entries come from the cases above, so this case fails when run
      // alone. Order and further entries do not matter, as two participants were enrolled.
      expect(actions).toEqual(
        expect.arrayContaining(["staff.create", "participant.enrol", "participant.reset-password", "participant.reset-lockout"]),
      );
    } finally {
      await opened.close();
    }
  });
});
