// What the views share with the page around them, kept apart so that neither imports the other.
import type { Static } from "../../protocol/schema.ts";
import type { AccountState, staffMe } from "../../protocol/staff/operations.ts";
import { Scope } from "../shared/scope.ts";
import { ApiError } from "./api.ts";

export type Me = Static<typeof staffMe.reply>;

/** What every view is given: who is signed in, a redraw, and a way to report an outcome. */
export interface Console {
  me: Me;
  redraw(): void;
  fail(e: unknown): void;
  notice(text: string): void;
}

let draw: () => void = () => undefined;

export function onRedraw(handler: () => void): void {
  draw = handler;
}

export function redraw(): void {
  draw();
}

// The signed-in staff member's scope: it ends at sign-out (and when the service says the
// session is gone), and with it every request and every piece of view state of theirs.
let staff = new Scope();

export function endStaffScope(): void {
  staff.end();
  staff = new Scope();
}

/** View state that belongs to the signed-in staff member: made afresh for the next one. */
export function perStaff<T>(make: (scope: Scope) => T): () => T {
  let owner: Scope | null = null;
  let value: T | undefined;
  return () => {
    if (owner !== staff || value === undefined) {
      owner = staff;
      value = make(staff);
    }
    return value;
  };
}

/** Loads once per key and redraws when the answer is in; a newer key's answer wins, an ended scope's is dropped. */
export function loader<T>(scope: Scope) {
  let key: string | null = null;
  let value: T | undefined;
  let error: string | null = null;
  let seq = 0;
  return {
    get value() {
      return value;
    },
    get error() {
      return error;
    },
    get loading() {
      return value === undefined && error === null;
    },
    ensure(k: string, load: (signal: AbortSignal) => Promise<T>) {
      if (k === key) return;
      key = k;
      value = undefined;
      error = null;
      const mine = ++seq;
      const current = () => mine === seq && !scope.ended;
      load(scope.signal)
        .then((v) => {
          if (current()) value = v;
        })
        .catch((e: unknown) => {
          if (current() && !(e instanceof ApiError && e.aborted)) error = e instanceof Error ? e.message : String(e);
        })
        .finally(() => current() && redraw());
    },
    /** Loads the same key again (after a change). */
    reload() {
      key = null;
    },
  };
}

// Words and forms as staff read them. Every time is the program's, with its zone named.

const formats = new Map<string, Intl.DateTimeFormat>();
function format(timeZone: string, kind: "stamp" | "time"): Intl.DateTimeFormat {
  const k = `${timeZone}|${kind}`;
  let f = formats.get(k);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      ...(kind === "stamp" ? { year: "numeric", month: "short", day: "numeric" } : {}),
      hour: "numeric",
      minute: "2-digit",
      timeZoneName: "short",
    });
    formats.set(k, f);
  }
  return f;
}

/** "Dec 24, 2026, 3:04 PM CST" */
export const stamp = (me: Me, ms: number) => format(me.timeZone, "stamp").format(ms);
/** "3:04 PM CST", for times of a day already named. */
export const timeOfDay = (me: Me, ms: number) => format(me.timeZone, "time").format(ms);

const DAY_FORM = new Intl.DateTimeFormat("en-US", { timeZone: "UTC", weekday: "short", year: "numeric", month: "short", day: "numeric" });
/** A program day (YYYY-MM-DD) as "Thu, Dec 24, 2026". */
export function dayName(day: string): string {
  const ms = Date.parse(`${day}T00:00:00Z`);
  return Number.isNaN(ms) ? day : DAY_FORM.format(ms);
}

const WALL_FORM = new Intl.DateTimeFormat("en-US", {
  timeZone: "UTC",
  year: "numeric",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
});
/** A local time without a zone (YYYY-MM-DDTHH:MM:SS) as "Dec 14, 2026, 7:00 PM". */
export function wallTime(text: string): string {
  const ms = Date.parse(`${text.replace(" ", "T")}Z`);
  return Number.isNaN(ms) ? text : WALL_FORM.format(ms);
}

const dollars = (cents: number) =>
  `$${(Math.abs(cents) / 100).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
/** An amount: "$47.50", or "-$47.50" for money that went the other way. */
export const money = (cents: number) => (cents < 0 ? `-${dollars(cents)}` : dollars(cents));
/** What a participant owes: "$47.50", or "$47.50 credit" when paid beyond it. */
export const due = (cents: number) => (cents < 0 ? `${dollars(cents)} credit` : dollars(cents));

export const STATE_WORDS: Record<AccountState, string> = {
  active: "Active",
  locked: "Locked by failed sign-ins",
  inactive: "Not active",
};

export const ROLE_WORDS: Record<Me["role"], string> = { admin: "administrator", case_manager: "case manager" };
