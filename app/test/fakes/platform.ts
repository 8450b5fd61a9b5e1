/*
 * Gives tests an in-memory device: calls from the app are recorded in arrays and counters, and the
 * device's answers come from plain fields a test sets beforehand. The facility objects, such as
 * dialogs, store and position, are closures over one FakePlatform and so share its recordings and
 * scripted answers. Events run the other way: the app registers handlers through device and
 * network, and the fire methods call them. Resetting restores the defaults on the same instance,
 * so references the app already holds stay valid.
 */
import type {
  DailyNotification,
  DeviceInfo,
  FileContent,
  Fix,
  MapOptions,
  MapView,
  MarkerOptions,
  Platform,
  ShareContent,
} from "../../src/platform/definitions.ts";

/** A settable promise, for answers that arrive when the test says so. */
export function deferred<T>() {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // the return; the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Draws nothing: markers and pans keep their arguments in call order, and resizes counts calls.
 */
export class FakeMapView implements MapView {
  markers: MarkerOptions[] = [];
  pans: Fix[] = [];
  resizes = 0;
  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {}
  addMarker(m: MarkerOptions) {
    this.markers.push(m);
  }
  panTo(c: Fix) {
    this.pans.push(c);
  }
  resize() {
    this.resizes++;
  }
}

/**
 * The hint is present only on facebook entries, the one route whose content type carries it.
 */
export interface ShareCall {
  via: "general" | "facebook" | "twitter";
  content: ShareContent & { hint?: string };
}

/** A recording stand-in for every device facility. */
export class FakePlatform implements Platform {
  alerts: string[] = [];
  /** The plain sentences shown under alert messages. */
  notes: string[] = [];
  confirms: Array<{ message: string; title: string; buttons: string }> = [];
  /** Answers for the next confirms (1-based button index); 0 (closed) when none is queued. */
  confirmAnswers: Array<number | Promise<number>> = [];
  opened: string[] = [];
  storeData = new Map<string, string>();
  secureData = new Map<string, string>();
  secureAvailable = true;
  deviceInfo: DeviceInfo = { os: "android", deviceText: "android-14.0" };
  landscape = false;
  online = true;
  /** The next position answers; a rejected promise or an Error means no fix. */
  positions: Array<Fix | Error | Promise<Fix>> = [];
  positionRequests = 0;
  maps_: FakeMapView[] = [];
  shares: ShareCall[] = [];
  facebookError: string | null = null;
  /** What the general share fails with, when it should. */
  shareError: Error | null = null;
  scheduled: DailyNotification[] = [];
  cancelled = 0;
  notificationsAvailable = true;
  snapshots: Array<ReturnType<typeof deferred<string>>> = [];
  padSvg = "PHN2Zz48L3N2Zz4=";
  padEmpty = false;
  padClears = 0;
  /** Documents handed over, with the title they were handed over under. */
  delivered: Array<{ file: FileContent; title: string }> = [];

  /** Forgets what was recorded and scripted; the device's event handlers stay, as the app registers them once. */
  reset(): void {
    // A new instance supplies the defaults, so a plain data field added to the class is reset
    // without being listed here.
    const fresh = new FakePlatform();
    const keep = this.handlers;
    // Object.keys yields instance fields, not prototype methods such as fireBack. The facility
    // objects must be skipped because their arrow functions are bound to the instance that made
    // them: a copied store would write into the discarded one's storeData. A new facility
    // therefore needs its own line in this condition.
    for (const k of Object.keys(fresh) as Array<keyof FakePlatform>) {
      const v = fresh[k];
      if (
        typeof v !== "function" &&
        k !== "dialogs" &&
        k !== "store" &&
        k !== "secureStore" &&
        k !== "handoff" &&
        k !== "device" &&
        k !== "network" &&
        k !== "position" &&
        k !== "maps" &&
        k !== "share" &&
        k !== "notifications" &&
        k !== "signatures" &&
        k !== "snapshot" &&
        k !== "files"
      )
        (this as Record<string, unknown>)[k] = v;
    }
    // The loop also copies the private handlers field, which would leave the fire methods with
    // empty lists.
    this.handlers = keep;
  }

  private handlers = {
    ready: [] as Array<() => void>,
    back: [] as Array<() => void>,
    resume: [] as Array<() => void>,
    orientation: [] as Array<() => void>,
    network: [] as Array<(online: boolean) => void>,
  };

  /** The phone loses or regains its connection. */
  fireNetwork(online: boolean) {
    // Set before the handlers run, so one that asks isOnline() sees the new state.
    this.online = online;
    for (const h of this.handlers.network) h(online);
  }

  fireBack() {
    for (const h of this.handlers.back) h();
  }
  fireResume() {
    for (const h of this.handlers.resume) h();
  }
  fireOrientation(landscape: boolean) {
    // The orientation handlers get no argument, so isLandscape() has to answer with the new value
    // by the time they run.
    this.landscape = landscape;
    for (const h of this.handlers.orientation) h();
  }

  dialogs = {
    alert: async (message: string, _title?: string, note?: string) => {
      this.alerts.push(message);
      // Alerts without a note add nothing here, so an index in notes need not match the same index
      // in alerts.
      if (note !== undefined) this.notes.push(note);
    },
    confirm: async (message: string, title: string, buttons: string) => {
      this.confirms.push({ message, title, buttons });
      // A queued promise keeps the dialog open until the test resolves it; the question is already
      // recorded by then.
      return (await this.confirmAnswers.shift()) ?? 0;
    },
  };

  store = {
    get: async (k: string) => this.storeData.get(k) ?? null,
    set: async (k: string, v: string) => void this.storeData.set(k, v),
    remove: async (k: string) => void this.storeData.delete(k),
  };

  secureStore = {
    available: () => this.secureAvailable,
    // While unavailable, reads give null and writes are dropped, but entries stored earlier remain
    // and are readable again once secureAvailable is true.
    get: async (k: string) => (this.secureAvailable ? (this.secureData.get(k) ?? null) : null),
    set: async (k: string, v: string) => {
      if (this.secureAvailable) this.secureData.set(k, v);
    },
    remove: async (k: string) => void this.secureData.delete(k),
  };

  handoff = { openExternal: (url: string) => void this.opened.push(url) };

  device = {
    info: () => this.deviceInfo,
    onReady: (h: () => void) => {
      this.handlers.ready.push(h);
      // Runs the handler after the current synchronous code, so registration returns before the
      // app is told it is ready.
      queueMicrotask(h);
    },
    onBackButton: (h: () => void) => void this.handlers.back.push(h),
    onResume: (h: () => void) => void this.handlers.resume.push(h),
    onOrientationChange: (h: () => void) => void this.handlers.orientation.push(h),
    isLandscape: () => this.landscape,
    hideSplash: () => {},
    setStatusBarDefault: () => {},
  };

  network = {
    isOnline: async () => this.online,
    onChange: (h: (online: boolean) => void) => void this.handlers.network.push(h),
  };

  position = {
    getCurrentPosition: async (): Promise<Fix> => {
      this.positionRequests++;
      const next = this.positions.shift();
      // An empty queue and a queued Error both throw. A queued promise passes this check and is
      // returned, so its rejection becomes the caller's.
      if (next === undefined || next instanceof Error) throw next ?? new Error("no fix");
      return next;
    },
  };

  maps = {
    create: (element: HTMLElement, options: MapOptions) => {
      const m = new FakeMapView(element, options);
      this.maps_.push(m);
      return m;
    },
  };

  share = {
    share: async (content: ShareContent) => {
      // Recorded before the failure, so a share that throws still shows up in shares.
      this.shares.push({ via: "general", content });
      if (this.shareError) throw this.shareError;
    },
    shareViaFacebookWithPasteHint: async (content: ShareContent & { hint: string }) => {
      this.shares.push({ via: "facebook", content });
      // Compared with null, so an empty string also makes the share fail.
      if (this.facebookError !== null) throw new Error(this.facebookError);
    },
    shareViaTwitter: async (content: ShareContent) => void this.shares.push({ via: "twitter", content }),
  };

  notifications = {
    available: () => this.notificationsAvailable,
    scheduleDaily: async (n: DailyNotification) => void this.scheduled.push(n),
    cancelAll: async () => {
      this.cancelled++;
      // scheduled holds only what was scheduled since the last cancel, while cancelled counts
      // calls, not notifications.
      this.scheduled = [];
    },
  };

  signatures = {
    // Pads share the platform's fields: clear() only counts and does not turn padEmpty true.
    create: () => ({
      clear: () => {
        this.padClears++;
      },
      isEmpty: () => this.padEmpty,
      toSvgBase64: () => this.padSvg,
    }),
  };

  files = {
    deliver: async (file: FileContent, title: string) => void this.delivered.push({ file, title }),
  };

  snapshot = {
    toPng: (_el: HTMLElement) => {
      // The image stays pending until the test settles the matching entry in snapshots.
      const d = deferred<string>();
      this.snapshots.push(d);
      return d.promise;
    },
  };
}
