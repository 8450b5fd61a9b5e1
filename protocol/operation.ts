// The wire contract shared by the app and the service: for each operation its
// method, path, parameter order and the marks that change how it is sent.

export type Method = "GET" | "POST" | "DELETE";

/** A value as the service expects it: null travels as an empty value. */
export type ParamValue = string | number | boolean | null | undefined;

export interface Operation<P extends string = string, R = unknown> {
  method: Method;
  path: string;
  /** Parameter names in the order they are sent. */
  params: readonly P[];
  /** Awaited under the input lock: the screen does not react meanwhile. */
  blocking?: boolean;
  /** Carries the cache-busting parameter. */
  noCache?: boolean;
  /** Sends Content-Type: application/json even without a body. */
  jsonHeader?: boolean;
  /** POST parameters go into the query instead of the body. */
  inQuery?: boolean;
  /** Only for typing the reply. */
  readonly reply?: R;
}

export function op<R, const P extends string = never>(def: Omit<Operation<P, R>, "reply">): Operation<P, R> {
  return def as Operation<P, R>;
}

/** Name of the cache-busting parameter; no operation uses a name that starts with an underscore. */
export const NO_CACHE_PARAM = "_nc";

/** Base path under which the service answers. */
export const API_BASE_PATH = "/AurexAPI/api";
