import type { FastifyInstance } from "fastify";
import { hashPassword, meetsPasswordRule, verifyPassword } from "../domain/password.ts";
import { badRequest } from "../http/errors.ts";
import { participantOf, setSessionCookie } from "../http/session.ts";
import type { Participant } from "../store/participants.ts";

const DAY_MS = 86_400_000;
/** More counted failures than this lock the account until an administrator resets it. */
export const MAX_FAILURES = 5;

// Compared against when the login id is unknown, so that a reply takes as long either way.
let decoy: Promise<string> | undefined;

interface SignInQuery {
  username?: string;
  password?: string;
  device?: string;
  version?: string;
}

export default async function loginRoutes(app: FastifyInstance) {
  const { ctx } = app;
  decoy ??= hashPassword("decoy-password", ctx.config.passwordHashCost);

  const passwordAge = (p: Participant, now: number) => Math.floor((now - p.password_changed_at) / DAY_MS);

  const reply = (p: Participant | undefined, now: number, failTimes: number | null) => ({
    version: Number(ctx.config.appVersion),
    Member_id: p?.id ?? 0,
    status_id: p?.status_id ?? null,
    fail_times: failTimes,
    enableMeetings: p ? p.enable_meetings === 1 : false,
    disableCounter: p && p.disable_counter !== null ? p.disable_counter === 1 : null,
    pwd_update: p ? passwordAge(p, now) : null,
    SobrietyDate: p?.sobriety_date ?? null,
  });

  app.get<{ Querystring: SignInQuery }>(
    "/Login/Get",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            username: { type: "string", maxLength: 200 },
            password: { type: "string", maxLength: 1000 },
            device: { type: "string", maxLength: 100 },
            version: { type: "string", maxLength: 20 },
          },
        },
      },
    },
    async (request, res) => {
      const q = request.query;
      const now = ctx.now();
      // Without credentials this is the session check.
      if (q.username === undefined && q.password === undefined) {
        return { Member_id: request.session?.participantId ?? 0 };
      }
      if (!q.username || !q.password) throw badRequest("username and password are required");
      const p = await ctx.participants.byLogin(q.username);
      if (!p) {
        await verifyPassword(q.password, await decoy!);
        return reply(undefined, now, null);
      }
      // The attempt is counted before its password is checked, so that guesses sent
      // together cannot all be checked before the lock takes hold.
      const attempt = await ctx.participants.claimAttempt(p.id, MAX_FAILURES);
      if (!attempt.counted) {
        // Locked: the password is not even looked at, but the reply takes as long.
        await verifyPassword(q.password, await decoy!);
        return reply(p, now, attempt.failTimes);
      }
      const ok = await verifyPassword(q.password, p.password_hash);
      if (!ok) {
        request.log.info({ participant: p.id, fails: attempt.failTimes }, "sign-in refused: wrong password");
        return reply(p, now, attempt.failTimes);
      }
      if (p.status_id !== 2) return reply(p, now, await ctx.participants.releaseAttempt(p.id));
      await ctx.participants.resetFailures(p.id);
      const mustChange = passwordAge(p, now) > ctx.config.passwordMaxAgeDays;
      // A new sign-in replaces the session this browser had.
      const previous = request.cookies.aurex_sid;
      if (previous) await ctx.sessions.close(previous);
      const id = await ctx.sessions.open(p.id, mustChange, now);
      setSessionCookie(request, res, id, ctx.config.sessionAbsoluteHours * 3600);
      return reply(p, now, 0);
    },
  );

  app.post<{ Body: { pwd?: string } }>(
    "/Login/POST",
    {
      schema: {
        body: {
          type: "object",
          required: ["pwd"],
          properties: { pwd: { type: "string", maxLength: 1000 } },
        },
      },
    },
    async (request) => {
      const id = participantOf(request, { allowPasswordChangeOnly: true });
      const pwd = request.body.pwd!;
      const p = await ctx.participants.byId(id);
      if (!p) throw badRequest("Unknown participant");
      if (await verifyPassword(pwd, p.password_hash)) return 2;
      if (!meetsPasswordRule(pwd))
        throw badRequest("Password must be 8 characters long and include at least 1 capital letter, 1 lowercase letter and 1 number.");
      await ctx.participants.setPassword(id, await hashPassword(pwd, ctx.config.passwordHashCost), ctx.now());
      await ctx.sessions.passwordChanged(request.session!.id);
      return 1;
    },
  );
}
