import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { generateSecret, generateURI, verify } from "otplib";
import QRCode from "qrcode";
import { INT_MAX } from "../../../protocol/schema.ts";
import type { StaffRole } from "../../../protocol/staff/operations.ts";
import { staffCode, staffEnrolConfirm, staffEnrolStart, staffMe, staffSignIn, staffSignOut } from "../../../protocol/staff/operations.ts";
import { serve } from "../contract.ts";
import { hashPassword, verifyPassword } from "../domain/password.ts";
import { HttpError } from "../http/errors.ts";
import { ACCOUNT_WINDOW_MS, type Attempt, accountGuard, CLIENT_WINDOW_MS, clientAddress, counterKey } from "../http/throttle.ts";
import type { Db } from "../store/schema.ts";
import { type Secrets, totpPurpose } from "../store/secrets.ts";
import { newRecoveryCode, type Staff, type StaffRepo } from "./store.ts";

export const STAFF_COOKIE = "aurex_staff_sid";
/** Staff cookies go only to the console's own paths, never to the participant service. */
export const STAFF_COOKIE_PATH = "/staff";
const ISSUER = "Aurex staff";
const PERIOD_S = 30;
/** Failed sign-in steps (password or code) before the account is locked for a while. */
export const STAFF_ATTEMPT_LIMIT = 5;
export const RECOVERY_CODE_COUNT = 10;
/** Repeats of one refused sign-in step within this time are one audit entry with a count. */
export const AUDIT_REPEAT_WINDOW_MS = 15 * 60_000;

export interface StaffCaller {
  id: number;
  login: string;
  name: string;
  role: StaffRole;
  stage: "password" | "full";
  sessionId: string;
}

declare module "fastify" {
  interface FastifyRequest {
    staff: StaffCaller | null;
  }
}

export interface StaffAuthOptions {
  repo: StaffRepo;
  now(): number;
  lockMs: number;
  hashCost: number;
  /** Seconds a full session cookie lives (its absolute limit). */
  cookieMaxAgeS: number;
  /** Sign-in steps a client address may try a minute. */
  perMinute: number;
  /** Failed sign-in steps on one login, from every address, per ACCOUNT_WINDOW_MS. */
  loginLimit: number;
  db: Db;
  /** Second-factor secrets are stored sealed under the service's key. */
  secrets: Pick<Secrets, "seal" | "open">;
}

const refused = () => new HttpError(401, "The login or password is wrong, or the account is locked.");
const wrongCode = () => new HttpError(401, "The code is not right.");

/** A value of the route's path, such as the id in /participants/:id. */
export const pathParam = (request: FastifyRequest, name: string): string => (request.params as Record<string, string>)[name] ?? "";

// A page marker comes back from the caller: what it holds reaches the database as any parameter would.
export const isCursorText = (v: unknown): v is string => typeof v === "string" && !v.includes("\0");
export const isCursorId = (v: unknown): v is number => Number.isInteger(v) && Math.abs(v as number) <= INT_MAX;

/** An id in the route's path, or null when it can name no row (not a whole number from 1 to INT_MAX). */
export function pathId(request: FastifyRequest, name: string): number | null {
  const text = pathParam(request, name);
  const n = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  return n >= 1 && n <= INT_MAX ? n : null;
}

/** The signed-in staff member with the second factor given; anything less is refused. */
export function staffOf(request: FastifyRequest, role?: StaffRole): StaffCaller {
  const s = request.staff;
  if (s?.stage !== "full") throw new HttpError(401, "Not signed in");
  if (role && s.role !== role) throw new HttpError(403, "Only an administrator may do this.");
  return s;
}

function setCookie(request: FastifyRequest, reply: FastifyReply, id: string, maxAgeS: number) {
  reply.setCookie(STAFF_COOKIE, id, {
    path: STAFF_COOKIE_PATH,
    httpOnly: true,
    sameSite: "strict",
    secure: request.protocol === "https",
    maxAge: maxAgeS,
  });
}

/** The time step a code matched: the current one moved by the drift the check allowed. */
const stepOf = (nowMs: number, delta: number) => Math.floor(nowMs / 1000 / PERIOD_S) + delta;

/** Verifies a time-based code and takes its time step, so that one code signs in once. */
async function acceptCode(repo: StaffRepo, staff: Staff, secret: string, code: string, nowMs: number): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false;
  const result = await verify({ secret, token: code, epoch: Math.floor(nowMs / 1000), epochTolerance: PERIOD_S, period: PERIOD_S });
  if (!result.valid) return false;
  return repo.takeStep(staff.id, stepOf(nowMs, result.delta));
}

export function staffAuth(api: FastifyInstance, o: StaffAuthOptions) {
  const { repo } = o;
  // Counted in the database: every process of the service shares the count.
  const signInLimit = {
    max: o.perMinute,
    timeWindow: CLIENT_WINDOW_MS,
    keyGenerator: (r: FastifyRequest) => counterKey("staff-client", clientAddress(r)),
  };
  // Unknown logins cost a hash too, so that the answer's time tells nothing.
  const dummyHash = hashPassword("not a password", o.hashCost);

  api.decorateRequest("staff", null);
  api.addHook("preHandler", async (request) => {
    const id = request.cookies[STAFF_COOKIE];
    if (!id) return;
    const s = await repo.sessions.find(id, o.now());
    if (!s) return;
    const staff = await repo.byId(s.staffId);
    if (staff?.active !== 1) return;
    request.staff = { id: staff.id, login: staff.login, name: staff.name, role: staff.role, stage: s.stage, sessionId: id };
  });

  const audit = (request: FastifyRequest, staff: Staff, action: string, detail?: unknown) => {
    // The operator's log has the action; what it read or changed is in the audit log only.
    request.log.info({ staff: staff.id, action }, "staff action");
    return repo.audit.write({ at: o.now(), staffId: staff.id, actor: staff.login, action, detail, address: request.ip });
  };
  // Refused steps come from outside, as many as anyone sends: the same one again within the
  // window adds to its entry's count instead of a row.
  const auditRefusal = (request: FastifyRequest, staff: Staff, action: string, detail?: unknown) => {
    request.log.info({ staff: staff.id, action }, "staff action");
    return repo.audit.repeat(
      { at: o.now(), staffId: staff.id, actor: staff.login, action, detail, address: request.ip },
      AUDIT_REPEAT_WINDOW_MS,
    );
  };

  const guard = accountGuard(o.db, {
    kind: "staff",
    maxChecks: STAFF_ATTEMPT_LIMIT,
    lockMs: o.lockMs,
    loginLimit: o.loginLimit,
    loginMessage: `Too many failed sign-ins for this login. Please wait ${ACCOUNT_WINDOW_MS / 60_000} minutes and try again.`,
  });
  /** Counts a sign-in step before it is checked; a locked address is refused and recorded. */
  const claim = async (request: FastifyRequest, reply: FastifyReply, staff: Staff) => {
    const c = await guard.claim(reply, staff.id, staff.login, clientAddress(request), o.now());
    if (!c.counted) {
      await auditRefusal(request, staff, "signin.locked");
      throw refused();
    }
    return c;
  };
  const failed = async (request: FastifyRequest, staff: Staff, step: string, attempt: Attempt) => {
    await guard.failed(staff.login, o.now(), attempt);
    await auditRefusal(request, staff, "signin.failed", { step });
  };

  const upgrade = async (request: FastifyRequest, reply: FastifyReply, staff: Staff, stageSession: string, attempt: Attempt) => {
    await guard.succeeded(staff.id, clientAddress(request), attempt);
    await repo.sessions.close(stageSession);
    // A new id for the full session: the one issued before the second factor never becomes it.
    const id = await repo.sessions.open(staff.id, "full", o.now());
    setCookie(request, reply, id, o.cookieMaxAgeS);
    await audit(request, staff, "signin");
  };

  const pending = async (request: FastifyRequest): Promise<{ staff: Staff; sessionId: string }> => {
    const s = request.staff;
    if (s?.stage !== "password") throw new HttpError(401, "Sign in with your password first.");
    const staff = await repo.byId(s.id);
    if (!staff) throw new HttpError(401, "Sign in with your password first.");
    return { staff, sessionId: s.sessionId };
  };

  serve(
    api,
    [staffSignIn],
    async (request, reply) => {
      const { login, password } = request.body;
      const staff = await repo.byLogin(login.trim());
      if (staff?.active !== 1) {
        // Bounded per login like a known one, so that a 429 tells nothing about which logins exist.
        await guard.refusedAnyway(reply, login.trim(), o.now());
        await verifyPassword(password, await dummyHash);
        throw refused();
      }
      const attempt = await claim(request, reply, staff);
      if (!(await verifyPassword(password, staff.password_hash))) {
        await failed(request, staff, "password", attempt);
        throw refused();
      }
      // The second factor is still owed: the count stays, less this right step.
      await guard.released(staff.id, clientAddress(request), attempt);
      const id = await repo.sessions.open(staff.id, "password", o.now());
      setCookie(request, reply, id, 600);
      return { next: staff.totp_secret ? "code" : "enrol" };
    },
    { config: { rateLimit: signInLimit } },
  );

  // Enrolment of the second factor: a fresh secret shown as a QR code, confirmed by a code from it.
  serve(api, [staffEnrolStart], async (request) => {
    const { staff } = await pending(request);
    if (staff.totp_secret) throw new HttpError(409, "A second factor is enrolled already.");
    const secret = generateSecret();
    await repo.setPendingSecret(staff.id, o.secrets.seal(totpPurpose(staff.id), secret));
    const uri = generateURI({ issuer: ISSUER, label: staff.login, secret, period: PERIOD_S });
    const qr = await QRCode.toString(uri, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
    return { secret, uri, qr };
  });

  serve(
    api,
    [staffEnrolConfirm],
    async (request, reply) => {
      const { staff, sessionId } = await pending(request);
      if (staff.totp_secret || !staff.totp_pending) throw new HttpError(409, "Start the enrolment first.");
      const attempt = await claim(request, reply, staff);
      const code = request.body.code.trim();
      const result = /^\d{6}$/.test(code)
        ? await verify({
            secret: o.secrets.open(totpPurpose(staff.id), staff.totp_pending),
            token: code,
            epoch: Math.floor(o.now() / 1000),
            epochTolerance: PERIOD_S,
            period: PERIOD_S,
          })
        : { valid: false as const };
      if (!result.valid) {
        await failed(request, staff, "enrol", attempt);
        throw wrongCode();
      }
      const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
      // Sealed for this staff member, the pending secret becomes the enrolled one as it is.
      await repo.confirmSecret(staff.id, staff.totp_pending, stepOf(o.now(), result.delta), codes);
      await audit(request, staff, "staff.enrolled");
      await upgrade(request, reply, staff, sessionId, attempt);
      return { recoveryCodes: codes };
    },
    { config: { rateLimit: signInLimit } },
  );

  serve(
    api,
    [staffCode],
    async (request, reply) => {
      const { staff, sessionId } = await pending(request);
      if (!staff.totp_secret) throw new HttpError(409, "Enrol a second factor first.");
      const attempt = await claim(request, reply, staff);
      const code = request.body.code.trim();
      const ok = /^\d{6}$/.test(code)
        ? await acceptCode(repo, staff, o.secrets.open(totpPurpose(staff.id), staff.totp_secret), code, o.now())
        : await repo.useRecoveryCode(staff.id, code, o.now());
      if (!ok) {
        await failed(request, staff, "code", attempt);
        throw wrongCode();
      }
      if (!/^\d{6}$/.test(code)) await audit(request, staff, "signin.recovery-code");
      await upgrade(request, reply, staff, sessionId, attempt);
      return { recoveryCodesLeft: await repo.recoveryCodesLeft(staff.id) };
    },
    { config: { rateLimit: signInLimit } },
  );

  serve(api, [staffSignOut], async (request, reply) => {
    const id = request.cookies[STAFF_COOKIE];
    if (id) await repo.sessions.close(id);
    reply.clearCookie(STAFF_COOKIE, { path: STAFF_COOKIE_PATH });
    return { ok: true };
  });

  serve(api, [staffMe], async (request) => {
    const s = staffOf(request);
    return {
      id: s.id,
      login: s.login,
      name: s.name,
      role: s.role,
      recoveryCodesLeft: await repo.recoveryCodesLeft(s.id),
      timeZone: api.ctx.config.programTimeZone,
    };
  });
}
