import { generate } from "otplib";
import type { StaffRole } from "../../protocol/staff/operations.ts";
import { hashPassword } from "../src/domain/password.ts";
import { staffRepo } from "../src/staff/store.ts";
import { readReply, sendFrom, type TestService } from "./helpers.ts";

export const STAFF_PASSWORD = "Console2026x";

/** A browser-like client of the staff console's service: JSON in and out, cookies kept. */
export class StaffClient {
  cookies = new Map<string, string>();
  secret: string | undefined;
  constructor(
    readonly t: TestService,
    readonly localAddress?: string,
  ) {}

  async call(method: string, path: string, body?: unknown, opts: { prefix?: string; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { ...opts.headers };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    if (body !== undefined) headers["content-type"] = "application/json";
    const res = await sendFrom(this.localAddress, `${this.t.url}${opts.prefix ?? "/staff/api"}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return readReply(res, this.cookies);
  }
  get = (path: string) => this.call("GET", path);
  post = (path: string, body: unknown = {}) => this.call("POST", path, body);

  /** The code an authenticator app would show now on the service's clock, moved by whole periods. */
  code(stepsAhead = 0): Promise<string> {
    return generate({ secret: this.secret!, epoch: Math.floor(this.t.clock.now / 1000) + stepsAhead * 30 });
  }

  /** Password, enrolment at the first sign-in, or the code afterwards. */
  async signIn(login: string, password = STAFF_PASSWORD): Promise<{ recoveryCodes?: string[] }> {
    const r = await this.post("/signin", { login, password });
    if (r.status !== 200) throw new Error(`sign-in refused: ${r.status} ${r.text}`);
    if (r.json.next === "enrol") {
      const e = await this.post("/enrol/start");
      this.secret = e.json.secret;
      const c = await this.post("/enrol/confirm", { code: await this.code() });
      if (c.status !== 200) throw new Error(`enrolment refused: ${c.text}`);
      return { recoveryCodes: c.json.recoveryCodes };
    }
    // A code is good once: the next period's code, as the authenticator shows it a little later.
    this.t.clock.now += 30_000;
    const c = await this.post("/code", { code: await this.code() });
    if (c.status !== 200) throw new Error(`code refused: ${c.text}`);
    return {};
  }
}

export function staffStore(t: TestService) {
  return staffRepo(t.service.app.ctx.db, { idleMs: 15 * 60_000, absoluteMs: 12 * 3_600_000, secondFactorMs: 600_000 });
}

export async function addStaff(t: TestService, login: string, role: StaffRole = "admin"): Promise<number> {
  return staffStore(t).create({
    login,
    name: `Staff ${login}`,
    role,
    password_hash: await hashPassword(STAFF_PASSWORD, 10),
    now: t.clock.now,
  });
}

/** A staff member, signed in with both factors through a client of their own. */
export async function staffSignedIn(t: TestService, login: string, role: StaffRole = "admin") {
  const id = await addStaff(t, login, role);
  const c = new StaffClient(t);
  const { recoveryCodes } = await c.signIn(login);
  return { id, c, recoveryCodes: recoveryCodes! };
}
