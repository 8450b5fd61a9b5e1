import { createHash } from "node:crypto";
import rateLimit, { type FastifyRateLimitStore, normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { metrics } from "../ops/metrics.ts";
import { signinWindowsRepo } from "../store/signinWindows.ts";
import { HttpError } from "./errors.ts";

export const CLIENT_WINDOW_MS = 60_000;
export const ACCOUNT_WINDOW_MS = 15 * 60_000;

// A login id may be a password typed into the wrong field: counters are kept under a hash.
export const counterKey = (kind: string, value: string) => `${kind}:${createHash("sha256").update(value).digest("base64url")}`;

/** A rate-limit store whose fixed windows are counted in the database, shared by every service process. */
export function databaseWindowStore(app: FastifyInstance): new () => FastifyRateLimitStore {
  const { ctx } = app;
  const windows = signinWindowsRepo(ctx.db);
  return class WindowStore implements FastifyRateLimitStore {
    incr(key: string, cb: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = ctx.now();
      windows.hit(key, now, timeWindow).then(
        (r) => cb(null, { current: r.attempts, ttl: Math.max(0, r.startedAt + timeWindow - now) }),
        (err: Error) => cb(err),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * Sign-in throttling: per client address and per login id, each a fixed window counted in
 * the database, so that all service processes share the counts. Returns the check a
 * sign-in runs before any password is looked at; it refuses with 429 and a Message.
 */
export async function signInThrottle(
  app: FastifyInstance,
): Promise<(request: FastifyRequest, reply: FastifyReply, login: string) => Promise<void>> {
  const { ctx } = app;
  await app.register(rateLimit, { global: false, store: databaseWindowStore(app) });

  const login = Symbol("login");
  type Tagged = FastifyRequest & { [login]?: string };
  const perClient = app.createRateLimit({
    max: ctx.config.signInClientLimit,
    timeWindow: CLIENT_WINDOW_MS,
    keyGenerator: (request) => counterKey("client", normalizeIP(request.ip)),
  });
  const perAccount = app.createRateLimit({
    max: ctx.config.signInAccountLimit,
    timeWindow: ACCOUNT_WINDOW_MS,
    keyGenerator: (request) => counterKey("login", (request as Tagged)[login] ?? ""),
  });

  const refuse = (reply: FastifyReply, ttlInSeconds: number, message: string) => {
    metrics.signin("throttled");
    reply.log.info({ retryAfter: ttlInSeconds }, "sign-in throttled");
    reply.header("Retry-After", String(Math.max(1, ttlInSeconds)));
    throw new HttpError(429, message);
  };
  return async (request, reply, loginId) => {
    const client = await perClient(request);
    if (!client.isAllowed && client.isExceeded)
      refuse(reply, client.ttlInSeconds, "Too many sign-in attempts from this device. Please wait a minute and try again.");
    (request as Tagged)[login] = loginId;
    const account = await perAccount(request);
    if (!account.isAllowed && account.isExceeded)
      refuse(reply, account.ttlInSeconds, "Too many sign-in attempts for this Login ID. Please wait 15 minutes and try again.");
  };
}
