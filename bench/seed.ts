// Bench databases: the demo program plus N participants, and for a sample of them a
// year of check-ins and draws, a few contacts and messages. Built with the service's
// own migrations and demo seeds, then filled by bulk inserts in one transaction with
// one shared password hash. The file is kept under var/ and rebuilt only when the
// migration list, the size or the hash cost changes.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";
import { loadConfig } from "../server/src/config.ts";
import { hashPassword } from "../server/src/domain/password.ts";
import { addDays, programMoment } from "../server/src/domain/programTime.ts";
import { drawSelection } from "../server/src/domain/selection.ts";
import { createService } from "../server/src/service.ts";

/** The password of every bench participant (a local, throw-away database). */
export const BENCH_PASSWORD = process.env.BENCH_PASSWORD || "Bench2026pass";
const FORMAT = 1;

export interface BenchDb {
  path: string;
  participants: number;
  /** Login ids of the sample participants (those with a year of history). */
  sample: string[];
  /** Seconds spent building, 0 when the cached file was used. */
  builtSeconds: number;
}

const login = (i: number) => `bench-${String(i).padStart(7, "0")}`;

/** Every sample participant is one of `count` spread evenly over the population. */
function sampleNumbers(participants: number): number[] {
  const count = Math.max(100, Math.floor(participants / 100));
  const step = participants / count;
  return Array.from({ length: count }, (_, k) => Math.floor(k * step) + 1);
}

function schemaKey(participants: number, cost: number): string {
  const list = (dir: string) =>
    readdirSync(resolve(dir))
      .filter((f) => /^\d+[-_].*\.ts$/.test(f))
      .sort();
  return JSON.stringify({
    format: FORMAT,
    participants,
    cost,
    migrations: list("server/src/migrations"),
  });
}

// Check-in ids in the service's own form (4-4-2 of the unambiguous alphabet), counted
// up rather than drawn so that a bulk fill never clashes.
const ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
function countedId(n: number): string {
  let s = "";
  for (let i = 0; i < 10; i++) {
    s = ALPHABET[n % ALPHABET.length] + s;
    n = Math.floor(n / ALPHABET.length);
  }
  return `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8)}`;
}

export async function ensureDb(participants: number, log: (s: string) => void = () => undefined): Promise<BenchDb> {
  const base = loadConfig();
  const path = resolve("var", `bench-${participants}.sqlite`);
  const keyFile = `${path}.key`;
  const key = schemaKey(participants, base.passwordHashCost);
  const sample = sampleNumbers(participants).map(login);
  if (existsSync(path) && existsSync(keyFile) && readFileSync(keyFile, "utf8") === key) {
    return { path, participants, sample, builtSeconds: 0 };
  }
  const started = performance.now();
  log(`building ${path} (${participants.toLocaleString("en-US")} participants)...`);
  const tmp = `${path}.building`;
  for (const f of [path, tmp, keyFile].flatMap((p) => [p, `${p}-wal`, `${p}-shm`])) rmSync(f, { force: true });

  // Schema and demo program exactly as the service makes them.
  const service = await createService({ ...base, databaseUrl: tmp, seedDemo: true, logLevel: "warn" }, { logger: false });
  const now = service.app.ctx.now();
  const today = programMoment(now, base.programTimeZone).day;
  await service.close();

  const hash = await hashPassword(BENCH_PASSWORD, base.passwordHashCost);
  const db = new Database(tmp);
  db.pragma("journal_mode = DELETE");
  db.pragma("synchronous = OFF");
  db.pragma("cache_size = -262144");
  const secret = (db.prepare("SELECT value FROM program_settings WHERE key = 'selection_secret'").get() as { value: string }).value;
  const addParticipant = db.prepare(
    `INSERT INTO participants (login_id, password_hash, password_changed_at, fail_times, status_id, first_name, last_name,
       email, enable_meetings, disable_counter, sobriety_date, enrolled_on, created_at)
     VALUES (?, ?, ?, 0, 2, ?, ?, ?, 1, NULL, ?, ?, ?)`,
  );
  const addSelection = db.prepare("INSERT INTO selections (participant_id, day, selected) VALUES (?, ?, ?)");
  const addCheckin = db.prepare("INSERT INTO checkins (participant_id, day, confirmation, checked_in_at, device) VALUES (?, ?, ?, ?, ?)");
  const addContact = db.prepare("INSERT INTO contacts (participant_id, name, number, favorite, created_at) VALUES (?, ?, ?, ?, ?)");
  const addMessage = db.prepare("INSERT INTO messages (participant_id, body, created_at, read_at) VALUES (?, ?, ?, ?)");

  const inSample = new Set(sampleNumbers(participants));
  const year = Array.from({ length: 365 }, (_, k) => addDays(today, k - 365));
  const enrolled = addDays(today, -400);
  const changed = now - 10 * 86_400_000;
  let counter = 1;
  db.transaction(() => {
    for (let i = 1; i <= participants; i++) {
      const name = login(i);
      const id = Number(
        addParticipant.run(
          name,
          hash,
          changed,
          "Bench",
          `P${i}`,
          `${name}@example.org`,
          i % 3 ? addDays(today, -(i % 900)) : null,
          enrolled,
          now,
        ).lastInsertRowid,
      );
      if (!inSample.has(i)) continue;
      for (const [k, day] of year.entries()) {
        addSelection.run(id, day, drawSelection(secret, id, day, base.selectionRate) ? 1 : 0);
        // Most days checked in, a few missed.
        if ((k + i) % 13 === 0) continue;
        addCheckin.run(id, day, countedId(counter++), Date.parse(`${day}T14:00:00Z`), "android-14.0");
      }
      addContact.run(id, "Sponsor", "5551230000", 1, now);
      addContact.run(id, "Family", "5551230001", 1, now);
      addContact.run(id, "Doctor", "5551230002", 0, now);
      addContact.run(id, "Friend", "5551230003", 0, now);
      addMessage.run(id, "Your case manager has updated your program plan.", now - 86_400_000, null);
      addMessage.run(id, "Welcome to the program.", now - 30 * 86_400_000, now - 29 * 86_400_000);
    }
  })();
  addSites(db);
  db.close();
  renameSync(tmp, path);
  writeFileSync(keyFile, key);
  const builtSeconds = (performance.now() - started) / 1000;
  log(`built ${path} in ${builtSeconds.toFixed(1)} s`);
  return { path, participants, sample, builtSeconds };
}

/** Collection sites over the country when the demo program has few: a grid with some jitter. */
function addSites(db: Database.Database): void {
  const have = (db.prepare("SELECT count(*) AS n FROM collection_sites").get() as { n: number }).n;
  if (have >= 50) return;
  const add = db.prepare(
    `INSERT INTO collection_sites (name, address1, city, state, zip, phone, open_hrs, latitude, longitude, active)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  db.transaction(() => {
    for (let k = 0; k < 400; k++) {
      const lat = 25 + (k % 20) * 1.2 + ((k * 7919) % 100) / 250;
      const lon = -124 + Math.floor(k / 20) * 2.9 + ((k * 104729) % 100) / 120;
      add.run(`Bench Site ${k + 1}`, `${100 + k} Main St`, "Springfield", "KS", "66000", "5550100000", "<p>Mon-Fri 8-5</p>", lat, lon);
    }
  })();
}

/** Removes what earlier runs left in a cached database: their sessions. */
export function clearSessions(path: string): void {
  const db = new Database(path);
  db.pragma("busy_timeout = 5000");
  db.exec("DELETE FROM sessions");
  db.close();
}
