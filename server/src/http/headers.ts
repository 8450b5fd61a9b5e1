import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.ts";

// The map service's JavaScript library loads its code, tiles, styles and fonts from these
// hosts (its vendor's own list for a host-based policy).
const MAPS_SCRIPT = ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "https://*.ggpht.com", "*.googleusercontent.com"];
const MAPS_IMG = ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "*.googleusercontent.com"];
const MAPS_CONNECT = ["https://*.googleapis.com", "*.google.com", "https://*.gstatic.com"];

/** Exactly what the app loads: its own files, the map library, and data:/blob: images (signatures, snapshots). */
export function contentSecurityPolicy(config: Pick<Config, "publicUrl">): Record<string, string[]> {
  // The app may be told to call the service at another address than the one serving it.
  const service = config.publicUrl ? [new URL(config.publicUrl).origin] : [];
  return {
    "default-src": ["'self'"],
    // The map library evaluates code of its own and runs workers from blobs.
    "script-src": ["'self'", ...MAPS_SCRIPT, "'unsafe-eval'", "blob:"],
    // lit-html templates and the map library set style attributes and style elements.
    "style-src": ["'self'", "'unsafe-inline'", "https://fonts.googleapis.com"],
    "img-src": ["'self'", "data:", "blob:", ...MAPS_IMG],
    "font-src": ["'self'", "data:", "https://fonts.gstatic.com"],
    "connect-src": ["'self'", ...service, ...MAPS_CONNECT, "data:", "blob:"],
    "frame-src": ["*.google.com"],
    "worker-src": ["'self'", "blob:"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** Security headers on every reply; HSTS only where the request came over TLS (directly or through a trusted proxy). */
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    frameguard: { action: "deny" },
    // The map service checks its key against the page's origin, which no-referrer would hide.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    hsts: false,
  });
  app.addHook("onRequest", async (request, reply) => {
    if (request.protocol === "https") reply.header("Strict-Transport-Security", "max-age=31536000; includeSubDomains");
  });
}
