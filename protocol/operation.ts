// The wire contract shared by the app and the service: for each operation its
// method, path, parameter order, the marks that change how it is sent, and the
// schemas of its parameters and of its reply.
import type { Schema } from "./schema.ts";

export type Method = "GET" | "POST" | "DELETE";

/** A value as the service expects it: null travels as an empty value. */
export type ParamValue = string | number | boolean | null | undefined;

export interface Operation<P extends string = string, R = unknown, I extends object = object> {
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
  /** The reply is a file (its bytes and name), not JSON. */
  file?: boolean;
  /**
   * The parameters as they arrive (texts, or flags), wherever they travel: the query, the
   * form body, or the value appended to a path that ends in "=".
   */
  readonly input: Schema<I>;
  /** The reply of a success. */
  readonly reply: Schema<R>;
}

export function op<const P extends string = never, R = unknown, I extends object = object>(def: Operation<P, R, I>): Operation<P, R, I> {
  return def;
}

/** Name of the cache-busting parameter; no operation uses a name that starts with an underscore. */
export const NO_CACHE_PARAM = "_nc";

/** Base path under which the service answers. */
export const API_BASE_PATH = "/AurexAPI/api";
