import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API_BASE_PATH } from "../../protocol/operation.ts";
import { type Config, loadConfig } from "../src/config.ts";
import { hashPassword } from "../src/domain/password.ts";
import { createService, type Service } from "../src/service.ts";
import { participantSubject, signinFailuresRepo } from "../src/store/signinFailures.ts";
import { onPostgres, onSqliteBuilder, type ScratchDatabase, scratchDatabase, TEST_KEYS } from "./pg.ts";

export const API = API_BASE_PATH;
export const PASSWORD = "Recovery2026";

export interface TestService {
  service: Service;
  url: string;
  config: Config;
  dir: string;
  /** The service's clock; tests move it. */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * A real service over HTTP on 127.0.0.1 with a fresh database (a file, or a PostgreSQL
 * database of its own when the run is on PostgreSQL), unseeded unless asked.
 */
export async function startService(
  overrides: Partial<Config> = {},
  options: { now?: number; log?: string[]; beforeListen?: (app: Service["app"]) => void } = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "aurex-test-"));
  const scratch: ScratchDatabase | undefined = onPostgres ? await scratchDatabase() : undefined;
  const config: Config = {
    ...loadConfig({}),
    databaseUrl: scratch?.url ?? join(dir, "test.sqlite"),
    // On SQLite the key file is made beside the database, as on a local start.
    keys: scratch ? TEST_KEYS : undefined,
    databasePoolSize: 4,
    appDir: join(dir, "no-app"),
    passwordHashCost: 10,
    seedDemo: false,
    logLevel: "silent",
    // Every test signs in from 127.0.0.1; the throttling tests set their own limits.
    signInClientLimit: 100_000,
    signInAccountLimit: 100_000,
    ...overrides,
  };
  const clock = { now: options.now ?? Date.now() };
  const log = options.log;
  const service = await createService(config, {
    now: () => clock.now,
    prepared: !onSqliteBuilder,
    ...(log ? { logStream: { write: (line: string) => void log.push(line) } } : { logger: false }),
  }).catch(async (e: unknown) => {
    await scratch?.drop();
    throw e;
  });
  options.beforeListen?.(service.app);
  const address = await service.app.listen({ port: 0, host: "127.0.0.1" });
  return {
    service,
    url: address,
    config,
    dir,
    clock,
    async close() {
      await service.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Adds a participant with the test password; returns its id. */
export async function addParticipant(t: TestService, login: string, extra: Record<string, unknown> = {}): Promise<number> {
  return t.service.app.ctx.participants.create({
    login_id: login,
    password_hash: await hashPassword(PASSWORD, 10),
    first_name: "Pat",
    last_name: login,
    enrolled_on: "2026-01-01",
    password_changed_at: t.clock.now,
    ...extra,
  });
}

/** Draw terms of even odds, for tests of the draw itself. */
export const evenOdds = (participantId: number) => async () => ({ participantId, planId: null, rate: 0.5, paused: false });

/** A new participant, signed in through its own client. */
export async function signedInAs(t: TestService, login: string, extra: Record<string, unknown> = {}) {
  const id = await addParticipant(t, login, extra);
  const c = new Client(t);
  await c.signIn(login);
  return { id, c };
}

/** A reply as the tests read it, with the cookies it sets or clears kept as a browser would. */
export async function readReply(res: Response, cookies: Map<string, string>) {
  for (const c of res.headers.getSetCookie()) {
    const [pair] = c.split(";");
    const [k, ...v] = pair!.split("=");
    const value = v.join("=");
    if (/Max-Age=0|Expires=Thu, 01 Jan 1970/.test(c) || value === "") cookies.delete(k!);
    else cookies.set(k!, value);
  }
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

/** Failed sign-ins counted for a participant from one client address. */
export async function failuresFrom(t: TestService, participantId: number, address = "127.0.0.1"): Promise<number> {
  return (await signinFailuresRepo(t.service.app.ctx.db).of(participantSubject(participantId), address))?.failTimes ?? 0;
}

/**
 * A request as fetch sends it, or from the local address given: any 127.x.y.z acts as
 * another client of the service.
 */
export async function sendFrom(
  localAddress: string | undefined,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<Response> {
  if (!localAddress) return fetch(url, init);
  return new Promise<Response>((resolve, reject) => {
    const req = httpRequest(url, { method: init.method, headers: init.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) for (const one of [v ?? []].flat()) headers.append(k, one);
        resolve(new Response(res.statusCode === 204 ? null : Buffer.concat(chunks), { status: res.statusCode, headers }));
      });
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/** A browser-like client: keeps the service's cookies, sends requests as the app forms them. */
export class Client {
  cookies = new Map<string, string>();
  constructor(
    readonly t: TestService,
    readonly headers: Record<string, string> = {},
    /** Another client address (127.0.0.2 and so on); the default is 127.0.0.1. */
    readonly localAddress?: string,
  ) {}

  async request(
    method: string,
    path: string,
    opts: { query?: Record<string, string>; form?: Record<string, string>; headers?: Record<string, string> } = {},
  ) {
    const q = opts.query ? `${path.includes("?") ? "&" : "?"}${new URLSearchParams(opts.query)}` : "";
    const headers: Record<string, string> = { ...this.headers, ...opts.headers };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    let body: string | undefined;
    if (opts.form) {
      body = new URLSearchParams(opts.form).toString();
      headers["content-type"] = "application/x-www-form-urlencoded; charset=UTF-8";
    }
    return readReply(await sendFrom(this.localAddress, `${this.t.url}${API}${path}${q}`, { method, headers, body }), this.cookies);
  }

  /** The reply itself, for bodies that are not text (files). */
  raw(path: string, query: Record<string, string> = {}) {
    const headers: Record<string, string> = { ...this.headers };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    return fetch(`${this.t.url}${API}${path}?${new URLSearchParams(query)}`, { headers });
  }

  get(path: string, query?: Record<string, string>, headers?: Record<string, string>) {
    return this.request("GET", path, { query, headers });
  }

  /** Signs in; returns the sign-in reply. */
  async signIn(login: string, password = PASSWORD) {
    return this.get("/Login/Get", { username: login, password, device: "android-14.0", version: "5.23" });
  }
}
