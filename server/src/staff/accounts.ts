import type { FastifyInstance, FastifyRequest } from "fastify";
import { staffAccountActive, staffAccountAdd, staffAccountResetSecondFactor } from "../../../protocol/staff/operations.ts";
import { serve } from "../contract.ts";
import { hashPassword } from "../domain/password.ts";
import type { ServiceContext } from "../http/context.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import { pathId, type StaffCaller, staffOf } from "./auth.ts";
import { temporaryPassword } from "./participants.ts";
import { type StaffRepo, staffRepo } from "./store.ts";

// Staff accounts, kept by administrators. Each change, the sessions it ends and its audit
// entry commit together: an account is never changed without its entry, nor the other way round.

export function accountRoutes(api: FastifyInstance, ctx: ServiceContext, repo: StaffRepo, times: Parameters<typeof staffRepo>[1]) {
  const inOne = <T>(request: FastifyRequest, s: StaffCaller, action: string, run: (tx: StaffRepo) => Promise<T & { detail: unknown }>) =>
    ctx.db.transaction().execute(async (tx) => {
      const r = staffRepo(tx, times);
      const out = await run(r);
      await r.audit.write({ at: ctx.now(), staffId: s.id, actor: s.login, action, detail: out.detail, address: request.ip });
      request.log.info({ staff: s.id, action }, "staff action");
      return out;
    });

  /** Another staff member's account, or 404. */
  const account = async (request: FastifyRequest) => {
    const id = pathId(request, "id");
    const found = id === null ? undefined : await repo.byId(id);
    if (!found) throw notFound("No such staff member");
    return found;
  };

  serve(api, [staffAccountAdd], async (request) => {
    const s = staffOf(request, "admin");
    const { login, role } = request.body;
    const name = request.body.name.trim();
    if (name === "") throw badRequest("The name must not be empty.");
    if (await repo.byLogin(login)) throw new HttpError(409, "That login is taken.");
    const password = temporaryPassword();
    const hash = await hashPassword(password, ctx.config.passwordHashCost);
    const { id } = await inOne(request, s, "staff.create", async (tx) => {
      const id = await tx.create({ login, name, role, password_hash: hash, now: ctx.now() });
      return { id, detail: { id, login, role } };
    });
    return { id, temporaryPassword: password };
  });

  serve(api, [staffAccountActive], async (request) => {
    const s = staffOf(request, "admin");
    const a = await account(request);
    const active = request.body.active;
    // The last door in stays open: an administrator cannot shut themselves out.
    if (a.id === s.id && !active) throw new HttpError(409, "You cannot deactivate your own account.");
    await inOne(request, s, active ? "staff.activate" : "staff.deactivate", async (tx) => {
      await tx.setActive(a.id, active);
      if (!active) await tx.sessions.closeAllOf(a.id);
      return { detail: { id: a.id, login: a.login } };
    });
    return { ok: true };
  });

  serve(api, [staffAccountResetSecondFactor], async (request) => {
    const s = staffOf(request, "admin");
    const a = await account(request);
    // The next sign-in enrols a new authenticator and gets new recovery codes; no session of the old one stays.
    await inOne(request, s, "staff.second-factor.reset", async (tx) => {
      await tx.resetSecondFactor(a.id);
      await tx.sessions.closeAllOf(a.id);
      return { detail: { id: a.id, login: a.login } };
    });
    return { ok: true };
  });
}
