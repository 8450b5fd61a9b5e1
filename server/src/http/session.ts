import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refuse } from "./errors.ts";
import { answeredCrossSite } from "./guards.ts";

export const SESSION_COOKIE = "aurex_sid";

/**
 * The one hook of every service request: the cross-site rule, then the session of the
 * cookie. Done at once when the session is kept (most requests); a read or a write of the
 * session table first when it is not.
 */
export function serviceRequestHook(app: FastifyInstance, allowedOrigins: readonly string[]) {
  app.decorateRequest("session", null);
  app.addHook("onRequest", (request, reply, done) => {
    if (answeredCrossSite(request, reply, allowedOrigins)) return;
    const id = request.cookies[SESSION_COOKIE];
    if (!id) return done();
    const found = app.ctx.sessions.find(id, app.ctx.now());
    if (!(found instanceof Promise)) {
      if (found) request.session = { id, participantId: found.participantId, mustChangePassword: found.mustChangePassword };
      return done();
    }
    found.then(
      (s) => {
        if (s) request.session = { id, participantId: s.participantId, mustChangePassword: s.mustChangePassword };
        done();
      },
      (e: Error) => done(e),
    );
  });
}

/**
 * The session cookie's attributes for this request. The phone wrapper's page has an origin
 * of its own (an allowed one), so for it the cookie is a cross-site one: over HTTPS it
 * goes out with SameSite=None, which needs Secure. Every other caller keeps Lax.
 */
export function sessionCookieOptions(request: FastifyRequest) {
  const secure = request.protocol === "https";
  const origin = request.headers.origin;
  const wrapper = secure && typeof origin === "string" && request.server.ctx.config.allowedOrigins.includes(origin);
  return { path: "/", httpOnly: true, sameSite: wrapper ? ("none" as const) : ("lax" as const), secure };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string, maxAgeSeconds: number): void {
  reply.setCookie(SESSION_COOKIE, id, { ...sessionCookieOptions(request), maxAge: maxAgeSeconds });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(request));
}

/**
 * The signed-in participant's id. A session opened with an expired password may
 * only change it, so every other operation is refused for it.
 */
export function participantOf(request: FastifyRequest, options: { allowPasswordChangeOnly?: boolean } = {}): number {
  const s = request.session;
  if (!s) throw refuse("notSignedIn", undefined, 401);
  if (s.mustChangePassword && !options.allowPasswordChangeOnly) throw refuse("passwordChange", undefined, 403);
  return s.participantId;
}
