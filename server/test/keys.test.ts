// The service's keys live outside the database: what a copy of the database holds, a wrong
// key at start, an installation from before the keys moved out, and a key rotation.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Migrator } from "kysely";
import { generateSecret } from "otplib";
import { afterAll, describe, expect, it } from "vitest";
import { type Config, ConfigError, loadConfig } from "../src/config.ts";
import { KeyError, open, parseKeys, sealedWith } from "../src/domain/keys.ts";
import { hashPassword } from "../src/domain/password.ts";
import { drawSelection } from "../src/domain/selection.ts";
import { createService, type Service } from "../src/service.ts";
import { MIGRATIONS, openDb } from "../src/store/db.ts";
import { totpPurpose } from "../src/store/secrets.ts";
import { addParticipant, evenOdds, type TestService } from "./helpers.ts";
import { startInstance } from "./instances.ts";
import { onPostgres, scratchDatabase, TEST_KEYS } from "./pg.ts";
import { STAFF_PASSWORD, StaffClient, staffSignedIn } from "./staffHelpers.ts";

/**
 * One entry in the form the KEYS setting takes: an id, a colon and 32 equal bytes in Base64. The
 * same id with another byte, such as key("k1", 1) and key("k1", 2), gives two different keys under
 * one name.
 */
const key = (id: string, byte: number) => `${id}:${Buffer.alloc(32, byte).toString("base64")}`;

const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  // Runs in the reverse order of registration. For a PostgreSQL test that means the service closes
  // first, then its database is dropped, then the folder is removed; the other way round, the
  // database would be taken away under a running service.
  for (const c of cleanups.reverse()) await c();
});

/** A fresh database address: a file in a folder of its own, or a PostgreSQL database of its own. */
async function freshDatabase(): Promise<{ url: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "aurex-keys-"));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  // Only the path is chosen here; the file itself does not exist until a service or openDb opens
  // it.
  if (!onPostgres) return { url: join(dir, "aurex.sqlite"), dir };
  const scratch = await scratchDatabase();
  cleanups.push(() => scratch.drop());
  return { url: scratch.url, dir };
}

/**
 * Starts from the settings of an empty environment, so the variables of the machine running the
 * tests have no effect. `over` is applied last and wins. On SQLite `keys` stays undefined and the
 * service makes a key file beside the database; PostgreSQL has to be given keys.
 */
const configFor = (url: string, over: Partial<Config> = {}): Config => ({
  ...loadConfig({}),
  databaseUrl: url,
  databasePoolSize: 2,
  passwordHashCost: 10,
  seedDemo: false,
  logLevel: "silent",
  appDir: "/nonexistent",
  keys: onPostgres ? TEST_KEYS : undefined,
  ...over,
});

/** A listening service on the database of the settings; closed after the file's tests when not closed before. */
async function serve(config: Config, clock = { now: Date.now() }): Promise<TestService> {
  // The service reads the time through the `clock` object at each call, so a test that keeps the
  // object can move time while the service runs, or carry it over to the next service on the same
  // database.
  const service = await createService(config, { now: () => clock.now, logger: false });
  const url = await service.app.listen({ port: 0, host: "127.0.0.1" });
  let closed = false;
  const close = async () => {
    // A test may close the service itself before the cleanup runs the same function again; the
    // flag turns that second call into nothing.
    if (!closed) await service.close();
    closed = true;
  };
  cleanups.push(close);
  return { service, url, config, dir: "", clock, close };
}

/**
 * Turns a refused start into a value: the error when the service does not start, null when it
 * does. A service that starts unexpectedly is closed again, so it does not keep the database open.
 */
const startRefusal = (config: Config) =>
  createService(config, { logger: false }).then(
    (s: Service) => s.close().then(() => null),
    (e: unknown) => e as Error,
  );

/**
 * Reads the rows directly from the tables, so the values are the sealed texts as stored and not
 * the opened ones found in `ctx.secrets`. The settings become an object looked up by key.
 */
const stored = async (t: TestService) => {
  const db = t.service.app.ctx.db;
  const settings = await db.selectFrom("program_settings").select(["key", "value"]).execute();
  const staff = await db.selectFrom("staff").select(["id", "totp_secret", "totp_pending"]).execute();
  return { settings: Object.fromEntries(settings.map((r) => [r.key, r.value])), staff };
};

/** Everything of a SQLite database on disk, its write-ahead log included. */
const fileBytes = (path: string) =>
  [path, `${path}-wal`]
    .filter(existsSync)
    .map((p) => readFileSync(p).toString("latin1"))
    .join("");

describe("a copy of the database without the keys", () => {
  it("holds the second factor, the draw key and the attendance key only sealed, and opens none of them", async () => {
    const { url, dir } = await freshDatabase();
    const t = await serve(configFor(url));
    const { id, c } = await staffSignedIn(t, "sealed-a");
    // These are the opened values as the running service holds them. They are what the stored
    // rows, and later the bytes on disk, must not contain.
    const { selection, attendance } = t.service.app.ctx.secrets;
    const { settings, staff } = await stored(t);
    const row = staff.find((s) => s.id === id)!;

    expect(row.totp_secret).toMatch(/^sealed:v1:/);
    expect(row.totp_secret).not.toContain(c.secret!);
    expect(settings.selection_secret).toMatch(/^sealed:v1:/);
    expect(settings.attendance_key).toMatch(/^sealed:v1:/);
    // Each sealed value is searched for both secrets, so a value stored in the wrong row would be
    // noticed as well.
    for (const value of [settings.selection_secret!, settings.attendance_key!]) {
      expect(value).not.toContain(selection);
      expect(value).not.toContain(attendance);
    }
    // Takes the key id from the sealed value itself but gives it other bytes. The id is therefore
    // known, and opening can fail only because the key is the wrong one.
    const otherKey = parseKeys(key(sealedWith(row.totp_secret!)!, 9), "a guessed key");
    expect(() => open(otherKey, totpPurpose(id), row.totp_secret!)).toThrow(KeyError);
    // A sealed value moved to another staff member's row does not open there.
    expect(() => t.service.app.ctx.secrets.open(totpPurpose(id + 1), row.totp_secret!)).toThrow(KeyError);

    if (!onPostgres) {
      await t.close();
      // The service is closed before its files are read. They are read as latin1, which turns each
      // byte into one character, so the search for the plain secrets also works within binary
      // pages.
      const bytes = fileBytes(url);
      for (const secret of [c.secret!, selection, attendance]) expect(bytes).not.toContain(secret);
      // The key file was made beside the database, readable by its owner only.
      expect(statSync(`${url}.keys`).mode & 0o777).toBe(0o600);
      // The database copied elsewhere, without its key file: the service does not start on it.
      const copy = join(dir, "copy", "aurex.sqlite");
      mkdirSync(join(dir, "copy"));
      copyFileSync(url, copy);
      // These settings name no keys, so the service looks for a key file beside the copy, where
      // there is none. The sealed values in the database tell it that a key must once have
      // existed, and it refuses instead of starting with a new one.
      const refusal = await startRefusal(configFor(copy));
      expect(refusal).toBeInstanceOf(KeyError);
      expect(refusal!.message).toBe(
        `${copy}.keys is missing, and this database's secrets were sealed with a key it held: put the key file back from its backup`,
      );
      // The key made for the copy opened nothing, so it was not kept.
      expect(existsSync(`${copy}.keys`)).toBe(false);
    }
  });
});

describe("the keys at start", () => {
  // The wrong keys are functions of the id because the right id is known only once a first service
  // has sealed something. The first case holds no key of that id; the second holds one, but with
  // other bytes, and the two must be told apart in the message.
  it.each([
    [
      "another key id",
      (id: string) => key(`${id}x`, 3),
      /^The stored draw key was sealed with key \S+, which the service's keys do not hold$/,
    ],
    [
      "another key under the same id",
      (id: string) => key(id, 3),
      /^Key \S+ does not open the stored draw key: it is not the key that sealed it$/,
    ],
  ])("stop the start with one line when they hold %s", async (_what, wrong, line) => {
    const { url } = await freshDatabase();
    const first = await serve(configFor(url));
    const id = sealedWith((await stored(first)).settings.selection_secret!)!;
    await first.close();

    const refusal = await startRefusal(configFor(url, { keys: wrong(id) }));
    expect(refusal).toBeInstanceOf(KeyError);
    expect(refusal!.message).toMatch(line);
    // The part after the colon is the key itself. It must not appear in the message, which ends up
    // in the output of the process.
    expect(refusal!.message).not.toContain(wrong(id).split(":")[1]);

    // As an operator starts it: one line, then the process ends.
    const failed = await startInstance({ DATABASE_URL: url, KEYS: wrong(id) }).then(
      () => null,
      (e: { output: string; code: number }) => e,
    );
    // A start that succeeds gives null above, so the missing exit code fails here. The next check
    // compares all of the output, so a stack trace or a second line would fail it too.
    expect(failed?.code).toBe(1);
    expect(failed!.output.trim().split("\n")).toEqual([`Cannot start: ${refusal!.message}`]);
  });

  // Each case is an environment and the refusal it must give. Entries are counted from 1, so in
  // "valid, nonsense" it is entry 2 that is named. The last two cases set no keys at all, where
  // production and PostgreSQL both demand them.
  it.each([
    [{ KEYS: "k1:c2hvcnQ=" }, /^KEYS is not accepted: entry 1 is not a key id and 32 bytes of Base64 \(id:key\)$/],
    [{ KEYS: `${key("k1", 1)},${key("k1", 2)}` }, /^KEYS is not accepted: key id k1 appears twice$/],
    [{ KEYS: `${key("k1", 1)}, nonsense` }, /^KEYS is not accepted: entry 2 is not/],
    [{ KEYS: key("k1", 1), KEY_FILE: "/etc/keys" }, /^KEY_FILE and KEYS are two ways/],
    [{ NODE_ENV: "production" }, /^KEY_FILE or KEYS must be set in production and on PostgreSQL/],
    [{ DATABASE_URL: "postgres://aurex@db.internal/aurex" }, /^KEY_FILE or KEYS must be set in production and on PostgreSQL/],
  ])("are refused at start with %j", (env, line) => {
    // Stays undefined when loadConfig accepts the settings, so that the class check below fails
    // instead of the test passing without an error.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(line);
    expect((error as Error).message).not.toContain(Buffer.alloc(32, 1).toString("base64"));
  });

  it("are made once when processes start together on a new database, and every process agrees", async () => {
    const { url } = await freshDatabase();
    // The schema is there (one process brings it up to date before the others start); the keys are not.
    await openDb(url).then((o) => o.close());
    // Both services start at once on a database that holds no secrets yet, so each may try to make
    // them. Whatever the order, both must end up with the same pair, or they would draw
    // differently for the same participant.
    const [a, b] = await Promise.all([serve(configFor(url)), serve(configFor(url))]);
    expect(a.service.app.ctx.secrets.selection).toBe(b.service.app.ctx.secrets.selection);
    expect(a.service.app.ctx.secrets.attendance).toBe(b.service.app.ctx.secrets.attendance);
  });

  it("refuses a key file that is named but missing, rather than making another", async () => {
    const { url, dir } = await freshDatabase();
    // `keys` is cleared explicitly because configFor fills it in on PostgreSQL, and KEYS together
    // with KEY_FILE is refused for a different reason than the one tested here.
    const refusal = await startRefusal(configFor(url, { keys: undefined, keyFile: join(dir, "nowhere.keys") }));
    expect(refusal?.message).toMatch(/^KEY_FILE=\S+nowhere\.keys cannot be read \(ENOENT\)/);
  });
});

describe("an installation from before the keys moved out", () => {
  const DRAW_KEY = "pM3b0k0cF2vQ0yO2f7S1Gm3n3c7m2x9Yq0dE2lB4kzA=";
  const ATTENDANCE_KEY = Buffer.alloc(32, 5).toString("base64");
  const CODES = ["abcde-fghjk", "mnpqr-stuvw"];
  // The dash is taken out before hashing, so "abcde-fghjk" is hashed as "abcdefghjk". Only the
  // first dash is replaced, which is enough for codes with a single one.
  const legacyCodeHash = (code: string) => createHash("sha256").update(code.replace("-", "")).digest("base64url");

  /** A database as the last release left it: keys and the second factor in the clear, recovery codes as SHA-256. */
  async function legacyDatabase(totp: string) {
    const { url } = await freshDatabase();
    // Opened without migrating, so that the migrator below can stop at an earlier schema. The
    // migrations after it are left for the service's own start, which is what the test is about.
    const opened = await openDb(url, { migrate: false });
    const migrator = new Migrator({
      db: opened.db,
      provider: { getMigrations: async () => ({ ...MIGRATIONS }) },
      allowUnorderedMigrations: true,
    });
    const { error } = await migrator.migrateTo("012_day_counts");
    // Kysely's migrator hands back a failure in its result instead of throwing it, so without this
    // line the inserts would run against a half-made schema.
    if (error) throw error;
    const db = opened.db;
    await db
      .insertInto("program_settings")
      .values([
        { key: "selection_secret", value: DRAW_KEY },
        { key: "attendance_key", value: ATTENDANCE_KEY },
      ])
      .execute();
    const staff = await db
      .insertInto("staff")
      .values({
        login: "legacy-a",
        name: "Legacy",
        role: "admin",
        password_hash: await hashPassword(STAFF_PASSWORD, 10),
        totp_secret: totp,
        created_at: Date.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("staff_recovery_codes")
      .values(CODES.map((c) => ({ staff_id: staff.id, code_hash: legacyCodeHash(c), used_at: null })))
      .execute();
    // Closed before the address is returned, so the service that upgrades the database is the only
    // one that has it open.
    await opened.close();
    return url;
  }

  it("keeps its draws, its attendance key, its second factors and its recovery codes, all sealed or hashed now", async () => {
    const totp = generateSecret();
    const url = await legacyDatabase(totp);
    const t = await serve(configFor(url));
    const { ctx } = t.service.app;
    expect(ctx.secrets.selection).toBe(DRAW_KEY);
    expect(ctx.secrets.attendance).toBe(ATTENDANCE_KEY);

    const id = await addParticipant(t, "legacy-p");
    const days = Array.from({ length: 28 }, (_, i) => `2026-02-${String(i + 1).padStart(2, "0")}`);
    const draws = await Promise.all(days.map((d) => ctx.checkins.storedSelection(id, d, evenOdds(id)).then((s) => s.selected)));
    // The stored draws are compared with draws worked out directly from the old key for 28 days,
    // 2026-02-01 to 2026-02-28. A changed key would show up as different days selected.
    expect(draws).toEqual(days.map((d) => drawSelection(DRAW_KEY, id, d, 0.5)));
    // With both outcomes present, the equality above cannot be met by a draw that gives the same
    // answer every day.
    expect(draws).toContain(true);
    expect(draws).toContain(false);

    const { settings, staff } = await stored(t);
    expect(settings.selection_secret).toMatch(/^sealed:v1:/);
    expect(settings.attendance_key).toMatch(/^sealed:v1:/);
    expect(staff[0]!.totp_secret).toMatch(/^sealed:v1:/);
    const hashes = await ctx.db.selectFrom("staff_recovery_codes").select("code_hash").execute();
    // The old hashes had no such parts: the `$` prefix shows that both codes were hashed anew from
    // what was stored, without anyone typing them.
    expect(hashes.map((h) => h.code_hash.split("$").slice(0, 2).join("$"))).toEqual(["scrypt$15", "scrypt$15"]);
    // One salt for a staff member's codes, so that a typed code is hashed once.
    expect(new Set(hashes.map((h) => h.code_hash.split("$")[4])).size).toBe(1);

    // The authenticator enrolled before still signs in, and so does a recovery code, once.
    const c = new StaffClient(t);
    c.secret = totp;
    expect((await c.post("/signin", { login: "legacy-a", password: STAFF_PASSWORD })).json).toEqual({ next: "code" });
    expect((await c.post("/code", { code: await c.code() })).status).toBe(200);
    await c.post("/signout");
    await c.post("/signin", { login: "legacy-a", password: STAFF_PASSWORD });
    // The code is typed in capitals and still accepted, and one of the two is left. The same code
    // is then tried in its original spelling and refused, so the refusal comes from its being used
    // and not from how it was typed.
    expect((await c.post("/code", { code: CODES[1]!.toUpperCase() })).json).toEqual({ recoveryCodesLeft: 1 });
    await c.post("/signout");
    await c.post("/signin", { login: "legacy-a", password: STAFF_PASSWORD });
    expect((await c.post("/code", { code: CODES[1] })).status).toBe(401);
  });
});

describe("a key rotation", () => {
  it("keeps what the old key sealed readable, seals it again under the new key, and then needs the old key no more", async () => {
    const { url } = await freshDatabase();
    // One clock object serves all three services, so time goes on from one to the next and does
    // not jump back when a new one starts.
    const clock = { now: Date.now() };
    const first = await serve(configFor(url, { keys: key("old", 1) }), clock);
    const { c } = await staffSignedIn(first, "rotate-a");
    const { selection, attendance } = first.service.app.ctx.secrets;
    await first.close();

    const signsIn = async (t: TestService) => {
      const s = new StaffClient(t);
      s.secret = c.secret;
      await s.post("/signin", { login: "rotate-a", password: STAFF_PASSWORD });
      // Moves on by 30 seconds, the usual TOTP step, so that the code comes from a later step than
      // the one used at the sign-in before.
      clock.now += 30_000;
      return (await s.post("/code", { code: await s.code() })).status;
    };

    // The new key stands first and the old one second. The old one is still needed to open what
    // the first service sealed, while everything read back below is sealed under "new".
    const both = await serve(configFor(url, { keys: `${key("new", 2)},${key("old", 1)}` }), clock);
    expect(await signsIn(both)).toBe(200);
    const after = await stored(both);
    expect(
      [after.settings.selection_secret, after.settings.attendance_key, after.staff[0]!.totp_secret].map((v) => sealedWith(v!)),
    ).toEqual(["new", "new", "new"]);
    await both.close();

    const newOnly = await serve(configFor(url, { keys: key("new", 2) }), clock);
    expect(await signsIn(newOnly)).toBe(200);
    // A rotation changes the seal and not the secret inside it: the values equal those of the very
    // first service, so draws and attendance go on as before.
    expect(newOnly.service.app.ctx.secrets.selection).toBe(selection);
    expect(newOnly.service.app.ctx.secrets.attendance).toBe(attendance);
  });
});
