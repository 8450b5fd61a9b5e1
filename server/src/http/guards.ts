import type { FastifyInstance, FastifyRequest } from "fastify";

// Many writes of the wire contract arrive as GET requests, so a page on another
// site must not be able to send them with the participant's cookie. Browsers say
// where a request comes from (Sec-Fetch-Site, Origin); anything from a foreign
// origin that is not on the allowed list is refused. Clients that say nothing
// (no browser) are not affected: they hold no participant's cookie by accident.

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function isForeign(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (typeof origin === "string" && origin !== "null") {
    return origin !== ownOrigin(request) && !allowed.includes(origin);
  }
  const site = request.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") return true;
  return origin === "null";
}

export function crossSiteGuard(app: FastifyInstance, allowed: readonly string[]) {
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === "string" && allowed.includes(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Access-Control-Allow-Credentials", "true");
      reply.header("Vary", "Origin");
      if (request.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "GET, POST, DELETE");
        reply.header("Access-Control-Allow-Headers", "Content-Type");
        reply.header("Access-Control-Max-Age", "600");
        return reply.code(204).send();
      }
      return;
    }
    if (isForeign(request, allowed)) {
      return reply.code(403).send({ Message: "Requests from other sites are not accepted" });
    }
  });
}
