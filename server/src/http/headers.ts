import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import helmet from "helmet";
import type { Config } from "../config.ts";

// Every reply's security headers are fixed strings made once at start, one set per kind of
// reply: a web page needs its full policy, a JSON reply only what an API needs (a phone on a
// weak network pays for every byte of every reply).

// The map service's JavaScript library loads its code, tiles, styles and fonts from these
// hosts (its vendor's own list for a host-based policy).
const MAPS_SCRIPT = ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "https://*.ggpht.com", "*.googleusercontent.com"];
const MAPS_IMG = ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "*.googleusercontent.com"];
const MAPS_CONNECT = ["https://*.googleapis.com", "*.google.com", "https://*.gstatic.com"];

export type Directives = Record<string, string[]>;

/** Exactly what the app loads: its own files, the map library, and data:/blob: images (signatures, snapshots). */
export function contentSecurityPolicy(config: Pick<Config, "publicUrl">): Directives {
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

/**
 * The app's policy as a phone build carries it, in a meta element of its page (the
 * service's headers never reach the page a phone loads from its own files): what the
 * service sends, calling the service at its address, without what a meta policy cannot say.
 */
export function phonePolicy(serviceOrigin: string | undefined): string {
  const { "frame-ancestors": _framing, ...directives } = contentSecurityPolicy({ publicUrl: serviceOrigin });
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

/** The staff console loads its own code and styles only; its images are data: (QR code, signatures). */
const STAFF_POLICY: Directives = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'"],
  "img-src": ["'self'", "data:"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
};

/**
 * The headers the library writes for a page under this policy (isolation from other sites,
 * no framing, no sniffing), taken once: its middleware re-parses the policy at every call.
 */
function pageSet(directives: Directives): Record<string, string> {
  const out: Record<string, string> = {};
  const sink = {
    setHeader(name: string, value: unknown) {
      out[name] = String(value);
    },
    removeHeader() {},
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: "deny" },
    // The map service checks its key against the page's origin, which no-referrer would hide.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    strictTransportSecurity: false,
  })({} as IncomingMessage, sink as unknown as ServerResponse, () => {});
  return out;
}

const HSTS = "max-age=31536000; includeSubDomains";

type HeaderSet = Readonly<Record<string, string>>;

/** A page of its own (the /verify/ page): the page headers with its policy and its own additions. */
export function pageHeaders(directives: Directives, extra: Record<string, string> = {}): HeaderSet {
  return Object.freeze({ ...pageSet(directives), ...extra });
}

export interface ReplyHeaders {
  /** JSON and file replies of the APIs: nothing a web page needs. */
  api: HeaderSet;
  /** The participants' app page. */
  app: HeaderSet;
  /** The staff console's page: its own narrow policy, with neither the map library nor eval. */
  staff: HeaderSet;
  /** Built files: the app's policy still, since a worker script takes the policy it was served with. */
  asset: HeaderSet;
}

export function replyHeaders(config: Pick<Config, "publicUrl">): ReplyHeaders {
  const app = pageHeaders(contentSecurityPolicy(config));
  return {
    api: Object.freeze({
      "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
    }),
    app,
    staff: pageHeaders(STAFF_POLICY),
    asset: Object.freeze({
      "Content-Security-Policy": app["Content-Security-Policy"]!,
      "Cross-Origin-Resource-Policy": "same-origin",
      "X-Content-Type-Options": "nosniff",
    }),
  };
}

/**
 * Every reply starts with the API set, and HSTS where the request came over TLS (directly or
 * through a trusted proxy); pages and files put their own set over it. Whether a request
 * can be TLS is decided once when it cannot vary.
 */
export function securityHeaders(app: FastifyInstance, config: Pick<Config, "tlsCertFile" | "tlsKeyFile" | "trustProxy">): void {
  const { api } = replyHeaders({});
  const overTls = Object.freeze({ ...api, "Strict-Transport-Security": HSTS });
  const always = config.tlsCertFile && config.tlsKeyFile ? overTls : config.trustProxy ? undefined : api;
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(always ?? (request.protocol === "https" ? overTls : api));
    done();
  });
}

/** A route's or scope's onRequest hook putting its set over the API set. */
export function withHeaders(set: HeaderSet): onRequestHookHandler {
  return (_request, reply, done) => {
    reply.headers(set);
    done();
  };
}
