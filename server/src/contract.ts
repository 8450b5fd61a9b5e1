// Routes registered from the wire contract: an operation's method, path and schemas
// make the route, so Fastify checks the parameters and writes each reply with the
// serializer compiled from its schema.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Operation } from "../../protocol/operation.ts";
import type { Schema } from "../../protocol/schema.ts";
import { andThen, type Kept } from "./domain/kept.ts";

type AnyOperation = Operation<string, any, any>;
type InputOf<O> = O extends Operation<any, any, infer I> ? I : never;
type ReplyOf<O> = O extends Operation<any, infer R, any> ? R : never;
type Intersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The parameters of a route: those of its one operation, or any of a group's, each possibly absent. */
export type RouteInput<O extends readonly AnyOperation[]> = O extends readonly [infer One]
  ? InputOf<One>
  : Partial<Intersection<InputOf<O[number]>>>;

/** A handler's answer: a value it has at once is sent at once (no turn of the loop), else its promise's. */
export type RouteHandler<O extends readonly AnyOperation[]> = (
  request: FastifyRequest<{ Querystring: RouteInput<O>; Body: RouteInput<O> }>,
  reply: FastifyReply,
) => Kept<ReplyOf<O[number]>>;

/**
 * Sends a kept value as the JSON text it was first sent as (made by `reply.serialize`, the
 * reply schema's serializer): the same bytes, not serialized again. The value still passes
 * the reply's hooks.
 */
export function sentAsKept<T>(reply: FastifyReply, value: T, text: string): T {
  reply.type("application/json; charset=utf-8").serializer(() => text);
  return value;
}

/** A reply kept as the text it was sent as, with the stamps of the data it was read under. */
export interface StampedText<V> {
  value: V;
  text: string;
  stamps: readonly number[];
}

/**
 * The kept reply while the data's stamps (read before this call) are the ones it was read
 * under, sent as its text; else `read`'s, serialized once by the reply schema's serializer
 * and kept under these stamps (a write after they were read moves them, so it is read again).
 */
export function sentWhileStamped<K, V>(
  reply: FastifyReply,
  kept: { get(key: K): StampedText<V> | undefined; set(key: K, value: StampedText<V>, owner?: number): void },
  key: K,
  owner: number,
  stamps: readonly number[],
  read: () => Kept<V>,
): Kept<V> {
  const hit = kept.get(key);
  if (hit !== undefined && sameStamps(hit.stamps, stamps)) return sentAsKept(reply, hit.value, hit.text);
  return andThen(read(), (value) => {
    const text = reply.serialize(value) as string;
    kept.set(key, { value, text, stamps }, owner);
    return sentAsKept(reply, value, text);
  });
}

function sameStamps(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The address of an operation: its path without the query a path value goes into. */
export const routePath = (operation: AnyOperation) => operation.path.split("?")[0]!;

/** Where an operation's parameters travel. */
export const inBody = (operation: AnyOperation) => operation.method === "POST" && !operation.inQuery;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The parameter schema of a group: every parameter any member takes, under the one
 * schema the members agree on; required only where every member requires it.
 */
export function groupInput(operations: readonly AnyOperation[]): Schema {
  const properties: Record<string, unknown> = {};
  let required: string[] | undefined;
  for (const o of operations) {
    const input = o.input as { properties?: Record<string, unknown>; required?: string[] };
    for (const [name, s] of Object.entries(input.properties ?? {})) {
      if (name in properties && !same(properties[name], s)) throw new Error(`${o.method} ${o.path}: ${name} has two schemas`);
      properties[name] = s;
    }
    const mine = input.required ?? [];
    required = required === undefined ? mine : required.filter((n) => mine.includes(n));
  }
  return { type: "object", properties, ...(required?.length ? { required } : {}) };
}

/** The reply schema of a group: the members' replies, each told apart by its type or shape. */
export function groupReply(operations: readonly AnyOperation[]): Schema {
  const replies: Schema[] = [];
  for (const o of operations) if (!replies.some((r) => same(r, o.reply))) replies.push(o.reply);
  return replies.length === 1 ? replies[0]! : { anyOf: replies };
}

/**
 * Registers the route of one operation, or of several that share a method and path and
 * are told apart by the parameters present; the handler sees which by what arrived.
 */
export function serve<const O extends readonly [AnyOperation, ...AnyOperation[]]>(
  app: FastifyInstance,
  operations: O,
  handler: RouteHandler<O>,
  /** Route settings a plugin reads, such as a rate limit of its own. */
  options: { config?: Record<string, unknown> } = {},
) {
  const [first] = operations;
  for (const o of operations) {
    if (o.method !== first.method || routePath(o) !== routePath(first) || inBody(o) !== inBody(first))
      throw new Error(`${o.method} ${o.path} cannot share a route with ${first.method} ${first.path}`);
  }
  const input = operations.length === 1 ? first.input : groupInput(operations);
  app.route({
    method: first.method,
    url: routePath(first),
    schema: {
      [inBody(first) ? "body" : "querystring"]: input,
      response: { 200: groupReply(operations) },
    },
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => unknown,
    ...(options.config ? { config: options.config } : {}),
  });
}
