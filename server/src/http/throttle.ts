import { createHash } from "node:crypto";
import rateLimit, { type FastifyRateLimitStore, normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Message, said } from "../domain/said.ts";
import { metrics } from "../ops/metrics.ts";
import type { Db } from "../store/schema.ts";
import { participantSubject, signinFailuresRepo, staffSubject } from "../store/signinFailures.ts";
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
 * Sign-in throttling per client address, a fixed window counted in the database, so that
 * all service processes share the counts. Returns the check a sign-in runs before any
 * password is looked at; it refuses with 429 and a Message.
 */
export async function signInThrottle(app: FastifyInstance): Promise<(request: FastifyRequest, reply: FastifyReply) => Promise<void>> {
  const { ctx } = app;
  await app.register(rateLimit, { global: false, store: databaseWindowStore(app) });
  const perClient = app.createRateLimit({
    max: ctx.config.signInClientLimit,
    timeWindow: CLIENT_WINDOW_MS,
    keyGenerator: (request) => counterKey("client", clientAddress(request)),
  });
  return async (request, reply) => {
    const client = await perClient(request);
    if (!client.isAllowed && client.isExceeded) tooMany(reply, client.ttlInSeconds, said("tooManyDevice"));
  };
}

/** The client address as throttles and locks count it (an IPv6 client by its network). */
export const clientAddress = (request: FastifyRequest) => normalizeIP(request.ip);

function tooMany(reply: FastifyReply, ttlInSeconds: number, message: Message, kind: "participant" | "staff" = "participant"): never {
  if (kind === "participant") metrics.signin("throttled");
  reply.log.info({ retryAfter: ttlInSeconds }, "sign-in throttled");
  reply.header("Retry-After", String(Math.max(1, ttlInSeconds)));
  throw new HttpError(429, message);
}

/** A step claimed before its secret is checked. */
export interface Attempt {
  /** false: the address is locked out of the account, and the secret is not to be checked. */
  counted: boolean;
  failTimes: number;
  /** Counted against the login id by the claim already (the address had failed itself). */
  windowed: boolean;
  key: string;
}

export interface AccountGuardOptions {
  /** "participant" or "staff": whose accounts, and the name the login ids are counted under. */
  kind: "participant" | "staff";
  /** Steps checked from one address before that address is locked out of the account. */
  maxChecks: number;
  lockMs: number;
  /** Failed steps on one login id, from every address together, per ACCOUNT_WINDOW_MS. */
  loginLimit: number;
  /** The 429's message when the login id's limit is reached. */
  loginMessage: Message;
}

/**
 * Guards an account against guessing. Failures lock the account per client address, so an
 * outsider elsewhere locks only themselves; all failures on a login id together are bounded
 * per window, and above that bound only an address without recent failures of its own is
 * still heard (so the account's own phone gets in while an outsider keeps failing).
 */
export function accountGuard(db: Db, o: AccountGuardOptions) {
  const failures = signinFailuresRepo(db);
  const windows = signinWindowsRepo(db);
  const subjectOf = o.kind === "participant" ? participantSubject : staffSubject;
  const loginKey = (login: string) => counterKey(`${o.kind}-login-failures`, login);
  return {
    /**
     * Before a password or code is checked: refuses with 429 above the login id's bound, else
     * counts the step for the address; not counted means the address is locked out. Each
     * step on the database is one statement that checks and counts together (no transaction
     * held while others wait), so guesses sent together cannot pass the bound: a step from an
     * address that failed itself (or raced another of its own) is counted against the login
     * id by the statement that checks the login id's bound.
     */
    async claim(reply: FastifyReply, id: number, login: string, address: string, now: number): Promise<Attempt> {
      const subject = subjectOf(id);
      const key = loginKey(login);
      const limited = async () => {
        const w = await windows.peek(key, now, ACCOUNT_WINDOW_MS);
        return tooMany(reply, Math.ceil((w.endsAt - now) / 1000), o.loginMessage, o.kind);
      };
      const before = await failures.of(subject, address);
      const cleanBefore = !before || before.failTimes === 0 || before.failedAt <= now - ACCOUNT_WINDOW_MS;
      if (!cleanBefore && (await windows.peek(key, now, ACCOUNT_WINDOW_MS)).attempts >= o.loginLimit) await limited();
      const c = await failures.claim(subject, address, o.maxChecks, now, o.lockMs);
      if (!c.counted) return { ...c, windowed: false, key };
      // Clean only if no other step from the address was claimed since it was read: of steps sent
      // together from a fresh address, one is heard as its own and the rest as the others are.
      const expected = !before || before.failedAt <= now - o.lockMs ? 1 : before.failTimes + 1;
      if (cleanBefore && c.failTimes === expected) return { ...c, windowed: false, key };
      // Heard within the login id's bound only, counted against it in the same statement that checks it.
      if (!(await windows.hitBelow(key, now, ACCOUNT_WINDOW_MS, o.loginLimit))) {
        await failures.release(subject, address);
        await limited();
      }
      return { ...c, windowed: true, key };
    },
    /**
     * An attempt refused whatever its password (an unknown login id, an account not active
     * or locked as a whole): nobody's own address is exempt, and it counts like a failure.
     */
    async refusedAnyway(reply: FastifyReply, login: string, now: number): Promise<void> {
      const w = await windows.peek(loginKey(login), now, ACCOUNT_WINDOW_MS);
      if (w.attempts >= o.loginLimit) tooMany(reply, Math.ceil((w.endsAt - now) / 1000), o.loginMessage, o.kind);
      await windows.hit(loginKey(login), now, ACCOUNT_WINDOW_MS);
    },
    /** The step was wrong: it counts against the login id too (unless its claim counted it already). */
    async failed(login: string, now: number, attempt?: Attempt): Promise<void> {
      if (!attempt?.windowed) await windows.hit(loginKey(login), now, ACCOUNT_WINDOW_MS);
    },
    /** The step was right but another is still owed (the second factor). */
    async released(id: number, address: string, attempt?: Attempt): Promise<void> {
      await failures.release(subjectOf(id), address);
      if (attempt?.windowed) await windows.unhit(attempt.key);
    },
    /** Signed in: the address starts afresh; a right step uses none of the login id's bound. */
    async succeeded(id: number, address: string, attempt?: Attempt): Promise<void> {
      await failures.clear(subjectOf(id), address);
      if (attempt?.windowed) await windows.unhit(attempt.key);
    },
  };
}
