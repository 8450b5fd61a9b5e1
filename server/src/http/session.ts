import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refuse } from "./errors.ts";

export const SESSION_COOKIE = "aurex_sid";

/** Resolves the session cookie of every service request. */
export function sessionHook(app: FastifyInstance) {
  app.decorateRequest("session", null);
  app.addHook("preHandler", async (request) => {
    const id = request.cookies[SESSION_COOKIE];
    if (!id) return;
    const s = await app.ctx.sessions.find(id, app.ctx.now());
    if (s) request.session = { id, ...s };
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
