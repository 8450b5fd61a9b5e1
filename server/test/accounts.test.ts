// The accounts service: each action's change, the sessions it ends and its audit entry
// stand or fall together, in the caller's transaction, and what the process kept of the
// participant goes once the change has committed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_STATUS } from "../../protocol/rules.ts";
import { type Actor, accountsService } from "../src/services/accounts.ts";
import { inTransaction, type Work } from "../src/store/work.ts";
import { signedInAs, startService, type TestService } from "./helpers.ts";
import { staffStore } from "./staffHelpers.ts";

/**
 * Set only in beforeAll, so whatever reads it has to sit inside a function or a test body. That is
 * why the helpers below are functions and not values.
 */
let t: TestService;
// The service's clock, stated: mid-morning in the program's zone, far from a day's edge.
const NOW = Date.parse("2026-11-10T15:00:00Z");

beforeAll(async () => {
  t = await startService({}, { now: NOW });
});
afterAll(async () => {
  await t.close();
});

const by: Actor = { staffId: null, actor: "test-desk", address: "127.0.0.1" };
const auditOf = (participantId: number) => staffStore(t).audit.list({ participantId, limit: 100 });
/**
 * One shared instance, because the tests compare it by identity with toBe. If the action itself
 * threw, that different error would fail the test and not pass for the planned rollback.
 */
const failing = new Error("a later step of the same action failed");
const accounts = () => accountsService(t.service.app.ctx);

describe("an account action and what it ends, in one transaction", () => {
  // Each case holds its title, the audit action it would write and the call to make. The action's
  // name also goes into the login, so the cases do not share a participant.
  const cases: Array<[string, string, (w: Work, id: number) => Promise<void>]> = [
    ["a status change", "participant.status", (w, id) => accounts().setStatus(w, by, { id, status_id: 2 }, ACCOUNT_STATUS.inactive)],
    [
      "a password reset",
      "participant.reset-password",
      (w, id) => accounts().resetPassword(w, by, id, "scrypt$10$8$1$AA$AA", { mustChange: true }),
    ],
  ];
  it.each(cases)(
    "%s that fails after its change leaves the account, its sessions and the audit log as they were",
    async (_what, action, act) => {
      const { id, c } = await signedInAs(t, `tx-${action}`);
      const before = await t.service.app.ctx.participants.byId(id);
      await expect(
        inTransaction(t.service.app.ctx.db, async (w) => {
          // The action has to finish before the throw. Only then is there a change, an ended
          // session and an audit entry for the rollback to undo.
          await act(w, id);
          throw failing;
        }),
      ).rejects.toBe(failing);
      expect(await t.service.app.ctx.participants.byId(id)).toEqual(before);
      // The client signed in before the action, so a 200 here shows that its session outlived the
      // rolled-back change.
      expect((await c.get("/Home/Get")).status).toBe(200);
      expect((await auditOf(id)).map((e) => e.action)).not.toContain(action);
    },
  );

  it("an enrolment that fails after its change leaves no participant and no entry", async () => {
    await expect(
      inTransaction(t.service.app.ctx.db, async (w) => {
        await accounts().enrol(w, by, {
          login_id: "tx-never",
          password_hash: "x",
          first_name: "Nia",
          last_name: "Never",
          enrolled_on: "2026-11-10",
          password_changed_at: 0,
        });
        throw failing;
      }),
    ).rejects.toBe(failing);
    expect(await t.service.app.ctx.participants.byLogin("tx-never")).toBeUndefined();
    // The rolled-back participant has no id to filter by, so the entries are listed by action and
    // told apart by the login in their detail.
    const entries = await staffStore(t).audit.list({ action: "participant.enrol", limit: 100 });
    expect(entries.map((e) => e.detail)).not.toContain(JSON.stringify({ login: "tx-never" }));
  });

  it("a committed status change ends the sessions at once on this process, with its entry", async () => {
    const { id, c } = await signedInAs(t, "tx-committed");
    // Shows that the session works before the change, so the 401 below can only come from the
    // action.
    expect((await c.get("/Home/Get")).status).toBe(200);
    await inTransaction(t.service.app.ctx.db, (w) => accounts().setStatus(w, by, { id, status_id: 2 }, ACCOUNT_STATUS.inactive));
    // No wait for the kept session to run out: the action dropped it.
    expect((await c.get("/Home/Get")).status).toBe(401);
    expect((await t.service.app.ctx.participants.byId(id))?.status_id).toBe(ACCOUNT_STATUS.inactive);
    const [entry] = await auditOf(id);
    expect(entry).toMatchObject({ action: "participant.status", actor: "test-desk", at: NOW });
    // The participant starts at status 2, which is also the status_id handed to setStatus, and the
    // inactive status is 3.
    expect(JSON.parse(entry!.detail)).toEqual({ from: 2, to: 3 });
  });
});
