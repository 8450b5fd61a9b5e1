import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Config } from "../config.ts";
import { isSealed, KeyError, type Keyring, newKeyLine, open, parseKeys, seal, sealedWith } from "../domain/keys.ts";
import { cardTokenPurpose } from "./cards.ts";
import { isPostgresUrl } from "./db.ts";
import type { Db } from "./schema.ts";

/** The secrets the service works with, opened at start from what the database holds sealed. */
export interface Secrets {
  /** The daily draw's key, as the draw has always used it. */
  selection: string;
  /** The key of attendance verification codes (Base64). */
  attendance: string;
  seal(purpose: string, text: string): string;
  open(purpose: string, value: string): string;
}

export const totpPurpose = (staffId: number) => `staff ${staffId} second factor`;

const STORED = [
  { key: "selection_secret", purpose: "draw key" },
  { key: "attendance_key", purpose: "attendance key" },
] as const;

/** Where the keys are read from when no setting names them: beside the SQLite file. */
export function defaultKeyFile(databaseUrl: string): string | null {
  if (isPostgresUrl(databaseUrl)) return null;
  const path = databaseUrl.replace(/^sqlite:(\/\/)?/, "");
  return path === ":memory:" ? null : `${path}.keys`;
}

const HEADER =
  "# The service's keys. Keep this file secret, and back it up with the database, apart from it:\n" +
  "# without it the database's second factors, draw key and attendance key cannot be opened.\n" +
  "# The first key seals; the others only open what they sealed (see docs/operations.md, Keys).\n";

/**
 * Reads the default key file, or makes it with a new key when it does not exist. The file
 * is on disk before anything is sealed with it, and appears whole or not at all (written
 * aside, then linked), so processes starting together all read the one made first.
 */
function defaultKeys(path: string, now: number): { text: string; made: boolean } {
  try {
    return { text: readFileSync(path, "utf8"), made: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const id = `k${new Date(now).toISOString().slice(0, 10).replace(/-/g, "")}`;
  const aside = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(aside, "wx", 0o600);
  try {
    writeFileSync(fd, `${HEADER}${newKeyLine(id)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  let made = true;
  try {
    linkSync(aside, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    made = false;
  } finally {
    unlinkSync(aside);
  }
  const folder = openSync(dirname(path), "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
  return { text: readFileSync(path, "utf8"), made };
}

/**
 * The service's keys from KEYS, KEY_FILE or the default file; a KeyError says what is
 * missing. `made` names the default file when this call made it.
 */
export function loadKeyring(config: Pick<Config, "keys" | "keyFile" | "databaseUrl">, now: number): { ring: Keyring; made?: string } {
  if (config.keys) return { ring: parseKeys(config.keys, "KEYS") };
  if (config.keyFile) {
    let text: string;
    try {
      text = readFileSync(config.keyFile, "utf8");
    } catch (e) {
      throw new KeyError(
        `KEY_FILE=${config.keyFile} cannot be read (${(e as NodeJS.ErrnoException).code ?? e}): make it as docs/operations.md, Keys, says`,
      );
    }
    return { ring: parseKeys(text, `KEY_FILE=${config.keyFile}`) };
  }
  const path = defaultKeyFile(config.databaseUrl);
  if (path) {
    const { text, made } = defaultKeys(path, now);
    return { ring: parseKeys(text, path), made: made ? path : undefined };
  }
  if (isPostgresUrl(config.databaseUrl))
    throw new KeyError("KEY_FILE or KEYS must be set on PostgreSQL: the keys live outside the database, shared by every instance");
  // A database in memory lives as long as the process: so does its key.
  return { ring: parseKeys(newKeyLine("memory"), "the in-memory key") };
}

/**
 * The keys opened from the database. A key file made by this start that does not open it
 * was missing (the database's secrets were sealed before): it is taken away again and the
 * start stops saying so, rather than leaving a key that opens nothing.
 */
export async function secretsAtStart(db: Db, keys: { ring: Keyring; made?: string }): Promise<Secrets> {
  try {
    return await openSecrets(db, keys.ring);
  } catch (e) {
    if (!(e instanceof KeyError) || !keys.made) throw e;
    rmSync(keys.made, { force: true });
    throw new KeyError(
      `${keys.made} is missing, and this database's secrets were sealed with a key it held: put the key file back from its backup`,
    );
  }
}

/**
 * Seals under the first key what the database holds in the clear (from before keys moved
 * out) or under an older key, makes the program's keys when there are none, and opens
 * them. Every write is conditional on the value read, so processes starting together
 * agree; the draws and codes stay those of the values already stored.
 */
async function openSecrets(db: Db, ring: Keyring): Promise<Secrets> {
  const current = ring[0]!.id;
  const resealed = (purpose: string, value: string) =>
    isSealed(value) ? (sealedWith(value) === current ? null : seal(ring, purpose, open(ring, purpose, value))) : seal(ring, purpose, value);

  const opened: string[] = [];
  for (const { key, purpose } of STORED) {
    const row = await db.selectFrom("program_settings").select("value").where("key", "=", key).executeTakeFirst();
    if (!row) {
      await db
        .insertInto("program_settings")
        .values({ key, value: seal(ring, purpose, randomBytes(32).toString("base64")) })
        .onConflict((oc) => oc.column("key").doNothing())
        .execute();
    } else {
      const value = resealed(purpose, row.value);
      if (value) await db.updateTable("program_settings").set({ value }).where("key", "=", key).where("value", "=", row.value).execute();
    }
    const stored = await db.selectFrom("program_settings").select("value").where("key", "=", key).executeTakeFirstOrThrow();
    opened.push(open(ring, purpose, stored.value));
  }

  const staff = await db
    .selectFrom("staff")
    .select(["id", "totp_secret", "totp_pending"])
    .where((eb) => eb.or([eb("totp_secret", "is not", null), eb("totp_pending", "is not", null)]))
    .execute();
  for (const s of staff) {
    for (const column of ["totp_secret", "totp_pending"] as const) {
      const was = s[column];
      const value = was === null ? null : resealed(totpPurpose(s.id), was);
      if (was !== null && value)
        await db
          .updateTable("staff")
          .set({ [column]: value })
          .where("id", "=", s.id)
          .where(column, "=", was)
          .execute();
    }
  }

  // Card gateway tokens were kept in the clear: sealed now, each for its participant.
  const cards = await db
    .selectFrom("cards")
    .select(["id", "participant_id", "gateway_token"])
    .where("gateway_token", "not like", `sealed:v1:${current}:%`)
    .execute();
  for (const c of cards) {
    const value = resealed(cardTokenPurpose(c.participant_id), c.gateway_token);
    if (value)
      await db
        .updateTable("cards")
        .set({ gateway_token: value })
        .where("id", "=", c.id)
        .where("gateway_token", "=", c.gateway_token)
        .execute();
  }

  return {
    selection: opened[0]!,
    attendance: opened[1]!,
    seal: (purpose, text) => seal(ring, purpose, text),
    open: (purpose, value) => open(ring, purpose, value),
  };
}
