import { ID_TEXT, INT_MAX, NO_NUL } from "../../../protocol/schema.ts";

/** A refusal with its status and the message the caller gets as { Message }. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = "Not found") => new HttpError(404, message);

interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * A parameter refused by its schema, worded for the caller: a NUL character or an id out
 * of range is named as such (not as the pattern that caught it); anything else as Fastify words it.
 */
export function schemaRefusal(errors: SchemaFault[], dataVar: string): Error {
  const e = errors[0]!;
  const name = e.instancePath.replace(/^\//, "") || String(e.params.missingProperty ?? dataVar);
  if (e.keyword === "pattern" && e.params.pattern === NO_NUL) return new Error(`${name} may not hold a NUL character`);
  if (e.keyword === "pattern" && e.params.pattern === ID_TEXT) return new Error(`${name} is not a valid id`);
  if ((e.keyword === "maximum" || e.keyword === "minimum") && Math.abs(Number(e.params.limit)) === INT_MAX)
    return new Error(`${name} is out of range`);
  return new Error(errors.map((x) => `${dataVar}${x.instancePath} ${x.message}`).join(", "));
}
