// JSON Schema builders that keep the type of what they describe. They make plain
// objects: the service hands them to Fastify (validation, compiled serializers) and
// the app carries them at almost no weight; a schema library would add 12-24 KB
// gzipped to the app for the same objects.

declare const STATIC: unique symbol;

/** A JSON Schema whose valid values have the type T. */
export type Schema<T = unknown> = { readonly [key: string]: unknown } & { readonly [STATIC]?: T };

/** The type of the values a schema accepts. */
export type Static<S> = S extends Schema<infer T> ? T : never;

type Props = Record<string, Schema<any>>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
type ObjectOf<R extends Props, O extends Props> = Flat<
  { -readonly [K in keyof R]: Static<R[K]> } & { -readonly [K in keyof O]?: Static<O[K]> }
>;

const schema = <T>(s: Record<string, unknown>) => s as Schema<T>;

export const string = (limits: { maxLength?: number; minLength?: number } = {}) => schema<string>({ type: "string", ...limits });
export const integer = () => schema<number>({ type: "integer" });
export const number = () => schema<number>({ type: "number" });
export const boolean = () => schema<boolean>({ type: "boolean" });
export const nul = () => schema<null>({ type: "null" });
/** Any value; only for operations whose reply the app does not read. */
export const unknown = () => schema<unknown>({});

export const array = <T>(items: Schema<T>) => schema<T[]>({ type: "array", items });

function objectOf(required: Props, optional: Props | undefined, closed: boolean): Record<string, unknown> {
  const names = Object.keys(required);
  return {
    type: "object",
    properties: { ...required, ...optional },
    ...(names.length ? { required: names } : {}),
    ...(closed ? { additionalProperties: false } : {}),
  };
}

/** A reply object: the required properties first, then those that may be absent; no others. */
export function object<R extends Props, O extends Props = Record<never, never>>(required: R, optional?: O): Schema<ObjectOf<R, O>> {
  return schema(objectOf(required, optional, true));
}

/** An operation's parameters: as object(), but other parameters (a cache buster) may come along. */
export function params<R extends Props, O extends Props = Record<never, never>>(required: R, optional?: O): Schema<ObjectOf<R, O>> {
  return schema(objectOf(required, optional, false));
}

export function anyOf<S extends Schema<any>[]>(...choices: S): Schema<Static<S[number]>> {
  return schema({ anyOf: choices });
}

/** The value or null; a simple type becomes a list of types, which serializes fastest. */
export function nullable<T>(s: Schema<T>): Schema<T | null> {
  const t = s.type;
  if (typeof t === "string" && t !== "object" && t !== "array") return schema({ ...s, type: [t, "null"] });
  if (Array.isArray(t) && t.every((x) => typeof x === "string" && x !== "object" && x !== "array"))
    return schema({ ...s, type: [...t, "null"] });
  return anyOf(s, nul()) as Schema<T | null>;
}

/** One of several simple types, such as a number or a text. */
export function either<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
  return schema({ type: [a.type, b.type] });
}
