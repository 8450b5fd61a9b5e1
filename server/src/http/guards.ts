import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// Many writes of the wire contract arrive as GET requests, so a page on another
// site must not be able to send them with the participant's cookie. Browsers say
// where a request comes from (Origin, Sec-Fetch-Site, and in older browsers only
// Referer); anything from a foreign origin that is not on the allowed list is
// refused. Clients that say nothing (no browser) are not affected: they hold no
// participant's cookie by accident. Behind a TLS-terminating proxy, protocol and
// host are the proxy's forwarded ones when TRUST_PROXY names it.

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === "null" ? `${u.protocol}//${u.host}` : u.origin;
  } catch {
    return null;
  }
}

export function isForeign(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (typeof origin === "string" && origin !== "null") {
    return origin !== ownOrigin(request) && !allowed.includes(origin);
  }
  const site = request.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") return true;
  if (origin === "null") return true;
  const referer = request.headers.referer;
  if (typeof referer === "string" && referer !== "") {
    const from = originOf(referer);
    return from === null || (from !== ownOrigin(request) && !allowed.includes(from));
  }
  return false;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$|^[a-z0-9-]+\.localhost(:\d+)?$/i;
const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", ""]);

/**
 * Whether a Host header names this service: a loopback name, the address it listens on,
 * or a host that its settings (PUBLIC_URL, the app's deployed settings file) name.
 */
export function isOwnHost(host: string, config: { host: string; publicUrl?: string }, settings: Record<string, unknown> = {}): boolean {
  const h = host.toLowerCase();
  if (LOOPBACK.test(h)) return true;
  const name = (hostPort: string) => hostPort.replace(/:\d+$/, "");
  if (!WILDCARD_HOSTS.has(config.host) && name(h) === config.host.toLowerCase()) return true;
  const named = [config.publicUrl, ...Object.values(settings)].filter((v): v is string => typeof v === "string");
  return named.some((v) => {
    try {
      return new URL(v).host.toLowerCase() === h;
    } catch {
      return false;
    }
  });
}

/**
 * The address the service is reached at, for what it writes of itself (the app's settings,
 * a record's verification address): PUBLIC_URL, else the request's own protocol and host
 * when the host is one of ours; undefined for any other host.
 */
export function ownBase(
  request: FastifyRequest,
  config: { host: string; publicUrl?: string },
  settings: Record<string, unknown> = {},
): string | undefined {
  const base = config.publicUrl ?? (isOwnHost(request.host, config, settings) ? `${request.protocol}://${request.host}` : undefined);
  return base?.replace(/\/$/, "");
}

/** The app's deployed settings file, whose addresses name hosts of ours; empty when there is none. */
export function deployedSettings(appDir: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(join(appDir, "data", "AppSettings.json"), "utf8"));
    return v && typeof v === "object" ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The cross-site rule for one request: answers a preflight of an allowed origin and refuses
 * a foreign request (true: answered, nothing more to do); marks an allowed origin's reply.
 */
export function answeredCrossSite(request: FastifyRequest, reply: FastifyReply, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (typeof origin === "string" && allowed.includes(origin)) {
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Access-Control-Allow-Credentials", "true");
    reply.header("Vary", "Origin");
    if (request.method !== "OPTIONS") return false;
    reply.header("Access-Control-Allow-Methods", "GET, POST, DELETE");
    reply.header("Access-Control-Allow-Headers", "Content-Type");
    reply.header("Access-Control-Max-Age", "600");
    reply.code(204).send();
    return true;
  }
  if (!isForeign(request, allowed)) return false;
  reply.code(403).send({ Message: "Requests from other sites are not accepted" });
  return true;
}

export function crossSiteGuard(app: FastifyInstance, allowed: readonly string[]) {
  app.addHook("onRequest", (request, reply, done) => {
    if (!answeredCrossSite(request, reply, allowed)) done();
  });
}
