// One interface per device facility. Screens call these only; the phone
// (Capacitor) or browser implementation and the recording fake sit behind them.

/** Thrown where the running platform lacks a facility ("unavailable"). */
export class Unavailable extends Error {
  constructor(facility: string) {
    super(`${facility} is not available on this device`);
    this.name = "Unavailable";
  }
}

export interface Dialogs {
  /**
   * Shows a message with one button; resolves when it is dismissed. The note, when
   * given, is a plain sentence shown under the message (what a failure means to the reader).
   */
  alert(message: string, title?: string, note?: string): Promise<void>;
  /**
   * Asks with the given buttons ("OK,No": labels joined by commas).
   * Resolves with the 1-based index of the pressed button, 0 when closed without a choice.
   */
  confirm(message: string, title: string, buttonLabels: string): Promise<number>;
}

/** Persistent key-value store (survives runs). */
export interface Store {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's secure credential storage. */
export interface SecureStore {
  /** False where no secure storage exists (a plain browser): nothing is kept then. */
  available(): boolean;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Hands addresses (https:, tel:, mailto:, map directions) to the system. */
export interface Handoff {
  openExternal(url: string): void;
}

export type OsKind = "ios" | "android" | "web";

export interface DeviceInfo {
  os: OsKind;
  /** kind-major.minor, for example android-14.0, ios-17.4 or web-131.0 */
  deviceText: string;
}

export interface Device {
  info(): DeviceInfo;
  onReady(handler: () => void): void;
  onBackButton(handler: () => void): void;
  onResume(handler: () => void): void;
  onOrientationChange(handler: () => void): void;
  isLandscape(): boolean;
  hideSplash(): void;
  setStatusBarDefault(): void;
}

export interface Network {
  isOnline(): Promise<boolean>;
  /** Calls back whenever the phone loses or regains its connection. */
  onChange(handler: (online: boolean) => void): void;
}

export interface Fix {
  latitude: number;
  longitude: number;
}

export interface Position {
  /** One high-accuracy fix, no time limit, no maximum age. Rejects without a fix. */
  getCurrentPosition(): Promise<Fix>;
}

export type MapType = "roadmap" | "hybrid";

export interface MapOptions {
  center: Fix;
  zoom: number;
  mapType: MapType;
  /** Said after the notice of a map that cannot be shown: where else to look. */
  notice?: string;
}

export interface MarkerOptions {
  position: Fix;
  title: string;
  /** Address of the icon image; the map's default pin when absent. */
  icon?: string;
  /** Higher draws above lower; the map's own order when absent. */
  zIndex?: number;
  onPress?: () => void;
}

export interface MapView {
  addMarker(marker: MarkerOptions): void;
  panTo(center: Fix): void;
  /** Recompute the size after the container changed. */
  resize(): void;
}

export interface Maps {
  /** Starts loading the map library in the background; nothing waits for it. */
  preload?(): void;
  /** Creates a map in the element; a map that cannot be loaded shows a notice instead and still answers. */
  create(element: HTMLElement, options: MapOptions): MapView;
}

export interface ShareContent {
  message?: string;
  subject?: string;
  /** Image address or data URL. */
  image?: string;
  link?: string;
}

export interface Share {
  share(content: ShareContent): Promise<void>;
  /** Puts the message on the clipboard, shows the hint, opens Facebook. Rejects with the error text. */
  shareViaFacebookWithPasteHint(content: ShareContent & { hint: string }): Promise<void>;
  shareViaTwitter(content: ShareContent): Promise<void>;
}

export interface DailyNotification {
  id: number;
  title: string;
  text: string;
  /** First time it fires. */
  at: Date;
}

export interface Notifications {
  available(): boolean;
  /** Schedules a notification repeated every day at the time of `at`. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
  cancelAll(): Promise<void>;
}

export interface SignaturePad {
  clear(): void;
  isEmpty(): boolean;
  /** The drawing as Base64 of an SVG document. */
  toSvgBase64(): string;
}

export interface Signatures {
  create(canvas: HTMLCanvasElement): SignaturePad;
}

export interface Snapshot {
  /** Renders the element to a PNG data URL. */
  toPng(element: HTMLElement): Promise<string>;
}

/** A document to hand to the participant. */
export interface FileContent {
  /** The file's name, with its extension. */
  name: string;
  /** Its media type, such as application/pdf. */
  type: string;
  data: Blob;
}

export interface Files {
  /**
   * Hands a document over: on phones it is written to the app's cache and offered in the
   * share sheet (mail, messages, files); in a browser it downloads.
   */
  deliver(file: FileContent, title: string): Promise<void>;
}

export interface Platform {
  dialogs: Dialogs;
  store: Store;
  secureStore: SecureStore;
  handoff: Handoff;
  device: Device;
  network: Network;
  position: Position;
  maps: Maps;
  share: Share;
  notifications: Notifications;
  signatures: Signatures;
  snapshot: Snapshot;
  files: Files;
}
