// The console's requests: each is one operation of the staff contract, sent as JSON with
// the staff cookie and read back as the operation's reply type.
import type { ParamValue } from "../../protocol/operation.ts";
import {
  type PathNames,
  STAFF_API_BASE_PATH,
  type StaffOperation,
  staffCode,
  staffEnrolConfirm,
  staffEnrolStart,
  staffSignIn,
} from "../../protocol/staff/operations.ts";

export class ApiError extends Error {
  constructor(
    /** 0 when the service could not be reached or the request's scope ended. */
    readonly status: number,
    message: string,
    /** The request was cancelled because its scope ended: nobody waits for it any more. */
    readonly aborted = false,
  ) {
    super(message);
  }
}

/** Called when the service says the session is gone, so the console can ask to sign in. */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

// A refusal of these is a wrong password or code, not an ended session.
const SIGN_IN_STEPS: ReadonlySet<StaffOperation<string, unknown, object, string>> = new Set([
  staffSignIn,
  staffEnrolStart,
  staffEnrolConfirm,
  staffCode,
]);

type PathValues<Path extends string> = Record<PathNames<Path>, number | string>;

export interface SendOptions {
  /** Once it aborts, the request is cancelled and fails with `aborted`. */
  signal?: AbortSignal;
}

/** The values, then the path's ":name" values where the path has any. */
type Args<I, Path extends string> = [PathNames<Path>] extends [never]
  ? [values?: I, options?: SendOptions]
  : [values: I, options: SendOptions & { path: PathValues<Path> }];

/** The address of an operation: its path with the values filled in, and a query of the values that are set. */
export function address<I extends object, Path extends string>(
  operation: StaffOperation<string, unknown, I, Path>,
  values: Partial<I> = {},
  path: Partial<PathValues<Path>> = {},
): string {
  const filled = operation.path.replace(/:(\w+)/g, (_, name: string) => {
    const v = (path as Record<string, number | string | undefined>)[name];
    if (v === undefined) throw new Error(`${operation.path} needs ${name}`);
    return encodeURIComponent(String(v));
  });
  if (operation.method !== "GET") return STAFF_API_BASE_PATH + filled;
  const q = new URLSearchParams();
  for (const name of operation.params) {
    const v = (values as Record<string, ParamValue>)[name];
    if (v !== undefined && v !== null && v !== "") q.set(name, String(v));
  }
  const s = q.toString();
  return `${STAFF_API_BASE_PATH}${filled}${s ? `?${s}` : ""}`;
}

/** Sends one operation and delivers its reply; every failure is an ApiError. */
export async function send<P extends string, R, I extends object, Path extends string>(
  operation: StaffOperation<P, R, I, Path>,
  ...[values, options]: Args<I, Path>
): Promise<R> {
  const o = (options ?? {}) as SendOptions & { path?: PathValues<Path> };
  const signal = o.signal;
  const aborted = () => new ApiError(0, "", true);
  if (signal?.aborted) throw aborted();
  const url = address(operation, values ?? {}, o.path ?? {});
  const body = operation.method === "GET" ? undefined : JSON.stringify(values ?? {});
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method: operation.method,
      credentials: "same-origin",
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body,
      signal,
    });
    text = await res.text();
  } catch {
    if (signal?.aborted) throw aborted();
    throw new ApiError(0, "The service cannot be reached. Check the connection and try again.");
  }
  // An answer that came in as its scope ended is nobody's any more.
  if (signal?.aborted) throw aborted();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  if (!res.ok) {
    if (res.status === 401 && !SIGN_IN_STEPS.has(operation)) onSignedOut();
    const message = (json as { Message?: unknown } | undefined)?.Message;
    throw new ApiError(res.status, typeof message === "string" ? message : `The service answered ${res.status}.`);
  }
  return json as R;
}

/** Fetches a document (a PDF) with the name the service gives it; a refusal is an ApiError with the service's Message. */
export async function download<P extends string, R, I extends object, Path extends string>(
  operation: StaffOperation<P, R, I, Path>,
  ...[values, options]: Args<I, Path>
): Promise<{ name: string; blob: Blob }> {
  const o = (options ?? {}) as SendOptions & { path?: PathValues<Path> };
  let res: Response;
  try {
    res = await fetch(address(operation, values ?? {}, o.path ?? {}), { credentials: "same-origin", signal: o.signal });
  } catch {
    if (o.signal?.aborted) throw new ApiError(0, "", true);
    throw new ApiError(0, "The service cannot be reached. Check the connection and try again.");
  }
  if (!res.ok) {
    if (res.status === 401) onSignedOut();
    let message: unknown;
    try {
      message = ((await res.json()) as { Message?: unknown }).Message;
    } catch {
      message = undefined;
    }
    throw new ApiError(res.status, typeof message === "string" ? message : `The service answered ${res.status}.`);
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get("content-disposition") ?? "")?.[1] ?? "document.pdf";
  return { name, blob: await res.blob() };
}
