import type { DailyNotification, Notifications } from "./definitions.ts";
import { Unavailable } from "./definitions.ts";
import { isNative } from "./native.ts";
import { store } from "./storage.ts";

// Phones: the local-notifications plugin keeps and fires the daily schedule itself.
// A plain browser has no scheduler: the schedule is kept in the store and a timer
// shows it through the Notification API while the app is open.

/** Where a browser keeps the daily schedule. */
export const BROWSER_SCHEDULE_KEY = "reminderSchedule";
const CHECK_MS = 30_000;
const STALE_MS = 60 * 60_000;

interface Kept {
  id: number;
  title: string;
  text: string;
  hour: number;
  minute: number;
  /** The next moment to show it, epoch milliseconds. */
  next: number;
}

/** `at` itself while it lies ahead; otherwise the next moment at its hour and minute. */
export function nextOccurrence(at: Date, now: Date): Date {
  if (at.getTime() >= now.getTime()) return at;
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), at.getHours(), at.getMinutes(), 0, 0);
  if (next.getTime() < now.getTime()) next.setDate(next.getDate() + 1);
  return next;
}

function browserNotification(): typeof Notification | undefined {
  return typeof globalThis.Notification === "function" ? globalThis.Notification : undefined;
}

let timer: ReturnType<typeof setInterval> | undefined;

async function readKept(): Promise<Kept | null> {
  const raw = await store.get(BROWSER_SCHEDULE_KEY).catch(() => null);
  if (!raw) return null;
  try {
    const k = JSON.parse(raw) as Kept;
    return typeof k.next === "number" && typeof k.title === "string" ? k : null;
  } catch {
    return null;
  }
}

/** Shows a kept notification whose moment has come and moves it on by whole days. */
async function tick(): Promise<void> {
  const k = await readKept();
  if (!k) {
    stopTimer();
    return;
  }
  const now = Date.now();
  if (now < k.next) return;
  const N = browserNotification();
  // A reminder missed while the page was closed for long is not shown late.
  if (N && N.permission === "granted" && now - k.next < STALE_MS) {
    try {
      new N(k.title, { body: k.text, tag: `reminder-${k.id}` });
    } catch {
      // Some browsers only show notifications from a service worker; nothing else to do.
    }
  }
  const at = new Date(k.next);
  const next = nextOccurrence(new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, k.hour, k.minute), new Date(now));
  await store.set(BROWSER_SCHEDULE_KEY, JSON.stringify({ ...k, next: next.getTime() }));
}

function startTimer(): void {
  if (timer === undefined) timer = setInterval(() => void tick(), CHECK_MS);
}
function stopTimer(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

// A plugin object answers every property, `then` too, so it never travels as a promise's value.
const plugin = () => import("@capacitor/local-notifications");

export const notifications: Notifications = {
  available() {
    return isNative() || browserNotification() !== undefined;
  },
  async scheduleDaily(n: DailyNotification) {
    if (isNative()) {
      const ln = (await plugin()).LocalNotifications;
      const perm = await ln.checkPermissions();
      if (perm.display !== "granted" && (await ln.requestPermissions()).display !== "granted") throw new Unavailable("Notifications");
      await ln.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.text,
            schedule: { on: { hour: n.at.getHours(), minute: n.at.getMinutes() }, allowWhileIdle: true },
          },
        ],
      });
      return;
    }
    const N = browserNotification();
    if (!N) throw new Unavailable("Notifications");
    if (N.permission === "default") await N.requestPermission();
    if (N.permission !== "granted") throw new Unavailable("Notifications");
    const kept: Kept = {
      id: n.id,
      title: n.title,
      text: n.text,
      hour: n.at.getHours(),
      minute: n.at.getMinutes(),
      next: nextOccurrence(n.at, new Date()).getTime(),
    };
    await store.set(BROWSER_SCHEDULE_KEY, JSON.stringify(kept));
    startTimer();
  },
  async cancelAll() {
    if (isNative()) {
      const ln = (await plugin()).LocalNotifications;
      const pending = await ln.getPending();
      if (pending.notifications.length) await ln.cancel({ notifications: pending.notifications.map((p) => ({ id: p.id })) });
      return;
    }
    stopTimer();
    await store.remove(BROWSER_SCHEDULE_KEY);
  },
};

// A schedule kept by an earlier run of the page goes on firing in this one.
if (!isNative() && browserNotification() !== undefined) {
  void readKept().then((k) => {
    if (k) startTimer();
  });
}
