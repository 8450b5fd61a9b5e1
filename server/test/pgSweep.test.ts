import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { dropTestDatabases, onPostgres, TEST_PG_URL } from "./pg.ts";

// Test databases go in one sweep after the run, not in each file's hooks; the sweep must
// never take a database that a running process (another file, another run) still uses.
describe.skipIf(!onPostgres)("the sweep of test databases", () => {
  it("drops those whose making process has ended and keeps those of a living one", async () => {
    const c = new pg.Client({ connectionString: TEST_PG_URL });
    await c.connect();
    try {
      // A pid above the kernel's limit has ended for sure.
      const tag = randomBytes(6).toString("hex");
      const ended = `aurex_test_99999999_${tag}`;
      const living = `aurex_test_${process.pid}_${tag}`;
      for (const name of [ended, living]) await c.query(`create database ${name}`);
      // Only these two: the run's own databases go after it.
      await dropTestDatabases([ended, living]);
      const { rows } = await c.query<{ datname: string }>("select datname from pg_database where datname in ($1, $2)", [ended, living]);
      expect(rows.map((r) => r.datname)).toEqual([living]);
      await c.query(`drop database ${living}`);
    } finally {
      await c.end();
    }
  });
});
