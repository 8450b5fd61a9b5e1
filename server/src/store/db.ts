import { mkdirSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { Kysely, type Migration, type MigrationProvider, Migrator, SqliteDialect } from "kysely";
import type { DB, Db } from "./schema.ts";

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), "..", "migrations");

export interface OpenedDb {
  db: Db;
  /** True when the database had no schema before this open. */
  created: boolean;
  close(): Promise<void>;
}

function sqlitePath(url: string): string {
  return url.replace(/^sqlite:(\/\/)?/, "");
}

/** Opens the database named by the address and brings its schema up to date. */
export async function openDb(url: string): Promise<OpenedDb> {
  if (/^postgres(ql)?:\/\//.test(url)) {
    throw new Error("PostgreSQL is not supported by this build yet; use a SQLite file");
  }
  const path = sqlitePath(url);
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const sqlite = new Database(path);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  const created = await migrate(db);
  return { db, created, close: () => db.destroy() };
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

/** The numbered modules of migrations/, imported from here so that TypeScript loaders see them. */
const folderMigrations: MigrationProvider = {
  async getMigrations() {
    const out: Record<string, Migration> = {};
    for (const f of readdirSync(MIGRATIONS)
      .filter((f) => /^\d+_.*\.ts$/.test(f))
      .sort()) {
      out[f.replace(/\.ts$/, "")] = (await import(pathToFileURL(join(MIGRATIONS, f)).href)) as Migration;
    }
    return out;
  },
};

/** Applies every migration not yet applied; true when the first one ran now. */
export async function migrate(db: Db): Promise<boolean> {
  const migrator = new Migrator({
    db,
    provider: folderMigrations,
    // Features land in any order; each migration still runs exactly once.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error;
  return results?.some((r) => r.migrationName.startsWith("001_") && r.status === "Success") ?? false;
}
