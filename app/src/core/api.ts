import { NO_CACHE_PARAM, type Operation, type ParamValue } from "../../../protocol/operation.ts";
import { noteOutcome } from "./connection.ts";
import { ServiceFailure } from "./failure.ts";
import { withInputLock } from "./inputLock.ts";
import { language } from "./language.ts";
import { AppState } from "./state.ts";

export { ServiceFailure } from "./failure.ts";

/** A blocking request that never answers must not freeze the app for ever. */
export const BLOCKING_TIMEOUT_MS = 30_000;

const REASONS: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  409: "Conflict",
  413: "Payload Too Large",
  422: "Unprocessable Entity",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** Form encoding of one pair: blanks as "+", a missing value as nothing after "=". */
export function encodePair(name: string, value: ParamValue): string {
  return `${encodeValue(name)}=${encodeValue(value)}`;
}

export function encodeValue(value: ParamValue): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "boolean" ? (value ? "true" : "false") : typeof value === "number" ? plainNumber(value) : String(value);
  return new URLSearchParams([["", text]]).toString().slice(1);
}

/** A number in plain decimal notation: String() would write 1e-7 or 1e+21. */
export function plainNumber(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int = "", frac = "", exp = "0"] = m;
  const digits = int + frac;
  const point = int.length + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

let noCacheCounter = 0;
function noCacheValue(): string {
  noCacheCounter = (noCacheCounter + 1) % 1000;
  return String(Date.now() * 1000 + noCacheCounter);
}

export interface Formed {
  method: string;
  url: string;
  body?: string;
  headers: Record<string, string>;
}

export type Values<P extends string> = Partial<Record<P, ParamValue>>;

export interface SendOptions {
  /** Appended, encoded, to a path that ends in "=" (for example "/Contacts?contactId="). */
  pathValue?: ParamValue;
  /** The request's scope: once it aborts, the request is cancelled and fails with kind "abort". */
  signal?: AbortSignal;
  /** Sees the reply's headers before its body is read (the service's Date, for example). */
  onReply?: (headers: Headers) => void;
}

/** Forms the address, body and headers of a request exactly as the service expects them. */
export function formRequest<P extends string>(
  base: string,
  operation: Operation<P>,
  values: Values<P> = {},
  options: SendOptions = {},
): Formed {
  let path = operation.path;
  if (options.pathValue !== undefined) path += encodeValue(options.pathValue);
  const pairs = operation.params.map((name) => encodePair(name, values[name]));
  const query: string[] = [];
  let body: string | undefined;
  if (operation.method === "POST" && !operation.inQuery) body = pairs.join("&");
  else {
    query.push(...pairs);
    if (operation.method === "POST") body = "";
  }
  if (operation.noCache) query.push(encodePair(NO_CACHE_PARAM, noCacheValue()));
  let url = base + path;
  if (query.length) url += (path.includes("?") ? "&" : "?") + query.join("&");
  const headers: Record<string, string> = {};
  if (operation.jsonHeader) headers["Content-Type"] = "application/json; charset=utf-8";
  else if (body !== undefined) headers["Content-Type"] = "application/x-www-form-urlencoded; charset=UTF-8";
  return { method: operation.method, url, body, headers };
}

export interface RequestHooks {
  /** A request starts; `outstanding` counts the others still running. */
  start?(outstanding: number): void;
  /** A request has completed, whether it succeeded or failed. */
  end?(): void;
}

const hooks = new Set<RequestHooks>();
let outstanding = 0;

export function addRequestHooks(h: RequestHooks): () => void {
  hooks.add(h);
  return () => hooks.delete(h);
}

export function clearRequestHooks(): void {
  hooks.clear();
}

/** The file name a reply's Content-Disposition gives, or the fallback. */
export function dispositionName(header: string | null, fallback: string): string {
  const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(header ?? "");
  if (!m) return fallback;
  try {
    return decodeURIComponent(m[1]!).replace(/[\\/]/g, "_");
  } catch {
    return m[1]!.replace(/[\\/]/g, "_");
  }
}

/**
 * Settles as `work` does, or fails as soon as `signal` aborts. The phone wrapper's native
 * HTTP layer answers fetch without looking at its signal, so a time-out or an ended scope
 * would otherwise wait for the reply.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () => reject(new DOMException("aborted", "AbortError"));
    if (signal.aborted) stop();
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

async function transmit(
  formed: Formed,
  timeoutMs?: number,
  scope?: AbortSignal,
  file = false,
  onReply?: (headers: Headers) => void,
): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const cancel = () => controller.abort();
  scope?.addEventListener("abort", cancel, { once: true });
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  try {
    let response: Response;
    try {
      response = await untilAborted(
        fetch(formed.url, {
          method: formed.method,
          // The participant's language, so that the service's own texts come in it too.
          headers: { ...formed.headers, "Accept-Language": language() },
          body: formed.body,
          credentials: "include",
          cache: "no-store",
          signal: controller.signal,
        }),
        controller.signal,
      );
    } catch {
      throw new ServiceFailure(scope?.aborted ? "abort" : timedOut ? "timeout" : "error", "");
    }
    onReply?.(response.headers);
    if (file && response.ok) {
      let data: Blob;
      try {
        data = await response.blob();
      } catch {
        throw new ServiceFailure(scope?.aborted ? "abort" : timedOut ? "timeout" : "error", "", response.status);
      }
      if (scope?.aborted) throw new ServiceFailure("abort", "", response.status);
      const type = response.headers.get("content-type") || data.type || "application/octet-stream";
      return { name: dispositionName(response.headers.get("content-disposition"), "document"), type, data };
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new ServiceFailure(scope?.aborted ? "abort" : timedOut ? "timeout" : "error", "", response.status);
    }
    // An answer that came in as its scope ended is nobody's any more.
    if (scope?.aborted) throw new ServiceFailure("abort", "", response.status);
    if (!response.ok) {
      throw new ServiceFailure("error", response.statusText || REASONS[response.status] || "", response.status, text);
    }
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new ServiceFailure("parsererror", (e as Error).message, response.status, text);
    }
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    scope?.removeEventListener("abort", cancel);
  }
}

/**
 * Sends one operation to the service and delivers the parsed reply; every failure
 * is a ServiceFailure. Blocking operations hold the input lock until answered.
 */
export async function send<R, P extends string>(operation: Operation<P, R>, values: Values<P> = {}, options: SendOptions = {}): Promise<R> {
  const base = AppState._api;
  const before = outstanding++;
  for (const h of hooks) h.start?.(before);
  try {
    // Without a configured address nothing can be asked.
    if (!base) throw new ServiceFailure("error", "");
    if (options.signal?.aborted) throw new ServiceFailure("abort", "");
    const formed = formRequest(base, operation, values, options);
    const run = () =>
      transmit(formed, operation.blocking ? BLOCKING_TIMEOUT_MS : undefined, options.signal, operation.file === true, options.onReply);
    const reply = (await (operation.blocking ? withInputLock(run) : run())) as R;
    noteOutcome();
    return reply;
  } catch (e) {
    noteOutcome(e);
    throw e;
  } finally {
    outstanding--;
    for (const h of hooks) h.end?.();
  }
}

/** The JSON body of a failed reply, when it has one. */
export function failureBody(e: unknown): unknown {
  if (!(e instanceof ServiceFailure) || !e.body) return undefined;
  try {
    return JSON.parse(e.body);
  } catch {
    return undefined;
  }
}

/** The request was cancelled because its scope ended: nobody waits for it any more. */
export function wasAborted(e: unknown): boolean {
  return e instanceof ServiceFailure && e.kind === "abort";
}

export function asFailure(e: unknown): ServiceFailure {
  return e instanceof ServiceFailure ? e : new ServiceFailure("error", e instanceof Error ? e.message : "");
}
