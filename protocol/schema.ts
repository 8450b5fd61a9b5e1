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

/** The largest value of the service's id and count columns (4-byte integers). */
export const INT_MAX = 2 ** 31 - 1;

/** Parameter texts may hold any character but NUL, which no database text holds. */
export const NO_NUL = "^[^\\u0000]*$";

/** A numeral (either sign, leading zeros aside) whose size passes `max`, as a regular expression. */
function numeralBeyond(max: number): string {
  const d = String(max);
  const more = [`[1-9]\\d{${d.length},}`];
  for (let i = 0; i < d.length; i++) {
    const digit = Number(d[i]);
    if (digit < 9) more.push(`${d.slice(0, i)}[${digit + 1}-9]\\d{${d.length - i - 1}}`);
  }
  return `\\s*[-+]?0*(?:${more.join("|")})\\s*`;
}

/**
 * The pattern of an id sent as text: no NUL, and not a numeral beyond INT_MAX (no row has
 * such an id, and PostgreSQL refuses to compare one), nor one of a number that is none or
 * written with an exponent ("Infinity", "1e309"). Other texts reach the service's own
 * check and its message.
 */
export const ID_TEXT = `^(?!${numeralBeyond(INT_MAX)}$)(?!\\s*[-+]?(?:Infinity|[\\d.]+[eE][-+]?\\d+)\\s*$)[^\\u0000]*$`;

/** An id parameter, sent as text. */
export const idText = (maxLength: number) => schema<string>({ type: "string", maxLength, pattern: ID_TEXT });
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

/**
 * The keyword of a number parameter that must be finite: JSON Schema's bounds hold only for
 * finite numbers, so the service's validator adds this one (a number that is not finite fails).
 */
export const FINITE = "finite";

/**
 * A parameter as the service takes it: a text without NUL (unless its pattern or list
 * decides already), an integer within the columns' range unless bounded otherwise, a
 * number finite.
 */
function asParameter(s: Schema<any>): Schema<any> {
  const types = Array.isArray(s.type) ? s.type : [s.type];
  let out: Record<string, unknown> = s;
  if (types.includes("string") && out.pattern === undefined && out.enum === undefined) out = { ...out, pattern: NO_NUL };
  if (types.includes("integer")) out = { minimum: -INT_MAX, maximum: INT_MAX, ...out };
  // A text such as "Infinity" or "1e309" becomes a number that is none: bounds pass it by.
  if (types.includes("integer") || types.includes("number")) out = { ...out, [FINITE]: true };
  return out as Schema<any>;
}

const parametersOf = (props: Props | undefined): Props | undefined =>
  props && Object.fromEntries(Object.entries(props).map(([name, s]) => [name, asParameter(s)]));

/** An operation's parameters: as object(), but other parameters (a cache buster) may come along. */
export function params<R extends Props, O extends Props = Record<never, never>>(required: R, optional?: O): Schema<ObjectOf<R, O>> {
  return schema(objectOf(parametersOf(required)!, parametersOf(optional), false));
}

export function anyOf<S extends Schema<any>[]>(...choices: S): Schema<Static<S[number]>> {
  return schema({ anyOf: choices });
}

/** The value or null; a simple type becomes a list of types, which serializes fastest. */
export function nullable<T>(s: Schema<T>): Schema<T | null> {
  // A word of a list may be null too: the list takes null beside its words.
  if (Array.isArray(s.enum)) s = { ...s, enum: [...s.enum, null] } as Schema<T>;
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
