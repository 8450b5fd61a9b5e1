// PostgreSQL specifics: one that is not there (at start one clear line, while running a 503 with a
// Message in bounded time, service as before once it is back) and the admin command line on it.
import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { verifyPassword } from "../src/domain/password.ts";
import { createService, type Service } from "../src/service.ts";
import { openDb } from "../src/store/db.ts";
import { ledgerRepo } from "../src/store/ledger.ts";
import { participantsRepo } from "../src/store/participants.ts";
import { addParticipant, Client, type TestService } from "./helpers.ts";
import { startInstance } from "./instances.ts";
import { onPostgres, type PgProxy, pgProxy, type ScratchDatabase, scratchDatabase, TEST_KEYS, TEST_PG_URL } from "./pg.ts";

describe.skipIf(!onPostgres)("a PostgreSQL that cannot be reached", () => {
  // Points at the same reachable server but with a role it does not know, so the failure comes
  // from the login and not from the network. The password is there to be looked for in the output.
  const noRole = new URL(TEST_PG_URL);
  noRole.username = "aurex_no_such_role";
  noRole.password = "not-the-password";
  it.each([
    ["refuses connections", "postgres://aurex@127.0.0.1:1/aurex", /ECONNREFUSED/],
    ["refuses the role", noRole.toString(), /aurex_no_such_role/],
  ])("stops the start with one line when it %s", async (_what, url, reason) => {
    // The outcomes are swapped: a start that succeeds gives null and one that fails gives its
    // output and exit code, so an unexpected success fails at the first assertion.
    const failed = await startInstance({ DATABASE_URL: url }).then(
      () => null,
      (e: { output: string; code: number }) => e,
    );
    expect(failed).not.toBeNull();
    expect(failed!.code).toBe(1);
    const lines = failed!.output.trim().split("\n");
    // A stack trace or a second log line would make this more than one.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cannot start: PostgreSQL at postgres:\/\/.* is not available: /);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).not.toContain("not-the-password");
  });
});

describe.skipIf(!onPostgres)("a PostgreSQL lost while the service runs", () => {
  let scratch: ScratchDatabase;
  let proxy: PgProxy;
  let service: Service;
  let t: TestService;

  // The service is built by hand so that its database address can lead through the proxy, while
  // the scratch database is made over the direct address. The proxy has to listen first, since
  // urlOf puts its port into the configuration.
  beforeAll(async () => {
    scratch = await scratchDatabase();
    proxy = await pgProxy();
    const config = {
      ...loadConfig({}),
      databaseUrl: proxy.urlOf(scratch.name),
      databasePoolSize: 2,
      keys: TEST_KEYS,
      passwordHashCost: 10,
      seedDemo: false,
      logLevel: "silent",
      appDir: "/nonexistent",
    };
    service = await createService(config, { logger: false });
    const url = await service.app.listen({ port: 0, host: "127.0.0.1" });
    // Just enough of a TestService for addParticipant and Client; its close does nothing because
    // afterAll closes the service itself.
    t = { service, url, config, dir: "", clock: { now: Date.now() }, close: async () => undefined };
  });
  // The service goes first, while its connections still work, then the relay, and last the
  // database, whose drop ends any sessions left.
  afterAll(async () => {
    await service?.close();
    await proxy?.close();
    await scratch?.drop();
  });

  // With "down" a new connection is refused at once; with "hang" it is accepted and stays silent,
  // so the 503 can only come from a time limit of the service's own. Both modes run on one
  // service, so the second also needs the first recovery to have worked.
  it.each(["down", "hang"] as const)("answers 503 with a Message when it is %s, and serves again once it is back", async (mode) => {
    const login = `lost-${mode}`;
    await addParticipant(t, login);
    const c = new Client(t);
    expect((await c.signIn(login)).json.fail_times).toBe(0);
    await proxy.fail(mode);
    try {
      // Kept as functions so that the second request starts after the first is answered. One is a
      // fresh sign-in, the other uses a session opened before the loss.
      for (const ask of [() => new Client(t).signIn(login), () => c.get("/Home/Get", { device: "android-14.0" })]) {
        const r = await ask();
        expect(r.status).toBe(503);
        expect(r.json.Message).toBe("The service is unavailable right now. Please try again later.");
      }
    } finally {
      // In a finally, since a failed assertion would otherwise leave the relay broken for the next
      // mode.
      await proxy.restore();
    }
    expect((await c.get("/Home/Get", { device: "android-14.0" })).status).toBe(200);
  });
});

describe.skipIf(!onPostgres)("the admin command line on PostgreSQL", { timeout: 120_000 }, () => {
  let scratch: ScratchDatabase;
  beforeAll(async () => {
    scratch = await scratchDatabase();
  });
  afterAll(async () => {
    await scratch?.drop();
  });
  // Always resolves, so callers can assert on the exit code: 0 without an error, the child's own
  // code when it exits with one, and 1 when it was killed at the time limit and has no code.
  const admin = (args: string[], input = "") =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      const child = execFile(
        process.execPath,
        ["--import", "tsx", "server/src/cli.ts", ...args],
        { env: { ...process.env, DATABASE_URL: scratch.url, KEYS: TEST_KEYS, PASSWORD_HASH_COST: "10" }, timeout: 90_000 },
        (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
      // Ending stdin matters even with no input: a command that reads it gets end-of-file instead
      // of waiting.
      child.stdin!.end(input);
    });

  it("creates, unlocks and deactivates a participant and seeds the demo program", async () => {
    // Runs first on an empty database, so the command has to create the tables itself. The
    // password arrives on stdin, and the check below shows that its line break is not kept as part
    // of it.
    expect((await admin(["create-participant", "--login", "pg-admin", "--first", "Pat", "--last", "Doe"], "Admin2027pwd\n")).code).toBe(0);
    const opened = await openDb(scratch.url, { poolSize: 1 });
    try {
      const participants = participantsRepo(opened.db, Date.now);
      const made = (await participants.byLogin("pg-admin"))!;
      expect(await verifyPassword("Admin2027pwd", made.password_hash)).toBe(true);
      // Set directly so that reset-lockout has something to clear; the read after both commands
      // expects 6 to have become 0.
      await opened.db.updateTable("participants").set({ fail_times: 6 }).where("id", "=", made.id).execute();
      expect((await admin(["reset-lockout", "--login", "pg-admin"])).code).toBe(0);
      expect((await admin(["set-status", "--login", "pg-admin", "--status", "3"])).code).toBe(0);
      expect(await participants.byId(made.id)).toMatchObject({ fail_times: 0, status_id: 3 });

      const seeded = await admin(["seed-demo"]);
      expect(seeded.code).toBe(0);
      expect(seeded.stdout).toMatch(/Demo program seeded: demo, /);
      const demo = (await participants.byLogin("demo"))!;
      expect(await opened.db.selectFrom("checkins").select("day").where("participant_id", "=", demo.id).execute()).not.toHaveLength(0);
      expect((await ledgerRepo(opened.db).balance(demo.id)).dueCents).toBeGreaterThan(0);
      // Seeding again leaves what is there alone.
      expect((await admin(["seed-demo"])).code).toBe(0);
      // The same id shows that the second seeding did not replace the participant.
      expect(await participants.byLogin("demo")).toMatchObject({ id: demo.id });
    } finally {
      await opened.close();
    }
  });
});
