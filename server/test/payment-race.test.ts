// Two service processes on one database, one participant paying with two different cards at
// the same moment: the amount due is charged once, whichever process answers first.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/domain/password.ts";
import { type OpenedDb, openDb } from "../src/store/db.ts";
import { ledgerRepo } from "../src/store/ledger.ts";
import { participantsRepo } from "../src/store/participants.ts";
import { PASSWORD } from "./helpers.ts";
import { type Instance, startInstance } from "./instances.ts";
import { onPostgres, type ScratchDatabase, scratchDatabase } from "./pg.ts";

/**
 * Stays undefined on SQLite, where a file in the temporary directory serves as the database.
 */
let scratch: ScratchDatabase | undefined;
let dir: string;
let instances: Instance[] = [];
let opened: OpenedDb;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "aurex-pay-race-"));
  scratch = onPostgres ? await scratchDatabase() : undefined;
  const url = scratch?.url ?? join(dir, "race.sqlite");
  // The first migrates; the second finds the schema in place.
  instances.push(await startInstance({ DATABASE_URL: url }));
  instances.push(await startInstance({ DATABASE_URL: url }));
  // The test's own connection, next to those of the two services. It creates the participant and
  // the charges and later reads the rows directly.
  opened = await openDb(url, { poolSize: 2 });
}, 90_000);
afterAll(async () => {
  // Both processes must stop before the database is dropped or its directory deleted, since they
  // hold it open until then.
  await Promise.all(instances.map((i) => i.stop()));
  instances = [];
  await opened?.close();
  await scratch?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The two requests differ in the card number alone. The expiry lies two years ahead, so the card
 * stays valid whenever the test runs.
 */
const newCard = (cardNum: string, amount: string) => ({
  cardId: "",
  firstName: "Pat",
  middleInitial: "",
  lastName: "Lee",
  expirationDate: `${new Date().getFullYear() + 2}-11`,
  cvc: "123",
  cardNum,
  amount,
});

describe("a payment sent twice with different cards to two service processes at once", () => {
  it("is charged once and the other is refused with a message, round after round", async () => {
    const id = await participantsRepo(opened.db, Date.now).create({
      login_id: "race-pay",
      password_hash: await hashPassword(PASSWORD, 10),
      first_name: "Pat",
      last_name: "Lee",
      enrolled_on: "2026-01-01",
      password_changed_at: Date.now(),
    });
    const [a, b] = instances.map((i) => i.client()) as [ReturnType<Instance["client"]>, ReturnType<Instance["client"]>];
    expect((await a.signIn("race-pay")).json.Member_id).toBe(id);
    // The second client takes over the session cookie, so both processes serve the same session.
    // Copying the map keeps later cookie changes in one client away from the other.
    b.cookies = new Map(a.cookies);
    const ledger = ledgerRepo(opened.db);
    // One round could pass by lucky timing, so the race is run five times, each with 4200 cents
    // newly due to match the "42.00" sent.
    for (let round = 0; round < 5; round++) {
      await ledger.charge(id, 4200, "Monthly monitoring fee", Date.now());
      const replies = await Promise.all([
        a.request("POST", "/CreditCard/PaymentTransaction", { query: newCard("4242424242424242", "42.00") }),
        b.request("POST", "/CreditCard/PaymentTransaction", { query: newCard("5555 5555 5555 4444", "42.00") }),
      ]);
      expect(replies.map((r) => r.status)).toEqual([200, 200]);
      // Sorted because either process may win; what counts is one success (1) and one refusal (2).
      const types = replies.map((r) => r.json.type).sort();
      expect(types, JSON.stringify(replies.map((r) => r.json))).toEqual([1, 2]);
      const refusal = replies.find((r) => r.json.type === 2)!.json;
      // The wording depends on timing: the loser arrives while the winner is still at work, or
      // after the amount has been paid.
      expect(["This payment is already being processed.", "There is no amount due."]).toContain(refusal.message);
      // Back at zero, so the next round again has exactly one payment to collect.
      expect((await ledger.balance(id)).dueCents).toBe(0);
    }
    const payments = await opened.db.selectFrom("payments").select(["status", "idem_key"]).where("participant_id", "=", id).execute();
    // Five rounds leave five rows, all approved: the refused attempts leave no payment behind.
    expect(payments.map((p) => p.status)).toEqual(Array(5).fill("approved"));
    const charges = await opened.db
      .selectFrom("sandbox_charges")
      .select("idem_key")
      .where(
        "idem_key",
        "in",
        payments.map((p) => p.idem_key),
      )
      .execute();
    expect(charges).toHaveLength(5);
    // The query above finds a charge for each approved payment. Counting the whole table as well
    // shows that no sixth charge was made without one.
    expect(await opened.db.selectFrom("sandbox_charges").select("idem_key").execute()).toHaveLength(5);
  });
});
