import { createHmac } from "node:crypto";

// Who is tested when: a keyed draw per participant and day. The key is made once
// per installation, so nobody can foresee a day; the draw is stored the first time
// a day is looked at and never changes after that.

export function drawSelection(secret: string, participantId: number, day: string, rate: number): boolean {
  const mac = createHmac("sha256", secret).update(`${participantId}:${day}`).digest();
  return mac.readUInt32BE(0) / 2 ** 32 < rate;
}
