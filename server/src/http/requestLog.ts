import { hostname } from "node:os";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Bindings, ChildLoggerOptions } from "pino";
import { redactUrl } from "./redact.ts";

type Line = (...args: unknown[]) => void;

/**
 * A request's logger (the one whose lines carry its reqId), made at the first line the
 * request logs: most requests log nothing but their request line.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private get log(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }
  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
  fatal(...args: unknown[]) {
    (this.log.fatal as Line)(...args);
  }
  error(...args: unknown[]) {
    (this.log.error as Line)(...args);
  }
  warn(...args: unknown[]) {
    (this.log.warn as Line)(...args);
  }
  info(...args: unknown[]) {
    (this.log.info as Line)(...args);
  }
  debug(...args: unknown[]) {
    (this.log.debug as Line)(...args);
  }
  trace(...args: unknown[]) {
    (this.log.trace as Line)(...args);
  }
  silent() {}
}

export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/** About this much is gathered before it is written. */
const BLOCK = 4096;

/**
 * Log lines gathered into blocks of about 4 KB before they reach the destination, in the
 * order they were logged: one write for some twenty request lines, and the destination's
 * own bookkeeping (it measures every text it is given) once a block. `flush` writes what
 * is held (at least once a second, and at exit).
 */
export function inBlocks(out: { write(text: string): unknown }) {
  let held = "";
  return {
    write(line: string) {
      held += line;
      if (held.length >= BLOCK) {
        out.write(held);
        held = "";
      }
    },
    flush() {
      if (held === "") return;
      out.write(held);
      held = "";
    },
  };
}

/**
 * One JSON line per request when its reply is done, the same fields a pino line of the
 * request's logger would have (level, time, pid, hostname, reqId, then the request's),
 * written by hand straight to the log's destination.
 */
export function requestLines(app: FastifyInstance, out: { write(line: string): void }): void {
  const head = `{"level":30,"time":`;
  const process = `,"pid":${globalThis.process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;
  app.addHook("onResponse", (request, reply, done) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    // The signed-in participant by id: who asked, without what they sent.
    const who = request.session?.participantId;
    out.write(
      `${head}${Date.now()}${process}${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}${who === undefined ? "" : `,"participant":${who}`},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
    );
    done();
  });
}
