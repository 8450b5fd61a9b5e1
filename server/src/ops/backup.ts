// Copies of the embedded database taken while the service runs, and their way back into an
// empty database. PostgreSQL has its own tools for both (pg_dump, pg_restore).
import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { isPostgresUrl, ownerOnly, sqlitePath } from "../store/db.ts";
import { defaultKeyFile } from "../store/secrets.ts";

/** A backup or restore that cannot be done; the message is the line to show. */
export class BackupError extends Error {
  override name = "BackupError";
}

/** The tables whose rows a backup reports, so that the operator sees what it holds. */
const COUNTED = ["participants", "checkins", "meetings", "payments", "audit_log"];

export interface BackupReport {
  pages: number;
  rows: Record<string, number>;
}

function embeddedPath(url: string, what: string): string {
  if (isPostgresUrl(url)) throw new BackupError(`On PostgreSQL, ${what} with pg_dump and pg_restore (docs/operations.md, Backups)`);
  const path = sqlitePath(url);
  if (path === ":memory:") throw new BackupError(`An in-memory database has nothing to ${what === "back up" ? "back up" : "restore into"}`);
  return path;
}

/** Checks a copy whole and reads what it holds; a damaged or foreign file is refused. */
function inspect(file: string): BackupReport {
  let copy: Database.Database;
  try {
    copy = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupError(`${file} cannot be opened: ${(e as Error).message}`);
  }
  try {
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new BackupError(`${file} is damaged: ${String(check)}`);
    const tables = new Set(
      (copy.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>).map((r) => r.name),
    );
    if (!tables.has("kysely_migration") || !tables.has("participants")) throw new BackupError(`${file} is not a database of this service`);
    const rows = Object.fromEntries(
      COUNTED.filter((t) => tables.has(t)).map((t) => [t, (copy.prepare(`select count(*) as n from "${t}"`).get() as { n: number }).n]),
    );
    const pages = copy.pragma("page_count", { simple: true }) as number;
    return { pages, rows };
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${file} cannot be read: ${(e as Error).message}`);
  } finally {
    copy.close();
  }
}

/**
 * Copies `from` to `to` with SQLite's online backup, all pages in one step: one read
 * snapshot, so writers never make it start over and the copy is of one moment. The copy
 * is made under a temporary name and renamed when whole.
 */
async function copyDatabase(from: Database.Database, to: string): Promise<void> {
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  try {
    // A copy holds all the database does: readable by its owner only, from its first byte.
    ownerOnly(partial);
    await from.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
    renameSync(partial, to);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** A consistent copy of the running service's database in `file` (which must not exist yet). */
export async function backup(databaseUrl: string, file: string): Promise<BackupReport> {
  const source = embeddedPath(databaseUrl, "back up");
  if (existsSync(file)) throw new BackupError(`${file} exists already: a backup never overwrites a file`);
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await copyDatabase(db, file);
  } finally {
    db.close();
  }
  return inspect(file);
}

/** Puts a backup into the database DATABASE_URL names, which must not exist or be empty. */
export async function restore(file: string, databaseUrl: string): Promise<BackupReport> {
  const target = embeddedPath(databaseUrl, "restore");
  const report = inspect(file);
  for (const side of [`${target}-wal`, `${target}-journal`])
    if (existsSync(side))
      throw new BackupError(`${side} exists: ${target} is in use or was not closed; restore only into an empty database`);
  if (existsSync(target) && statSync(target).size > 0) {
    const existing = new Database(target, { readonly: true });
    const tables = (existing.prepare("select count(*) as n from sqlite_master").get() as { n: number }).n;
    existing.close();
    if (tables > 0) throw new BackupError(`${target} holds a database already: restore only into an empty one`);
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await copyDatabase(db, target);
  } finally {
    db.close();
  }
  return report;
}

/** `backup <file>` and `restore <file>` of the admin command line: the lines to print. */
export async function backupCommand(
  command: "backup" | "restore",
  file: string,
  config: { databaseUrl: string; keyFile?: string; keys?: string },
): Promise<string[]> {
  const report = command === "backup" ? await backup(config.databaseUrl, file) : await restore(file, config.databaseUrl);
  const counts = Object.entries(report.rows)
    .map(([t, n]) => `${t} ${n}`)
    .join(", ");
  // The keys never travel in the database: the copy is of no use without them.
  const keys = config.keys ? "the KEYS setting" : (config.keyFile ?? defaultKeyFile(config.databaseUrl) ?? "the key file");
  return command === "backup"
    ? [
        `Backed up ${sqlitePath(config.databaseUrl)} to ${file} (${report.pages} pages; ${counts})`,
        `Keep ${keys} apart from it: without the keys the copy cannot be used.`,
      ]
    : [
        `Restored ${file} into ${sqlitePath(config.databaseUrl)} (${counts})`,
        `Before starting, give the service the keys of the one backed up (KEY_FILE, KEYS, or ${defaultKeyFile(config.databaseUrl)}).`,
      ];
}
