import type { StaffRole } from "../../../protocol/staff/operations.ts";
import type { ServiceContext } from "../http/context.ts";
import { type StaffTimes, staffRepo, writeAudit } from "../staff/store.ts";
import type { Work } from "../store/work.ts";
import type { Actor } from "./accounts.ts";

// Staff accounts as administrators change them: each action writes its change, the
// sessions it ends and its audit entry in the caller's transaction
// (`inTransaction(ctx.db, (w) => staffAccounts.setActive(w, ...))`).

export function staffAccountsService(ctx: ServiceContext, times: StaffTimes) {
  const audit = (w: Work, by: Actor, action: string, detail: unknown) =>
    writeAudit(w.db, { at: ctx.now(), staffId: by.staffId, actor: by.actor, action, detail, address: by.address });

  return {
    /** A new staff member, who enrols an authenticator at the first sign-in. */
    async create(w: Work, by: Actor, s: { login: string; name: string; role: StaffRole; passwordHash: string }): Promise<number> {
      const id = await staffRepo(w.db, times).create({
        login: s.login,
        name: s.name,
        role: s.role,
        password_hash: s.passwordHash,
        now: ctx.now(),
      });
      await audit(w, by, "staff.create", { id, login: s.login, role: s.role });
      return id;
    },

    /** Deactivated, the member is signed out everywhere and cannot sign in; activated, they can again. */
    async setActive(w: Work, by: Actor, s: { id: number; login: string }, active: boolean): Promise<void> {
      const repo = staffRepo(w.db, times);
      await repo.setActive(s.id, active);
      if (!active) await repo.sessions.closeAllOf(s.id);
      await audit(w, by, active ? "staff.activate" : "staff.deactivate", { id: s.id, login: s.login });
    },

    /** The authenticator and recovery codes are forgotten and every session ends: the next sign-in enrols anew. */
    async resetSecondFactor(w: Work, by: Actor, s: { id: number; login: string }): Promise<void> {
      const repo = staffRepo(w.db, times);
      await repo.resetSecondFactor(s.id);
      await repo.sessions.closeAllOf(s.id);
      await audit(w, by, "staff.second-factor.reset", { id: s.id, login: s.login });
    },
  };
}
