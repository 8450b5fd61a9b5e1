import { readLastStatus } from "./lastStatus.ts";

// The program's clock as the service last told it, carried forward on the phone's clock.
// A phone may be in any zone, or set wrong: where a screen must not run ahead of the
// program's day (a month that has not begun there), it asks here. Elsewhere the phone's
// own clock decides, as the participant reads it.

/** A phone within this of the service's time is taken as right. */
export const PHONE_CLOCK_TOLERANCE_MS = 5 * 60_000;

interface Learnt {
  /** The service's time (epoch ms) minus the phone's, at the reply. */
  skew: number;
  /** The program's wall clock, its fields read as UTC, minus the service's time. */
  zoneOffset: number | null;
}
let learnt: Learnt | null = null;

/**
 * A reply's Date header, and the program's wall clock it came with (fields read as UTC), if any.
 * Called at the reply, so that the phone's clock then is the one compared.
 */
export function learnServiceClock(replyDate: string | null, programWall: number | null, phoneNow = Date.now()): void {
  const at = replyDate ? Date.parse(replyDate) : Number.NaN;
  if (Number.isNaN(at)) return;
  learnt = { skew: at - phoneNow, zoneOffset: programWall === null ? (learnt?.zoneOffset ?? null) : programWall - at };
}

/** Sign-out, and tests: nothing learnt. */
export function forgetServiceClock(): void {
  learnt = null;
}

/** The present moment: the phone's clock, unless it was found off the service's by more than a few minutes. */
export function presentMoment(phoneNow = Date.now()): number {
  const skew = learnt?.skew ?? 0;
  return Math.abs(skew) > PHONE_CLOCK_TOLERANCE_MS ? phoneNow + skew : phoneNow;
}

/**
 * The phone's month (a local first day), or the program's when the phone's lies after it, as
 * far as this run has learnt the program's clock: what a screen opens on by default.
 */
export function monthNotAfterProgram(phoneNow = Date.now()): Date {
  const now = new Date(phoneNow);
  const phone = new Date(now.getFullYear(), now.getMonth(), 1);
  const zoneOffset = learnt?.zoneOffset;
  if (zoneOffset === null || zoneOffset === undefined) return phone;
  const wall = new Date(presentMoment(phoneNow) + zoneOffset);
  const program = new Date(wall.getUTCFullYear(), wall.getUTCMonth(), 1);
  return program.getTime() < phone.getTime() ? program : phone;
}

/**
 * The program's current month as a local first day, or null when the service has not told
 * how the program's clock stands (in this run, or in the status kept from an earlier one).
 */
export async function programMonth(phoneNow = Date.now()): Promise<Date | null> {
  const zoneOffset = learnt?.zoneOffset ?? (await readLastStatus())?.clockOffset ?? null;
  if (zoneOffset === null) return null;
  const wall = new Date(presentMoment(phoneNow) + zoneOffset);
  return new Date(wall.getUTCFullYear(), wall.getUTCMonth(), 1);
}
