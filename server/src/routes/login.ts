import type { FastifyInstance } from "fastify";
import { changePassword, sessionCheck, signIn, signOut } from "../../../protocol/login.ts";
import { ACCOUNT_STATUS, MAX_FAILED_SIGNINS, meetsPasswordRule } from "../../../protocol/rules.ts";
import { serve } from "../contract.ts";
import { lockOf } from "../domain/lockout.ts";
import { hashPassword, verifyPassword } from "../domain/password.ts";
import { said } from "../domain/said.ts";
import { badRequest, refuse } from "../http/errors.ts";
import { clearSessionCookie, participantOf, SESSION_COOKIE, setSessionCookie } from "../http/session.ts";
import { ACCOUNT_WINDOW_MS, accountGuard, clientAddress, signInThrottle } from "../http/throttle.ts";
import { metrics } from "../ops/metrics.ts";
import { accountsService } from "../services/accounts.ts";
import type { Participant } from "../store/participants.ts";
import { inTransaction } from "../store/work.ts";

const DAY_MS = 86_400_000;
/** What a refused sign-in carries for Member_id: not 0 (that reads as an unknown login id) and nobody's id. */
export const REFUSED_MEMBER_ID = -1;

// Compared against when the login id is unknown, so that a reply takes as long either way.
let decoy: Promise<string> | undefined;

export default async function loginRoutes(app: FastifyInstance) {
  const { ctx } = app;
  const accounts = accountsService(ctx);
  decoy ??= hashPassword("decoy-password", ctx.config.passwordHashCost);

  const passwordAge = (p: Participant, now: number) => Math.floor((now - p.password_changed_at) / DAY_MS);

  const lockMs = ctx.config.lockMinutes * 60_000;
  const throttle = await signInThrottle(app);
  const guard = accountGuard(ctx.db, {
    kind: "participant",
    maxChecks: MAX_FAILED_SIGNINS + 1,
    lockMs,
    loginLimit: ctx.config.signInAccountLimit,
    loginMessage: said("tooManyLogin", { minutes: ACCOUNT_WINDOW_MS / 60_000 }),
  });
  // A lock set on the account itself (by an administrator, or from before locks were kept
  // per address) holds for every address; one with a time lifts after the lock time.
  const accountLocked = (p: Participant, now: number) => lockOf(p, now, lockMs) !== null;
  const active = (p: Participant) => p.status_id === ACCOUNT_STATUS.active;

  const accepted = (p: Participant, now: number) => ({
    version: Number(ctx.config.appVersion),
    Member_id: p.id,
    status_id: p.status_id,
    fail_times: 0,
    enableMeetings: p.enable_meetings === 1,
    disableCounter: p.disable_counter !== null ? p.disable_counter === 1 : null,
    pwd_update: passwordAge(p, now),
    SobrietyDate: p.sobriety_date,
  });
  // Only what the app's refusal rules read: nothing about the participant behind the login id.
  const refused = (p: Participant | undefined, failTimes: number | null) => ({
    version: Number(ctx.config.appVersion),
    Member_id: p ? REFUSED_MEMBER_ID : 0,
    status_id: p ? p.status_id : null,
    fail_times: failTimes,
  });

  serve(app, [signIn, sessionCheck], async (request, res) => {
    const q = request.query;
    const now = ctx.now();
    // Without credentials this is the session check.
    if (q.username === undefined && q.password === undefined) {
      return { Member_id: request.session?.participantId ?? 0 };
    }
    if (!q.username || !q.password) throw badRequest("username and password are required");
    await throttle(request, res);
    const p = await ctx.participants.byLogin(q.username);
    if (!p) {
      await guard.refusedAnyway(res, q.username, now);
      await verifyPassword(q.password, await decoy!);
      request.log.info("sign-in refused: unknown login id");
      metrics.signin("refused");
      return refused(undefined, null);
    }
    if (!active(p) || accountLocked(p, now)) {
      // Refused whatever the password: the reply and its time say nothing about it.
      await guard.refusedAnyway(res, q.username, now);
      await verifyPassword(q.password, await decoy!);
      request.log.info(
        { participant: p.id, status: p.status_id },
        !active(p) ? "sign-in refused: account not active" : "sign-in refused: account locked",
      );
      metrics.signin("refused");
      return refused(p, p.fail_times);
    }
    // The attempt is counted before its password is checked, so that guesses sent
    // together cannot all be checked before the lock takes hold.
    const address = clientAddress(request);
    const attempt = await guard.claim(res, p.id, q.username, address, now);
    if (!attempt.counted) {
      // Locked for this address: the password is not even looked at, but the reply takes as long.
      await verifyPassword(q.password, await decoy!);
      request.log.info({ participant: p.id }, "sign-in refused: account locked");
      metrics.signin("refused");
      return refused(p, attempt.failTimes);
    }
    const ok = await verifyPassword(q.password, p.password_hash);
    if (!ok) {
      await guard.failed(q.username, now, attempt);
      request.log.info({ participant: p.id, fails: attempt.failTimes }, "sign-in refused: wrong password");
      // The attempt that passes the limit is the one that locks the account.
      if (attempt.failTimes === MAX_FAILED_SIGNINS + 1)
        request.log.warn({ participant: p.id, minutes: ctx.config.lockMinutes }, "account locked");
      metrics.signin("refused");
      return refused(p, attempt.failTimes);
    }
    await guard.succeeded(p.id, address, attempt);
    const mustChange = passwordAge(p, now) > ctx.config.passwordMaxAgeDays;
    // A new sign-in replaces the session this browser had.
    const previous = request.cookies[SESSION_COOKIE];
    if (previous) await ctx.sessions.close(previous);
    const id = await ctx.sessions.open(p.id, mustChange, now);
    setSessionCookie(request, res, id, ctx.config.sessionAbsoluteHours * 3600);
    metrics.signin("accepted");
    return accepted(p, now);
  });

  serve(app, [changePassword], async (request, res) => {
    const id = participantOf(request, { allowPasswordChangeOnly: true });
    const pwd = request.body.pwd!;
    const p = await ctx.participants.byId(id);
    if (!p) throw badRequest("Unknown participant");
    // Telling whether a text is the current password is a guess like a sign-in's: counted first.
    const address = clientAddress(request);
    const attempt = await guard.claim(res, id, p.login_id, address, ctx.now());
    if (!attempt.counted) throw refuse("accountLocked", undefined, 403);
    if (await verifyPassword(pwd, p.password_hash)) {
      await guard.failed(p.login_id, ctx.now(), attempt);
      return 2;
    }
    await guard.released(id, address, attempt);
    if (!meetsPasswordRule(pwd)) throw refuse("passwordRule");
    const hash = await hashPassword(pwd, ctx.config.passwordHashCost);
    // Whoever else was signed in with the old password is signed out.
    await inTransaction(ctx.db, (w) => accounts.changePassword(w, id, hash, request.session!.id));
    return 1;
  });

  // The session ends in the database, so every process refuses it; this one forgets it at once.
  serve(app, [signOut], async (request, res) => {
    const id = request.cookies[SESSION_COOKIE];
    if (id) await inTransaction(ctx.db, (w) => accounts.signOut(w, id));
    clearSessionCookie(request, res);
    return true;
  });
}
