import { accessSync, closeSync, constants, openSync, readSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/** The database file cannot be used; the message is the one line to show, naming file and fault. */
export class DatabaseFileError extends Error {
  override name = "DatabaseFileError";
}

const HEADER = Buffer.from("SQLite format 3\0", "latin1");

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks an embedded database file before it is opened, so that a start stops with one
 * line rather than a stack trace or a service that fails every request: a folder, an
 * empty or foreign file, one of another program, a damaged or a read-only one.
 * `known` are the migration names this service has; a missing file is fine (it is made),
 * and a PostgreSQL address is not a file.
 */
export function checkDatabaseFile(url: string, known: readonly string[]): void {
  if (/^postgres(ql)?:\/\//.test(url)) return;
  const path = url.replace(/^sqlite:(\/\/)?/, "");
  if (path === "" || path === ":memory:" || path.startsWith("file:")) return;
  let size: number;
  try {
    const st = statSync(path);
    if (st.isDirectory()) throw new DatabaseFileError(`${path} is a folder, not a database file`);
    if (!st.isFile()) throw new DatabaseFileError(`${path} is not a regular file`);
    size = st.size;
  } catch (e) {
    if (e instanceof DatabaseFileError) throw e;
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw new DatabaseFileError(`${path} cannot be read: ${(e as Error).message}`);
    return;
  }
  // An empty file is what a failed copy or a mistaken touch leaves: not a new database.
  if (size === 0) throw new DatabaseFileError(`${path} is empty (0 bytes), not a database; remove it to start with a new one`);
  const head = Buffer.alloc(HEADER.length);
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (e) {
    throw new DatabaseFileError(`${path} cannot be read: ${(e as Error).message}`);
  }
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(HEADER)) throw new DatabaseFileError(`${path} is not a SQLite database (damaged, or another kind of file)`);
  if (!writable(path)) throw new DatabaseFileError(`${path} is read-only; the service must be able to write to it`);
  if (!writable(dirname(path))) throw new DatabaseFileError(`the folder of ${path} is read-only; the database's journal files go there`);

  let db: Database.Database | undefined;
  try {
    db = new Database(path, { fileMustExist: true, timeout: 5000 });
    const tables = new Set(
      (db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{ name: string }>).map((r) => r.name),
    );
    if (tables.size > 0 && !tables.has("kysely_migration"))
      throw new DatabaseFileError(`${path} is another program's SQLite database (it has tables but none of this service's)`);
    if (tables.has("kysely_migration")) {
      const names = (db.prepare("select name from kysely_migration").all() as Array<{ name: string }>).map((r) => r.name);
      if (!names.includes("001_core")) throw new DatabaseFileError(`${path} is another program's SQLite database`);
      const unknown = names.find((n) => !known.includes(n));
      if (unknown) throw new DatabaseFileError(`${path} was written by a newer version of this service (it has migration ${unknown})`);
    }
    // A file that can be read but not written (a read-only mount, a file the OS protects).
    db.exec("begin immediate; rollback");
  } catch (e) {
    if (e instanceof DatabaseFileError) throw e;
    const code = (e as { code?: string }).code ?? "";
    // Another process of this service is writing: the file is in use, and so usable.
    if (code === "SQLITE_BUSY") return;
    if (code.startsWith("SQLITE_READONLY")) throw new DatabaseFileError(`${path} is read-only; the service must be able to write to it`);
    if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") throw new DatabaseFileError(`${path} is damaged (${(e as Error).message})`);
    throw new DatabaseFileError(`${path} cannot be used: ${(e as Error).message}`);
  } finally {
    db?.close();
  }
}
