import type { CalendarDay } from "../../../protocol/calendar.ts";
import { platform } from "../platform/index.ts";
import { longLocal, longWallClock, monthTitle } from "../text/datetime.ts";

// The participant's last status as the service confirmed it, kept on this phone so that it
// stays readable while the service cannot be reached. It belongs to one participant: another
// participant's sign-in and "Log Out" clear it. Only what the service sent is kept, never
// the password.

export const LAST_STATUS_KEY = "lastStatus";
/** How many of the latest calendar months received are kept. */
export const KEPT_MONTHS = 3;

export interface LastHome {
  /** The service's time of the reply, as the date line writes it (LongLocal). */
  updated: string;
  /** The selection message (the test information). */
  message: string;
  /** The check-in id the service confirmed; empty when the reply carried none. */
  checkinId: string;
  /** The selection status, which colours the box. */
  selected: boolean | null;
}

export interface LastMonth {
  /** MonthTitle of the month, for example March 2015. */
  title: string;
  /** The month as YYYY-MM, which orders the kept months; absent in copies kept by older builds. */
  month?: string;
  /** The service's time of the reply (LongLocal). */
  updated: string;
  days: CalendarDay[];
}

export interface LastStatus {
  /** The login id of the participant it belongs to, as signed in. */
  owner: string;
  home: LastHome | null;
  /** The latest months received, the newest month first (not the last one viewed). */
  months: LastMonth[];
  /**
   * The program's clock minus the reply's Date, learnt from the last home reply, so that a
   * month's time reads on the same clock as the home status's.
   */
  clockOffset?: number;
}

let held: LastStatus | null | undefined; // undefined: not read from the store yet
let writes: Promise<void> = Promise.resolve();
const listeners = new Set<() => void>();

const sameOwner = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function valid(v: unknown): v is LastStatus {
  const s = v as LastStatus;
  return !!s && typeof s.owner === "string" && Array.isArray(s.months) && (s.home === null || typeof s.home === "object");
}

/** The status kept on this phone, if any. */
export async function readLastStatus(): Promise<LastStatus | null> {
  if (held !== undefined) return held;
  await writes;
  try {
    const text = await platform.store.get(LAST_STATUS_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    held = valid(parsed) ? parsed : null;
  } catch {
    held = null;
  }
  return held;
}

/** The kept status, when it belongs to the login id given. */
export async function lastStatusOf(loginId: string): Promise<LastStatus | null> {
  const s = await readLastStatus();
  return s && loginId.trim() !== "" && sameOwner(s.owner, loginId) ? s : null;
}

/** Calls back whenever the kept status changes or is cleared. */
export function onLastStatusChange(fn: () => void): void {
  listeners.add(fn);
}

function keep(next: LastStatus | null): void {
  held = next;
  for (const fn of [...listeners]) fn();
  // Writes go out in order; a store that cannot be written costs only the offline copy.
  writes = writes
    .then(() => (next ? platform.store.set(LAST_STATUS_KEY, JSON.stringify(next)) : platform.store.remove(LAST_STATUS_KEY)))
    .catch(() => undefined);
}

/** "Log Out": nothing of this participant stays readable on the phone. */
export function clearLastStatus(): void {
  keep(null);
}

/** An accepted sign-in: another participant's status goes at once. */
export async function lastStatusSignIn(loginId: string): Promise<void> {
  const s = await readLastStatus();
  if (s && sameOwner(s.owner, loginId)) return;
  keep({ owner: loginId, home: null, months: [] });
}

/** A reply's Date header as a time, or null. */
function dateOf(date: string | null): number | null {
  const t = date ? Date.parse(date) : Number.NaN;
  return Number.isNaN(t) ? null : t;
}

/**
 * The service's time for a reply: its Date header on the program's clock when a home reply
 * has shown how that clock stands, else on the phone's; the phone's clock without a header.
 */
export function replyTime(date: string | null, clockOffset?: number): string {
  const t = dateOf(date);
  if (t === null) return longLocal(new Date());
  return clockOffset === undefined ? longLocal(new Date(t)) : longWallClock(new Date(t + clockOffset));
}

/** A home reply that the screen showed in full; programClock is its service time read as UTC fields. */
export async function keepHome(home: LastHome, replyDate: string | null, programClock: number | null): Promise<void> {
  const s = await readLastStatus();
  if (!s) return;
  const t = dateOf(replyDate);
  const clockOffset = t !== null && programClock !== null ? programClock - t : s.clockOffset;
  keep({ ...s, home, clockOffset });
}

// The displayed month's own fields: the calendar shows no month after the program's.
const monthKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;

/**
 * A calendar month that the screen showed (its first day). Older months viewed later never
 * push the latest ones out: the kept months are the newest by the calendar, whatever order
 * they were seen in.
 */
export async function keepMonth(first: Date, days: CalendarDay[], replyDate: string | null): Promise<void> {
  const s = await readLastStatus();
  if (!s) return;
  const month = monthKey(first);
  const kept: LastMonth = { title: monthTitle(first), month, days, updated: replyTime(replyDate, s.clockOffset) };
  const months = [kept, ...s.months.filter((m) => m.month !== month && m.title !== kept.title)];
  months.sort((a, b) => (b.month ?? "").localeCompare(a.month ?? ""));
  keep({ ...s, months: months.slice(0, KEPT_MONTHS) });
}

/** A fresh page: read the store again (tests). */
export function forgetLastStatusCopy(): void {
  held = undefined;
}
