// PostgreSQL for the service tests: each test service gets a database of its own, made
// and dropped here, so that runs sharing the server never see each other's rows.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { userInfo } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

/**
 * An address of the server with a database the test role may connect to (it needs CREATEDB):
 * TEST_DATABASE_URL, else the project's own cluster under var/pg (scripts/pg-cluster.sh), never
 * a PostgreSQL of the machine's that a developer may be using for other work.
 */
export const TEST_PG_URL = process.env.TEST_DATABASE_URL || projectCluster();

function projectCluster(): string {
  const base = fileURLToPath(new URL("../../var/pg/", import.meta.url));
  const port = existsSync(join(base, "port")) ? readFileSync(join(base, "port"), "utf8").trim() : "5432";
  return `postgres://${userInfo().username}@localhost/postgres?host=${join(base, "run")}&port=${port}`;
}

/** The service key of test services on PostgreSQL, where it cannot sit beside a database file. */
export const TEST_KEYS = `test:${Buffer.alloc(32, 7).toString("base64")}`;

/** Whether this run's service tests use PostgreSQL (set per test project). */
export const onPostgres = process.env.TEST_DB === "postgres";
/** SQLite with every query through the builder: the form PostgreSQL runs, tested without one. */
export const onSqliteBuilder = process.env.TEST_DB === "sqlite-builder";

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
  name: string;
  url: string;
  drop(): Promise<void>;
}

const PREFIX = "aurex_test_";

/**
 * A new empty database with a name of its own. Its drop only ends the connections left to
 * it: the database itself goes in one sweep after the run (dropTestDatabases), since every
 * DROP DATABASE forces a checkpoint of the whole server and waits for every session on it to
 * acknowledge, and with test files dropping theirs side by side those waits stacked up past
 * the hooks' minute on a busy machine.
 */
export async function scratchDatabase(): Promise<ScratchDatabase> {
  const name = `${PREFIX}${process.pid}_${randomBytes(6).toString("hex")}`;
  await admin((c) => c.query(`create database ${name}`));
  return {
    name,
    url: withDatabase(TEST_PG_URL, name),
    // Best effort: the sweep's DROP ... WITH (FORCE) ends whatever is still there.
    drop: () =>
      admin((c) =>
        c.query(
          "select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and backend_type = 'client backend' and pid <> pg_backend_pid()",
          [name],
        ),
      ).then(
        () => undefined,
        () => undefined,
      ),
  };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === "EPERM";
  }
};

/** Of the databases named, the test databases whose making process has ended. */
export function endedTestDatabases(names: readonly string[]): string[] {
  return names.filter((n) => n.startsWith(PREFIX) && !alive(Number(n.slice(PREFIX.length).split("_")[0])));
}

/** Drops the test databases whose making process has ended: this run's, and any left by an earlier one. */
export async function dropTestDatabases(): Promise<void> {
  const { rows } = await admin((c) =>
    c.query<{ datname: string }>("select datname from pg_database where datname like $1", [`${PREFIX}%`]),
  );
  const ended = endedTestDatabases(rows.map((r) => r.datname));
  // Drops side by side share the server's checkpoints: eight at a time go several times faster than one by one.
  const next = async (): Promise<void> => {
    const name = ended.pop();
    if (!name) return;
    await admin((c) => c.query(`drop database if exists ${name} with (force)`)).catch(() => undefined);
    return next();
  };
  await Promise.all(Array.from({ length: 8 }, next));
}

/** Where the test server listens: a TCP address or a Unix socket path. */
function serverAddress(): { host: string; port: number } | { path: string } {
  const u = new URL(TEST_PG_URL);
  const host = u.searchParams.get("host") || decodeURIComponent(u.hostname) || "localhost";
  const port = Number(u.searchParams.get("port") || u.port || 5432);
  return host.startsWith("/") ? { path: `${host}/.s.PGSQL.${port}` } : { host, port };
}

export interface PgProxy {
  /** The test server's address for a database, through this proxy. */
  urlOf(database: string): string;
  /** Drops every connection; new ones are refused (down), or accepted and never answered (hang). */
  fail(mode: "down" | "hang"): Promise<void>;
  /** Passes connections through again. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP relay in front of the test server, to take the database away from a running service. */
export async function pgProxy(): Promise<PgProxy> {
  const target = serverAddress();
  const sockets = new Set<Socket>();
  let mode: "pass" | "hang" = "pass";
  const server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    if (mode === "hang") return;
    const upstream = createConnection(target);
    sockets.add(upstream);
    upstream.on("close", () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on("error", () => upstream.destroy());
    client.on("close", () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, "127.0.0.1", () => resolve()));
  await listen(0);
  const port = (server.address() as { port: number }).port;
  const dropAll = () => {
    for (const s of sockets) s.destroy();
  };
  const stop = () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
  return {
    urlOf(database) {
      const u = new URL(withDatabase(TEST_PG_URL, database));
      u.searchParams.delete("host");
      u.searchParams.delete("port");
      u.hostname = "127.0.0.1";
      u.port = String(port);
      return u.toString();
    },
    async fail(next) {
      dropAll();
      if (next === "down") await stop();
      else mode = "hang";
    },
    async restore() {
      mode = "pass";
      dropAll();
      if (!server.listening) await listen(port);
    },
    async close() {
      dropAll();
      await stop();
    },
  };
}
