import { createHash, createHmac, timingSafeEqual } from "node:crypto";

// A verification code is the keyed hash of what a record states, cut to 140 bits and
// written in Crockford's base 32 (no I, L, O, U: nothing to misread from paper).
// Anyone holding the code can check the record; nobody without the key can make one,
// and a record whose meetings changed after issue gives another hash: it no longer verifies.

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const CODE_LENGTH = 28;
const GROUP = 4;

/** The code of a content under the installation's key. */
export function codeOf(key: string, content: string): string {
  const digest = createHmac("sha256", Buffer.from(key, "base64")).update(content, "utf8").digest();
  let out = "";
  let bits = 0;
  let acc = 0;
  for (const byte of digest) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5 && out.length < CODE_LENGTH) {
      out += ALPHABET[(acc >> (bits - 5)) & 31];
      bits -= 5;
    }
    acc &= (1 << bits) - 1;
    if (out.length === CODE_LENGTH) break;
  }
  return out;
}

/** As printed: groups of four joined by hyphens. */
export function groupCode(code: string): string {
  return code.match(new RegExp(`.{1,${GROUP}}`, "g"))!.join("-");
}

/** The code as typed or scanned, or null when it cannot be one: case, hyphens, blanks and look-alikes forgiven. */
export function normaliseCode(text: string): string | null {
  if (text.length > 80) return null;
  const plain = text.toUpperCase().replace(/[\s-]/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
  if (plain.length !== CODE_LENGTH) return null;
  for (const ch of plain) if (!ALPHABET.includes(ch)) return null;
  return plain;
}

/** What the database keeps of a code: enough to find its record, not to print the code. */
export function codeHash(code: string): string {
  return createHash("sha256").update(code, "ascii").digest("hex");
}

export function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a, "ascii");
  const y = Buffer.from(b, "ascii");
  return x.length === y.length && timingSafeEqual(x, y);
}
