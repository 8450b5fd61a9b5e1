import { ACCOUNT_STATUS, ACCOUNT_STATUSES, type AccountStatus } from "../../../protocol/rules.ts";
import type { ServiceContext } from "../http/context.ts";
import { writeAudit } from "../staff/store.ts";
import { messagesRepo } from "../store/messages.ts";
import { type NewParticipant, participantsRepo } from "../store/participants.ts";
import { sessionsRepo, sessionTimesOf } from "../store/sessions.ts";
import type { Work } from "../store/work.ts";

// Participants' accounts as staff and the admin command line change them: each action
// writes its change, the sessions it ends and its audit entry in the caller's transaction
// (`inTransaction(ctx.db, (w) => accounts.setStatus(w, ...))`), and drops what this
// process kept of the participant once that has committed.

/** Who acts: a staff member (from the console) or the command line, and from where. */
export interface Actor {
  staffId: number | null;
  actor: string;
  address?: string;
  /** Added to every entry's detail (the command line's operating-system user). */
  note?: Record<string, unknown>;
}

export const isAccountStatus = (status: number): status is AccountStatus => (ACCOUNT_STATUSES as readonly number[]).includes(status);

export function accountsService(ctx: ServiceContext) {
  const times = sessionTimesOf(ctx.config);
  const audit = (w: Work, by: Actor, action: string, participantId: number, detail?: unknown) =>
    writeAudit(w.db, {
      at: ctx.now(),
      staffId: by.staffId,
      actor: by.actor,
      action,
      participantId,
      detail: by.note ? { ...(detail as object), ...by.note } : detail,
      address: by.address,
    });
  /** What this process kept of the participant and their sessions goes once the change stands. */
  const forget = (w: Work, participantId: number) =>
    w.afterCommit(() => {
      ctx.caches.participants.delete(participantId);
      ctx.caches.sessions.dropOwner(participantId);
    });

  return {
    /** A new participant, with their case manager where one is named. */
    async enrol(w: Work, by: Actor, p: NewParticipant, caseManagerId?: number | null): Promise<number> {
      const participants = participantsRepo(w.db, ctx.now);
      const id = await participants.create(p);
      if (caseManagerId !== undefined && caseManagerId !== null) await participants.setCaseManager(id, caseManagerId);
      await audit(
        w,
        by,
        "participant.enrol",
        id,
        caseManagerId === undefined ? { login: p.login_id } : { login: p.login_id, caseManagerId },
      );
      return id;
    },

    /** An account that is no longer active keeps no open session. */
    async setStatus(w: Work, by: Actor, p: { id: number; status_id: number }, status: AccountStatus): Promise<void> {
      if (!isAccountStatus(status)) throw new Error(`${status} is not an account status`);
      await participantsRepo(w.db, ctx.now).setStatus(p.id, status);
      if (status !== ACCOUNT_STATUS.active) await sessionsRepo(w.db, times).closeAllOf(p.id);
      await audit(w, by, "participant.status", p.id, { from: p.status_id, to: status });
      forget(w, p.id);
    },

    /**
     * A password set for the participant signs them out everywhere. `mustChange`: it is a
     * temporary one, and the next sign-in may only change it.
     */
    async resetPassword(w: Work, by: Actor, participantId: number, hash: string, o: { mustChange: boolean }): Promise<void> {
      // An age past any limit is what makes the next sign-in change the password.
      await participantsRepo(w.db, ctx.now).setPassword(participantId, hash, o.mustChange ? 0 : ctx.now());
      await sessionsRepo(w.db, times).closeAllOf(participantId);
      await audit(w, by, "participant.reset-password", participantId);
      forget(w, participantId);
    },

    /** Lifts every lock: the account's own and those of each address. */
    async unlock(w: Work, by: Actor, p: { id: number; fail_times: number }): Promise<void> {
      await participantsRepo(w.db, ctx.now).resetFailures(p.id);
      await audit(w, by, "participant.reset-lockout", p.id, { failTimesBefore: p.fail_times });
      forget(w, p.id);
    },

    async setFeatures(
      w: Work,
      by: Actor,
      participantId: number,
      set: { enableMeetings?: boolean; disableCounter?: boolean },
    ): Promise<void> {
      await participantsRepo(w.db, ctx.now).setFeatures(participantId, set);
      await audit(w, by, "participant.features", participantId, set);
      forget(w, participantId);
    },

    async setCaseManager(w: Work, by: Actor, p: { id: number; case_manager_id: number | null }, to: number | null): Promise<void> {
      await participantsRepo(w.db, ctx.now).setCaseManager(p.id, to);
      await audit(w, by, "participant.case-manager", p.id, { from: p.case_manager_id, to });
      forget(w, p.id);
    },

    /** A message from staff for the participant's home. */
    async message(w: Work, by: Actor, participantId: number, body: string): Promise<void> {
      await messagesRepo(w.db).add(participantId, body, ctx.now(), by.staffId);
      await audit(w, by, "participant.message", participantId);
      w.afterCommit(() => {
        ctx.caches.homeMessages.delete(participantId);
        ctx.caches.participants.delete(participantId);
      });
    },

    /** The participant's own new password: this session stays (and may do everything again), every other ends. */
    async changePassword(w: Work, participantId: number, hash: string, keepSession: string): Promise<void> {
      await participantsRepo(w.db, ctx.now).setPassword(participantId, hash, ctx.now());
      const sessions = sessionsRepo(w.db, times);
      await sessions.passwordChanged(keepSession);
      await sessions.closeOthersOf(participantId, keepSession);
      forget(w, participantId);
    },

    /** A sign-out: the session ends in the database, so every process refuses it. */
    async signOut(w: Work, sessionId: string): Promise<void> {
      await sessionsRepo(w.db, times).close(sessionId);
      w.afterCommit(() => ctx.caches.sessions.delete(sessionId));
    },
  };
}
