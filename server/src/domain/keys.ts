import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// The service's keys live outside the database (a key file or a setting); the database
// holds what is sealed under them. A sealed value names the key that sealed it, so a new
// key can be put first while older ones still open what they sealed.

export interface ServiceKey {
  id: string;
  key: Buffer;
}

/** Keys in the order given: the first seals, every one opens. */
export type Keyring = readonly ServiceKey[];

const ID = /^[A-Za-z0-9_-]{1,32}$/;
const SEALED = /^sealed:v1:([A-Za-z0-9_-]{1,32}):([A-Za-z0-9_-]{16}):([A-Za-z0-9_-]+)$/;
const TAG_BYTES = 16;

/** A key that cannot be used; the message is one line that names no key material. */
export class KeyError extends Error {
  override name = "KeyError";
}

/**
 * Keys as written in a key file or the KEYS setting: `id:base64` entries (32 bytes each),
 * one a line or separated by commas; blank lines and `#` lines are skipped. `where` names
 * the source in messages.
 */
export function parseKeys(text: string, where: string): Keyring {
  const entries = text
    .split("\n")
    .filter((line) => !line.trim().startsWith("#"))
    .flatMap((line) => line.split(","))
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const ring: ServiceKey[] = [];
  entries.forEach((entry, i) => {
    const at = entry.indexOf(":");
    const id = entry.slice(0, at);
    const key = Buffer.from(entry.slice(at + 1), "base64");
    if (at < 1 || !ID.test(id) || key.length !== 32 || !/^[A-Za-z0-9+/]+={0,2}$/.test(entry.slice(at + 1)))
      throw new KeyError(`${where} is not accepted: entry ${i + 1} is not a key id and 32 bytes of Base64 (id:key)`);
    if (ring.some((k) => k.id === id)) throw new KeyError(`${where} is not accepted: key id ${id} appears twice`);
    ring.push({ id, key });
  });
  if (ring.length === 0) throw new KeyError(`${where} is not accepted: it holds no key (id:key, 32 bytes of Base64)`);
  return ring;
}

export function newKeyLine(id: string): string {
  return `${id}:${randomBytes(32).toString("base64")}`;
}

export const isSealed = (value: string) => value.startsWith("sealed:");

/** The id of the key a sealed value was sealed with, or null for a value in the clear. */
export function sealedWith(value: string): string | null {
  return SEALED.exec(value)?.[1] ?? null;
}

/**
 * AES-256-GCM under the first key. `purpose` is bound into the seal, so a value copied
 * to another row or setting does not open there.
 */
export function seal(ring: Keyring, purpose: string, text: string): string {
  const { id, key } = ring[0]!;
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(purpose, "utf8"));
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return `sealed:v1:${id}:${iv.toString("base64url")}:${body.toString("base64url")}`;
}

/** The text a sealed value holds; a KeyError when its key is missing or it does not open. */
export function open(ring: Keyring, purpose: string, value: string): string {
  const m = SEALED.exec(value);
  if (!m) throw new KeyError(`The stored ${purpose} is not sealed in a form this service reads`);
  const [, id, iv, data] = m as unknown as [string, string, string, string];
  const found = ring.find((k) => k.id === id);
  if (!found) throw new KeyError(`The stored ${purpose} was sealed with key ${id}, which the service's keys do not hold`);
  const body = Buffer.from(data, "base64url");
  try {
    const decipher = createDecipheriv("aes-256-gcm", found.key, Buffer.from(iv, "base64url"));
    decipher.setAAD(Buffer.from(purpose, "utf8"));
    decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
    return Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new KeyError(`Key ${id} does not open the stored ${purpose}: it is not the key that sealed it`);
  }
}
