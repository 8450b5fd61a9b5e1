import { existsSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import cookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import type { Ajv } from "ajv";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions, LogController } from "fastify";
import pino from "pino";
import { API_BASE_PATH } from "../../protocol/operation.ts";
import type { Config } from "./config.ts";
import { Busy } from "./domain/busy.ts";
import { type Message, said } from "./domain/said.ts";
import { closeSilentConnections } from "./http/connections.ts";
import { createContext, type ServiceContext } from "./http/context.ts";
import { clientErrorReply, finiteKeyword, frameworkRefusal, HttpError, schemaRefusal } from "./http/errors.ts";
import { ownBase } from "./http/guards.ts";
import { replyHeaders, securityHeaders, withHeaders } from "./http/headers.ts";
import { inWords, languageOf } from "./http/language.ts";
import { redactUrl } from "./http/redact.ts";
import { inBlocks, requestLines, requestLogger } from "./http/requestLog.ts";
import { serviceRequestHook } from "./http/session.ts";
import { healthRoutes } from "./ops/health.ts";
import { requestMetrics } from "./ops/metrics.ts";
import verifyPage from "./pages/verify.ts";
import { ROUTES } from "./routes/index.ts";
import { staffConsole } from "./staff/plugin.ts";
import { isDatabaseUnavailable } from "./store/db.ts";
import type { Db } from "./store/schema.ts";
import type { Secrets } from "./store/secrets.ts";

export interface BuildOptions {
  config: Config;
  db: Db;
  secrets: Secrets;
  now?: () => number;
  logger?: FastifyServerOptions["logger"];
  /** Where log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  /** false: replies go through the generic JSON serializer, not their schemas' (benchmarks compare the two). */
  replySchemas?: boolean;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  // A body that never finishes must not hold its connection: the whole request has to
  // arrive within the request time-out, checked every second or so.
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  const serverTimes = {
    requestTimeout,
    headersTimeout: requestTimeout,
    connectionsCheckingInterval: Math.min(1000, requestTimeout / 2),
  };
  const https =
    config.tlsCertFile && config.tlsKeyFile
      ? { key: readFileSync(config.tlsKeyFile), cert: readFileSync(config.tlsCertFile), ...serverTimes }
      : undefined;
  // Standard output is written in blocks rather than a write per line (a request line each
  // time would cost a system call per request); what is held is written at least once a
  // second and at exit.
  const stdout = options.logger === undefined && !options.logStream ? pino.destination({ dest: 1, sync: false }) : undefined;
  const blocks = stdout ? inBlocks(stdout) : undefined;
  const destination = options.logger === undefined ? (options.logStream ?? blocks) : undefined;
  const logger = destination
    ? pino(
        {
          level: config.logLevel,
          serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }) },
        },
        destination,
      )
    : undefined;
  const app = Fastify({
    ...(https ? { https } : { http: serverTimes }),
    requestTimeout,
    // The silent-connection time-out is closeSilentConnections' (below): no socket timer.
    connectionTimeout: 0,
    trustProxy: config.trustProxy,
    ...(logger ? { loggerInstance: logger, childLoggerFactory: requestLogger } : { logger: options.logger }),
    // One line per request, written when the reply is done (below), rather than two.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: {
      customOptions: { coerceTypes: true, allErrors: false },
      plugins: [(ajv: Ajv) => ajv.addKeyword(finiteKeyword)],
    },
    schemaErrorFormatter: schemaRefusal,
    frameworkErrors: frameworkRefusal(replyHeaders(config).api),
    clientErrorHandler: clientErrorReply(replyHeaders(config).api),
  }) as unknown as FastifyInstance;
  if (config.logRequests && destination && logger?.isLevelEnabled("info")) requestLines(app, destination);
  if (stdout && blocks) {
    const flusher = setInterval(() => blocks.flush(), 1000);
    flusher.unref();
    app.addHook("onClose", async () => {
      clearInterval(flusher);
      blocks.flush();
      stdout.flushSync();
    });
  }
  closeSilentConnections(app.server, config.connectionTimeoutSeconds * 1000);
  const ctx: ServiceContext = createContext(config, options.db, options.secrets, options.now);
  app.decorate("ctx", ctx);
  app.addHook("onClose", () => ctx.durable.close());
  // After the requests under way are answered, so the documents they wait for are finished.
  app.addHook("onClose", () => ctx.documents.close());
  app.addHook("onClose", () => ctx.signatures.close());
  if (config.metricsPort !== undefined) requestMetrics(app);
  await healthRoutes(app);

  // JSON unless a scope or route says otherwise (pages and files set theirs over it).
  securityHeaders(app, config);
  const headers = replyHeaders(config);
  await app.register(cookie);

  // Form bodies; the field order is kept as sent.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 1024 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // The app marks some GET requests as JSON without a body; a POST may too.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    if (body === "") return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new HttpError(400, "The body is not valid JSON"), undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    // Our own refusals are put into words here, in the participant's language; Fastify's own stay as they are.
    const words = (message: Message) => ({ Message: inWords(message, languageOf(request)) });
    if (error instanceof HttpError) return reply.code(error.statusCode).send(words(error.said));
    if (error instanceof Busy) return reply.code(503).header("Retry-After", "2").send({ Message: error.message });
    if (error.validation) return reply.code(400).send({ Message: error.message });
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error.message, url: redactUrl(request.url) }, "database unavailable");
      return reply
        .code(503)
        .header("Retry-After", "5")
        .send(words(said("unavailable")));
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error, url: redactUrl(request.url) }, "request failed");
      return reply.code(500).send(words(said("anError")));
    }
    return reply.code(status).send({ Message: error.message });
  });

  await app.register(
    async (api) => {
      serviceRequestHook(api, config.allowedOrigins);
      if (options.replySchemas === false)
        api.addHook("onRoute", (route) => {
          if (route.schema) delete route.schema.response;
        });
      for (const r of ROUTES) await api.register(r);
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ Message: "No such operation" }));
    },
    { prefix: API_BASE_PATH },
  );
  // Read by third parties from a printed record: a plain page of its own, outside the app's API.
  await app.register(verifyPage);

  await staffConsole(app);

  if (existsSync(config.appDir)) {
    const settingsFile = join(config.appDir, "data", "AppSettings.json");
    // The app's settings file names the service it talks to: this one.
    app.get("/data/AppSettings.json", async (request, reply) => {
      const settings = JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, string>;
      // The Host header is the caller's to write: it names the service only when it is one of ours.
      const base = ownBase(request, config, settings);
      if (base) settings.apiPath = `${base}${API_BASE_PATH}`;
      return reply.send(settings);
    });
    // The page itself is sent as it is; the assets it loads have compressed twins from the build.
    const indexFile = join(config.appDir, "index.html");
    app.get("/", { onRequest: withHeaders(headers.app) }, async (_request, reply) =>
      reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").send(readFileSync(indexFile)),
    );
    await app.register(fastifyStatic, {
      root: config.appDir,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        const file = relative(config.appDir, path);
        // A page read from the files (the worker's offline copy of the app) is still a page.
        const set = !file.endsWith(".html") ? headers.asset : /^staff[\\/]/.test(file) ? headers.staff : headers.app;
        reply.headers(set);
        reply.header("Cache-Control", staticCacheControl(file));
      },
    });
  }
  return app;
}

/**
 * Hashed build files (under assets/, relative to the app folder) never change under their name; everything else (the service worker,
 * the manifest, images and data a deployment may replace) is checked at every use, so that
 * a new build is found at the next start.
 */
export function staticCacheControl(path: string): string {
  return /^assets[\\/]/.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}
