// What the views share with the page around them, kept apart so that neither imports the other.

export interface Me {
  id: number;
  login: string;
  name: string;
  role: "admin" | "case_manager";
  recoveryCodesLeft: number;
}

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

/** Program days and times as staff read them. */
export const stamp = (ms: number | null) => (ms === null ? "" : new Date(ms).toLocaleString());
export const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;
export const STATUS_NAMES: Record<number, string> = { 2: "Active" };
export const statusName = (s: number) => STATUS_NAMES[s] ?? `Not active (${s})`;

/** Loads once per key and redraws when the answer is in; a newer key's answer wins. */
export function loader<T>() {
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
    ensure(k: string, load: () => Promise<T>) {
      if (k === key) return;
      key = k;
      value = undefined;
      error = null;
      const mine = ++seq;
      load()
        .then((v) => {
          if (mine === seq) value = v;
        })
        .catch((e: Error) => {
          if (mine === seq) error = e.message;
        })
        .finally(() => mine === seq && redraw());
    },
    /** Loads the same key again (after a change). */
    reload() {
      key = null;
    },
    set(v: T) {
      value = v;
    },
  };
}
