/*
 * Registers three administrator-only routes that create a staff account, switch one on or off, and
 * clear its second factor. A handler checks the caller through staffOf first, then validates the
 * input or loads the target, and runs the change through the staff accounts service in one
 * transaction. The operator's log line comes after that transaction, so a refused or failed change
 * leaves no "staff action" line. The Actor built from the request tells the service who is acting
 * and from which address.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { staffAccountActive, staffAccountAdd, staffAccountResetSecondFactor } from "../../../protocol/staff/operations.ts";
import { serve } from "../contract.ts";
import { hashPassword } from "../domain/password.ts";
import type { ServiceContext } from "../http/context.ts";
import { badRequest, HttpError, notFound } from "../http/errors.ts";
import type { Actor } from "../services/accounts.ts";
import { staffAccountsService } from "../services/staffAccounts.ts";
import { inTransaction } from "../store/work.ts";
import { pathId, type StaffCaller, staffOf } from "./auth.ts";
import { temporaryPassword } from "./participants.ts";
import type { StaffRepo, StaffTimes } from "./store.ts";

// Staff accounts, kept by administrators: add, deactivate or activate, reset the second factor.

export function accountRoutes(api: FastifyInstance, ctx: ServiceContext, repo: StaffRepo, times: StaffTimes) {
  const accounts = staffAccountsService(ctx, times);
  const by = (request: FastifyRequest, s: StaffCaller): Actor => ({ staffId: s.id, actor: s.login, address: request.ip });
  const logged = (request: FastifyRequest, s: StaffCaller, action: string) => request.log.info({ staff: s.id, action }, "staff action");

  /** Another staff member's account, or 404. */
  const account = async (request: FastifyRequest) => {
    const id = pathId(request, "id");
    // An id that pathId rejects, such as "0" or "abc", skips the query and ends in the same 404 as
    // an id with no row. The caller's own id resolves here too, so a route that must treat it
    // differently has to compare ids itself.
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
    // The clear password stays in this handler: the service receives the hash only, and the reply
    // is the one place the password is handed out. Hashing is done before the transaction opens,
    // so its deliberate slowness does not hold the transaction.
    const password = temporaryPassword();
    const passwordHash = await hashPassword(password, ctx.config.passwordHashCost);
    const id = await inTransaction(ctx.db, (w) => accounts.create(w, by(request, s), { login, name, role, passwordHash }));
    logged(request, s, "staff.create");
    return { id, temporaryPassword: password };
  });

  serve(api, [staffAccountActive], async (request) => {
    const s = staffOf(request, "admin");
    const a = await account(request);
    const active = request.body.active;
    // The last door in stays open: an administrator cannot shut themselves out.
    if (a.id === s.id && !active) throw new HttpError(409, "You cannot deactivate your own account.");
    await inTransaction(ctx.db, (w) => accounts.setActive(w, by(request, s), a, active));
    logged(request, s, active ? "staff.activate" : "staff.deactivate");
    return { ok: true };
  });

  serve(api, [staffAccountResetSecondFactor], async (request) => {
    const s = staffOf(request, "admin");
    const a = await account(request);
    await inTransaction(ctx.db, (w) => accounts.resetSecondFactor(w, by(request, s), a));
    logged(request, s, "staff.second-factor.reset");
    return { ok: true };
  });
}
