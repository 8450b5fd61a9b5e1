import { API_BASE_PATH } from "../../../protocol/operation.ts";
import { deferred } from "./platform.ts";

export interface RecordedRequest {
  method: string;
  url: string;
  /** The path after the base address, without the query. */
  path: string;
  /** The query as sent, without the cache-busting parameter. */
  query: string;
  /** Ordered pairs of the query (decoded), cache-busting parameter included. */
  params: Array<[string, string]>;
  body: string | undefined;
  headers: Record<string, string>;
}

export type Answer =
  /** date: the reply's Date header, as the service sends its time. */
  | { json: unknown; date?: string }
  | { status: number; statusText?: string; body?: string }
  | { raw: string }
  | { network: true }
  /** A document, as the service sends a PDF: its bytes, media type and file name. */
  | { file: string; type?: string; name?: string };

/** Like a real fetch, an aborted request rejects even when its answer never comes. */
function abortable<T>(p: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return p;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(new DOMException("aborted", "AbortError"));
    signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")), { once: true });
    p.then(resolve, reject);
  });
}

type Handler = (req: RecordedRequest) => Answer | Promise<Answer>;

export const BASE = `https://svc.test${API_BASE_PATH}`;

/**
 * Stands in for the monitoring service: records every request in order and answers
 * from scripted handlers (the newest matching handler wins; once-handlers are used up).
 */
export class FakeService {
  requests: RecordedRequest[] = [];
  private handlers: Array<{ method: string; path: string; match?: (r: RecordedRequest) => boolean; handler: Handler; once: boolean }> = [];

  /** Answers requests to method+path (optionally only those that match). */
  on(method: string, path: string, answer: Answer | Handler, match?: (r: RecordedRequest) => boolean): this {
    this.handlers.push({ method, path, match, handler: typeof answer === "function" ? answer : () => answer, once: false });
    return this;
  }

  /** Answers the next such request only. */
  once(method: string, path: string, answer: Answer | Handler, match?: (r: RecordedRequest) => boolean): this {
    this.handlers.push({ method, path, match, handler: typeof answer === "function" ? answer : () => answer, once: true });
    return this;
  }

  /** The next such request waits until the test resolves the returned answer. */
  hold(method: string, path: string, match?: (r: RecordedRequest) => boolean) {
    const d = deferred<Answer>();
    this.once(method, path, () => d.promise, match);
    return d;
  }

  to(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method));
  }

  last(path: string): RecordedRequest | undefined {
    return this.to(path).at(-1);
  }

  clear(): void {
    this.requests = [];
  }

  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const u = new URL(url);
    const basePath = new URL(BASE).pathname;
    const path = u.pathname.startsWith(basePath) ? u.pathname.slice(basePath.length) : u.pathname;
    const rawQuery = u.search.replace(/^\?/, "");
    const req: RecordedRequest = {
      method: (init.method ?? "GET").toUpperCase(),
      url,
      path,
      query: rawQuery
        .split("&")
        .filter((p) => p && !p.startsWith("_nc="))
        .join("&"),
      params: [...u.searchParams.entries()],
      body: typeof init.body === "string" ? init.body : undefined,
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
    };
    if (u.origin !== new URL(BASE).origin) {
      // Not the service: static files such as AppSettings.
      return new Response("not found", { status: 404, statusText: "Not Found" });
    }
    this.requests.push(req);
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      const h = this.handlers[i]!;
      if (h.method !== req.method || h.path !== path || (h.match && !h.match(req))) continue;
      if (h.once) this.handlers.splice(i, 1);
      const a = await abortable(Promise.resolve(h.handler(req)), init.signal);
      if ("network" in a) throw new TypeError("Failed to fetch");
      if ("json" in a)
        return new Response(JSON.stringify(a.json), {
          status: 200,
          headers: { "Content-Type": "application/json", ...(a.date ? { Date: a.date } : {}) },
        });
      if ("raw" in a) return new Response(a.raw, { status: 200 });
      if ("file" in a) {
        const headers: Record<string, string> = { "Content-Type": a.type ?? "application/pdf" };
        if (a.name) headers["Content-Disposition"] = `attachment; filename="${a.name}"`;
        return new Response(a.file, { status: 200, headers });
      }
      return new Response(a.body ?? "", { status: a.status, statusText: a.statusText ?? "" });
    }
    return new Response('{"Message":"not scripted"}', { status: 404, statusText: "Not Found" });
  };
}
