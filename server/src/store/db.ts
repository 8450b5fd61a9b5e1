import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { up as m001 } from "../migrations/001_core.ts";
import { up as m002 } from "../migrations/002_sites.ts";
import { up as m003 } from "../migrations/003_links.ts";
import { up as m004 } from "../migrations/004_meetings.ts";
import { up as m005 } from "../migrations/005_cards.ts";
import { up as m006 } from "../migrations/006_signin_guard.ts";
import { up as m007 } from "../migrations/007_sites_index.ts";
import { up as m008 } from "../migrations/008_sandbox_charges.ts";
import { up as m010 } from "../migrations/010_staff.ts";
import { up as m011 } from "../migrations/011_attendance.ts";
import { up as m012 } from "../migrations/012_day_counts.ts";
import { up as m020 } from "../migrations/020_payment_attempts.ts";
import { up as m021 } from "../migrations/021_signin_failures.ts";
import { up as m030 } from "../migrations/030_recovery_code_hashes.ts";
import { up as m040 } from "../migrations/040_meeting_received.ts";
import { up as m050 } from "../migrations/050_staff_messages.ts";
import { up as m060 } from "../migrations/060_data_versions.ts";
import { up as m070 } from "../migrations/070_leases.ts";
import { up as m090 } from "../migrations/090_signature_facts.ts";
import { up as m091 } from "../migrations/091_meeting_signatures.ts";
import { up as m100 } from "../migrations/100_testing_cycle.ts";
import { up as m120 } from "../migrations/120_results.ts";
import { up as m121 } from "../migrations/121_report_documents.ts";
import { up as m140 } from "../migrations/140_spanish_content.ts";
import { up as m141 } from "../migrations/141_first_name_search.ts";
import { up as m142 } from "../migrations/142_participant_language.ts";
import { up as m155 } from "../migrations/155_list_stamps.ts";
import { onPostgres } from "../migrations/dialect.ts";
import { metrics } from "../ops/metrics.ts";
import type { DB, Db } from "./schema.ts";

/**
 * Every migration, by the name it is recorded under. A new one is added here; names are
 * never changed once released, since the database remembers them.
 */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  "001_core": { up: m001 },
  "002_sites": { up: m002 },
  "003_links": { up: m003 },
  "004_meetings": { up: m004 },
  "005_cards": { up: m005 },
  "006_signin_guard": { up: m006 },
  "007_sites_index": { up: m007 },
  "008_sandbox_charges": { up: m008 },
  "010_staff": { up: m010 },
  "011_attendance": { up: m011 },
  "012_day_counts": { up: m012 },
  "030_recovery_code_hashes": { up: m030 },
  "020_payment_attempts": { up: m020 },
  "021_signin_failures": { up: m021 },
  "040_meeting_received": { up: m040 },
  "050_staff_messages": { up: m050 },
  "060_data_versions": { up: m060 },
  "070_leases": { up: m070 },
  "090_signature_facts": { up: m090 },
  "091_meeting_signatures": { up: m091 },
  "120_results": { up: m120 },
  "121_report_documents": { up: m121 },
  "140_spanish_content": { up: m140 },
  "141_first_name_search": { up: m141 },
  "100_testing_cycle": { up: m100 },
  "142_participant_language": { up: m142 },
  "155_list_stamps": { up: m155 },
};

export interface OpenedDb {
  db: Db;
  /** True when the database had no schema before this open. */
  created: boolean;
  close(): Promise<void>;
}

export interface DbOptions {
  /** Connections kept to PostgreSQL by this process. */
  poolSize?: number;
  /** Run the migrations (false for a process that knows another one ran them). */
  migrate?: boolean;
  /** SQLite's busiest queries as prepared statements (false: every query through the builder, as on PostgreSQL). */
  prepared?: boolean;
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url);

export function sqlitePath(url: string): string {
  return url.replace(/^sqlite:(\/\/)?/, "");
}

/** A database that refused or lost the connection, as opposed to a query it rejected. */
export class DatabaseUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DatabaseUnavailable";
  }
}

// Millisecond instants and counts are int8 on PostgreSQL; they all fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** The address without its password, for messages and logs. */
export function shownUrl(url: string): string {
  return isPostgresUrl(url) ? url.replace(/(\/\/[^:/@]+):[^@]*@/, "$1:***@") : url;
}

/** Opens the database named by the address and brings its schema up to date. */
export async function openDb(url: string, options: DbOptions = {}): Promise<OpenedDb> {
  const db = isPostgresUrl(url) ? await openPostgres(url, options.poolSize ?? 10) : openSqlite(url, options.prepared !== false);
  try {
    const created = options.migrate === false ? false : await migrate(db);
    return { db, created, close: () => closeDb(db) };
  } catch (e) {
    await db.destroy().catch(() => undefined);
    throw e;
  }
}

/** Stops counting a pool's connections when its database is closed. */
const poolEnds = new WeakMap<object, () => void>();

async function closeDb(db: Db): Promise<void> {
  poolEnds.get(db)?.();
  // What the write-ahead log holds goes into the file now rather than at some later start.
  const sqlite = sqliteOf(db);
  if (sqlite?.open && !sqlite.inTransaction) sqlite.pragma("wal_checkpoint(PASSIVE)");
  await db.destroy();
}

function openSqlite(url: string, prepared: boolean): Db {
  const path = sqlitePath(url);
  if (path !== ":memory:") {
    mkdirSync(dirname(path), { recursive: true });
    ownerOnly(path);
  }
  const sqlite = new Database(path);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  if (prepared) sqliteHandles.set(db, sqlite);
  return db;
}

/**
 * The database file readable by the service's user only, made so before SQLite opens it:
 * SQLite gives its -wal and -shm files the database file's mode. Those left by an earlier
 * start are set too.
 */
export function ownerOnly(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    try {
      chmodSync(file, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
  }
}

/** How long a request waits for a free connection, and a query for its answer, before it fails. */
const CONNECT_TIMEOUT_MS = 5_000;
const QUERY_TIMEOUT_MS = 15_000;

async function openPostgres(url: string, poolSize: number): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
  });
  // A connection that the server drops must not take the process with it: a query on it
  // fails (and answers 503), an idle one is replaced.
  pool.on("error", () => undefined);
  pool.on("connect", (client) => client.on("error", () => undefined));
  try {
    const client = await pool.connect();
    client.release();
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new DatabaseUnavailable(`PostgreSQL at ${shownUrl(url)} is not available: ${reasonOf(e)}`, { cause: e });
  }
  const unwatch = metrics.watchPool(pool);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  poolEnds.set(db, unwatch);
  return db;
}

function reasonOf(e: unknown): string {
  if (e instanceof AggregateError && e.errors.length) return reasonOf(e.errors[0]);
  const err = e as { code?: string; message?: string };
  return err.message || err.code || String(e);
}

const sqliteHandles = new WeakMap<object, Database.Database>();

/**
 * The embedded database behind a query builder, for the few queries that every request
 * makes: run as prepared statements directly they skip the builder's asynchronous round.
 * Undefined for any other database, where the builder's form is used.
 */
export function sqliteOf(db: object): Database.Database | undefined {
  return sqliteHandles.get(db);
}

/**
 * Prepared statements on the embedded database for a repository's busiest queries: the
 * returned function gives them when they may run now, else undefined (not SQLite, or a
 * transaction of the query builder is open on the connection: a statement run then would
 * join it and go with its rollback). Undefined means the builder's form, which waits its turn.
 */
export function preparedOn<T>(db: object, prepare: (sqlite: Database.Database) => T): () => T | undefined {
  const sqlite = sqliteOf(db);
  if (!sqlite) return () => undefined;
  const statements = prepare(sqlite);
  return () => (sqlite.inTransaction ? undefined : statements);
}

/**
 * Holds the participant's row until the transaction ends, so that rules that read their
 * rows before writing (the card limit, one primary card, add-unless-exists) run one at a
 * time across every process. On SQLite a first write takes the database's write lock.
 */
export async function lockParticipant(tx: Kysely<DB>, participantId: number): Promise<void> {
  if (onPostgres(tx)) await tx.selectFrom("participants").select("id").where("id", "=", participantId).forUpdate().execute();
  else
    await tx
      .updateTable("participants")
      .set((eb) => ({ id: eb.ref("id") }))
      .where("id", "=", participantId)
      .execute();
}

// Failures of the database rather than of the query: the server is gone, refuses, or is
// shutting down (SQLSTATE classes 08 and 57P), is out of disk, memory or connections (53);
// the embedded file is full, locked by another program past the wait, or cannot be read or written.
const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "EAI_AGAIN",
  "ENOSPC",
  "SQLITE_FULL",
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_CANTOPEN",
  "SQLITE_NOMEM",
]);
const UNAVAILABLE_FAMILIES = ["SQLITE_IOERR", "SQLITE_BUSY_", "SQLITE_READONLY", "SQLITE_CANTOPEN_"];

/** Whether an error means the database cannot be reached right now. */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  if (e instanceof AggregateError) return e.errors.some(isDatabaseUnavailable);
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err || typeof err !== "object") return false;
  const code = typeof err.code === "string" ? err.code : "";
  if (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_FAMILIES.some((f) => code.startsWith(f))) return true;
  if (/^(08|53)[0-9A-Z]{3}$/.test(code) || code.startsWith("57P")) return true;
  const message = typeof err.message === "string" ? err.message : "";
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error/.test(
    message,
  );
}

/** How many prepared statements are kept; the app's queries are far fewer, one-off texts pass through. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The query builder prepares a statement for every query it runs; preparing is a good
 * part of a small query's cost, so statements are kept by their text and reused.
 */
export function withStatementCache(sqlite: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, key, receiver) {
      if (key !== "prepare") {
        const v = Reflect.get(target, key, receiver);
        return typeof v === "function" ? v.bind(target) : v;
      }
      return (source: string) => {
        let stmt = cache.get(source);
        if (stmt) {
          // Most recently used last, so the oldest is the one dropped.
          cache.delete(source);
        } else {
          stmt = prepare(source);
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        }
        cache.set(source, stmt);
        return stmt;
      };
    },
  });
}

const listedMigrations: MigrationProvider = {
  getMigrations: async () => ({ ...MIGRATIONS }),
};

/** Applies every migration not yet applied; true when the first one ran now. */
export async function migrate(db: Db): Promise<boolean> {
  const migrator = new Migrator({
    db,
    provider: listedMigrations,
    // Features land in any order; each migration still runs exactly once.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error;
  return results?.some((r) => r.migrationName.startsWith("001_") && r.status === "Success") ?? false;
}
