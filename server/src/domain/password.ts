/*
 * Turns a password into a salted scrypt string for storage, and checks one by deriving again with
 * the salt and cost read back from that string.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// scrypt hashes as scrypt$logN$r$p$salt$hash: the cost travels with each hash,
// so raising it later leaves older hashes readable.

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes: 32 MiB at logN 15 and r 8, where this allows 65 MiB.
    scrypt(password, salt, 32, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string, logN = 15, salt: Buffer = randomBytes(16)): Promise<string> {
  const key = await derive(password, salt, 2 ** logN, 8, 1);
  return `scrypt$${logN}$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, logN, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, "base64");
  const key = await derive(password, Buffer.from(salt, "base64"), 2 ** Number(logN), Number(r), Number(p));
  // The length test comes first because timingSafeEqual throws on buffers of unequal length.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
