// PostgreSQL for the service tests: each test service gets a database of its own, made
// and dropped here, so that runs sharing the server never see each other's rows.
import { randomBytes } from "node:crypto";
import { userInfo } from "node:os";
import pg from "pg";

/** An address of the server with a database the test role may connect to (it needs CREATEDB). */
export const TEST_PG_URL = process.env.TEST_DATABASE_URL || `postgres://${userInfo().username}@localhost/postgres?host=/var/run/postgresql`;

/** Whether this run's service tests use PostgreSQL (set per test project). */
export const onPostgres = process.env.TEST_DB === "postgres";

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG_URL, connectionTimeoutMillis: 3000 });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** Null when the server answers, else why not. */
export async function pgUnreachable(): Promise<string | null> {
  try {
    await admin((c) => c.query("select 1"));
    return null;
  } catch (e) {
    return (e as Error).message || String(e);
  }
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database with a name of its own. */
export async function scratchDatabase(): Promise<ScratchDatabase> {
  const name = `aurex_test_${process.pid}_${randomBytes(6).toString("hex")}`;
  await admin((c) => c.query(`create database ${name}`));
  return {
    url: withDatabase(TEST_PG_URL, name),
    drop: () => admin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}
