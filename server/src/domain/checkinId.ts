import { randomInt } from "node:crypto";

// Check-in ids are read out over the phone: no 0/O or 1/I/L to confuse.
const ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

/** A new check-in id, for example 7KQ4-M2XD-9R. */
export function newCheckinId(): string {
  let s = "";
  for (let i = 0; i < 10; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8)}`;
}
