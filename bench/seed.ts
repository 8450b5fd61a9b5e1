// Bench databases: the demo program plus N participants, and for a sample of them (every
// participant a bench times comes from it) a year of check-ins and draws, a few contacts,
// messages and meetings; the collection sites are a given number. Built with the service's
// own migrations and demo seeds, then filled by bulk inserts in one transaction with
// one shared password hash. The file is kept under var/ and rebuilt only when the
// migration list, the size or the hash cost changes.
import { createHash, randomBytes } from "node:crypto";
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
const FORMAT = 2;

export interface BenchDb {
  path: string;
  participants: number;
  sites: number;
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

function schemaKey(participants: number, sites: number, cost: number): string {
  const list = (dir: string) =>
    readdirSync(resolve(dir))
      .filter((f) => /^\d+[-_].*\.ts$/.test(f))
      .sort();
  return JSON.stringify({
    format: FORMAT,
    participants,
    sites,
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

/** The number of collection sites a bench database has unless told otherwise. */
export const DEFAULT_SITES = 330;

export async function ensureDb(
  participants: number,
  log: (s: string) => void = () => undefined,
  options: { sites?: number } = {},
): Promise<BenchDb> {
  const base = loadConfig();
  const sites = options.sites ?? DEFAULT_SITES;
  const path = resolve("var", sites === DEFAULT_SITES ? `bench-${participants}.sqlite` : `bench-${participants}-s${sites}.sqlite`);
  const keyFile = `${path}.key`;
  const key = schemaKey(participants, sites, base.passwordHashCost);
  const sample = sampleNumbers(participants).map(login);
  if (existsSync(path) && existsSync(`${path}.keys`) && existsSync(keyFile) && readFileSync(keyFile, "utf8") === key) {
    return { path, participants, sites, sample, builtSeconds: 0 };
  }
  const started = performance.now();
  log(`building ${path} (${participants.toLocaleString("en-US")} participants)...`);
  const tmp = `${path}.building`;
  for (const f of [path, tmp, keyFile].flatMap((p) => [p, `${p}-wal`, `${p}-shm`, `${p}.keys`])) rmSync(f, { force: true });

  // Schema and demo program exactly as the service makes them.
  const service = await createService({ ...base, databaseUrl: tmp, seedDemo: true, logLevel: "warn" }, { logger: false });
  const now = service.app.ctx.now();
  const today = programMoment(now, base.programTimeZone).day;
  const secret = service.app.ctx.secrets.selection;
  await service.close();

  const hash = await hashPassword(BENCH_PASSWORD, base.passwordHashCost);
  const db = new Database(tmp);
  db.pragma("journal_mode = DELETE");
  db.pragma("synchronous = OFF");
  db.pragma("cache_size = -262144");
  const addParticipant = db.prepare(
    `INSERT INTO participants (login_id, password_hash, password_changed_at, fail_times, status_id, first_name, last_name,
       email, enable_meetings, disable_counter, sobriety_date, enrolled_on, created_at)
     VALUES (?, ?, ?, 0, 2, ?, ?, ?, 1, NULL, ?, ?, ?)`,
  );
  const addSelection = db.prepare("INSERT INTO selections (participant_id, day, selected) VALUES (?, ?, ?)");
  const addCheckin = db.prepare("INSERT INTO checkins (participant_id, day, confirmation, checked_in_at, device) VALUES (?, ?, ?, ?, ?)");
  const addContact = db.prepare("INSERT INTO contacts (participant_id, name, number, favorite, created_at) VALUES (?, ?, ?, ?, ?)");
  const addMessage = db.prepare("INSERT INTO messages (participant_id, body, created_at, read_at) VALUES (?, ?, ?, ?)");
  const addMeeting = db.prepare(
    `INSERT INTO meetings (participant_id, start_at, start_latitude, start_longitude, end_at, end_latitude, end_longitude,
       meeting_type_id, meeting_name, signature, submitted_at, created_at)
     VALUES (?, ?, 41.88, -87.63, ?, 41.88, -87.63, ?, ?, NULL, ?, ?)`,
  );
  const meetingTypes = (db.prepare("SELECT id FROM meeting_types ORDER BY id").all() as Array<{ id: number }>).map((r) => r.id);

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
      // A meeting a week for the last two months, the last one still open.
      for (let w = 8; w >= 1; w--) {
        const day = addDays(today, -7 * w);
        const at = Date.parse(`${day}T18:00:00Z`);
        addMeeting.run(
          id,
          `${day}T18:00:00`,
          w > 1 ? `${day}T19:00:00` : null,
          meetingTypes[(i + w) % meetingTypes.length] ?? null,
          w % 2 ? "Tuesday group" : "",
          w > 1 ? at + 3_600_000 : null,
          at,
        );
      }
    }
  })();
  setSites(db, sites);
  db.close();
  renameSync(tmp, path);
  // The service's key file goes with the database it made (beside the file, as a local start has it).
  renameSync(`${tmp}.keys`, `${path}.keys`);
  writeFileSync(keyFile, key);
  const builtSeconds = (performance.now() - started) / 1000;
  log(`built ${path} in ${builtSeconds.toFixed(1)} s`);
  return { path, participants, sites, sample, builtSeconds };
}

/**
 * Exactly `count` active collection sites: the demo program's first ones, then sites over
 * the contiguous states, denser towards the east as people are (a fixed pseudo-random spread).
 */
function setSites(db: Database.Database, count: number): void {
  db.prepare("DELETE FROM collection_sites WHERE id > ?").run(count);
  const have = (db.prepare("SELECT count(*) AS n FROM collection_sites").get() as { n: number }).n;
  const add = db.prepare(
    `INSERT INTO collection_sites (name, address1, city, state, zip, phone, notes, open_hrs, latitude, longitude, active)
     VALUES (?, ?, 'Springfield', 'KS', '66000', '(555) 555-0100', 'Walk-ins welcome.', ?, ?, ?, 1)`,
  );
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const hours = "<p><b>Mon-Fri:</b> 7:30 AM - 4:30 PM<br><b>Sat:</b> 8:00 AM - 12:00 PM<br><b>Sun:</b> Closed</p>";
  db.transaction(() => {
    for (let k = have; k < count; k++) {
      const lat = 25.5 + random() * 23;
      const lon = -124 + Math.sqrt(random()) * 56.5;
      add.run(`Bench Site ${k + 1}`, `${100 + k} Main St`, hours, lat, lon);
    }
  })();
}

/**
 * Opens a session for each login straight in the database, as a sign-in would, and
 * returns the cookies: for runs that need more distinct participants than the password
 * hash lets sign in within the bench's time.
 */
export function openSessions(path: string, logins: string[], now: number, hours = 12): string[] {
  const db = new Database(path);
  db.pragma("busy_timeout = 5000");
  const idOf = db.prepare("SELECT id FROM participants WHERE login_id = ?").pluck();
  const add = db.prepare(
    `INSERT INTO sessions (id_hash, participant_id, created_at, last_seen_at, expires_at, must_change_password)
     VALUES (?, ?, ?, ?, ?, 0)`,
  );
  const cookies = db.transaction(() =>
    logins.map((l) => {
      const id = randomBytes(32).toString("base64url");
      add.run(createHash("sha256").update(id).digest("base64url"), idOf.get(l), now, now, now + hours * 3_600_000);
      return `aurex_sid=${id}`;
    }),
  )();
  db.close();
  return cookies;
}

/** Undoes what earlier runs of the same day wrote: check-ins and draws from today on. */
export function forgetToday(path: string, today: string): void {
  const db = new Database(path);
  db.pragma("busy_timeout = 5000");
  db.prepare("DELETE FROM checkins WHERE day >= ?").run(today);
  db.prepare("DELETE FROM selections WHERE day >= ?").run(today);
  db.close();
}

/** Removes what earlier runs left in a cached database: their sessions. */
export function clearSessions(path: string): void {
  const db = new Database(path);
  db.pragma("busy_timeout = 5000");
  db.exec("DELETE FROM sessions");
  db.close();
}
