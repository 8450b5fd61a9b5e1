import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { KeywordDefinition } from "ajv";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { FINITE, ID_TEXT, INT_MAX, NO_NUL } from "../../../protocol/schema.ts";
import { type Message, type Said, type ServiceKey, said } from "../domain/said.ts";
import { inWords } from "./language.ts";

/**
 * A refusal with its status and the message the caller gets as { Message }: one of the
 * service's texts by key (worded in the caller's language at the reply), or a text that
 * stays as written. `message` is its English, for logs and tests.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly said: Message,
  ) {
    super(inWords(said, "en"));
    this.name = "HttpError";
  }
}

export const badRequest = (message: Message) => new HttpError(400, message);
export const notFound = (message: Message = "Not found") => new HttpError(404, message);

/** A refusal from the service's texts: `throw refuse("noContact", undefined, 404)`. */
export const refuse = (key: ServiceKey, values?: Said["values"], status = 400) => new HttpError(status, said(key, values));

interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** The validator's keyword that refuses a number that is not finite ("Infinity", "1e309" after coercion). */
export const finiteKeyword: KeywordDefinition = {
  keyword: FINITE,
  schemaType: "boolean",
  errors: false,
  validate: (must: boolean, value: unknown) => !must || typeof value !== "number" || Number.isFinite(value),
};

/**
 * A parameter refused by its schema, worded for the caller: a NUL character or an id out
 * of range is named as such (not as the pattern that caught it); anything else as Fastify words it.
 */
export function schemaRefusal(errors: SchemaFault[], dataVar: string): Error {
  const e = errors[0]!;
  const name = e.instancePath.replace(/^\//, "") || String(e.params.missingProperty ?? dataVar);
  if (e.keyword === "pattern" && e.params.pattern === NO_NUL) return new Error(`${name} may not hold a NUL character`);
  if (e.keyword === "pattern" && e.params.pattern === ID_TEXT) return new Error(`${name} is not a valid id`);
  if (e.keyword === FINITE) return new Error(`${name} is not a finite number`);
  if ((e.keyword === "maximum" || e.keyword === "minimum") && Math.abs(Number(e.params.limit)) === INT_MAX)
    return new Error(`${name} is out of range`);
  return new Error(errors.map((x) => `${dataVar}${x.instancePath} ${x.message}`).join(", "));
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: "The address is not valid.",
  FST_ERR_MAX_PARAM_LENGTH: "The address is too long.",
};

/**
 * Requests the router refuses before any route or hook runs (an address that does not
 * decode, a path value over its length): our `{ Message }` shape and headers, not Fastify's.
 */
export function frameworkRefusal(headers: Readonly<Record<string, string>>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
    reply
      .code(status)
      .headers(headers)
      .send({ Message: FRAMEWORK_MESSAGES[error.code] ?? "The request is not valid." });
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "The request did not arrive in time."],
  HPE_HEADER_OVERFLOW: [431, "The request's address or headers are too long."],
};

/**
 * Requests the HTTP parser refuses, or that do not arrive whole in time: answered in our
 * shape with the API headers, then the connection is closed (nothing more is read from it).
 */
export function clientErrorReply(headers: Readonly<Record<string, string>>) {
  const lines = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  return (error: Error & { code?: string }, socket: Duplex) => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const [status, message] = CLIENT_ERRORS[error.code ?? ""] ?? [400, "The request is not valid HTTP."];
    const body = JSON.stringify({ Message: message });
    if (socket.writable)
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines}Content-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    socket.destroy();
  };
}
