// Rules that must hold when requests for one participant arrive together: the database,
// not the order of arrival, decides (on PostgreSQL the queries really run side by side).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxGateway } from "../src/domain/gateway.ts";
import { cardsRepo, type NewCard } from "../src/store/cards.ts";
import { sandboxChargesRepo } from "../src/store/sandboxCharges.ts";
import { addParticipant, signedInAs, startService, type TestService } from "./helpers.ts";

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(async () => {
  await t.close();
});

/**
 * Builds a card whose token and last four digits come from the number, so different numbers give
 * different cards: 10 becomes sbx_10 with an account ending in 0010.
 */
const card = (n: number): NewCard => ({
  token: `sbx_${n}`,
  cardName: "Visa",
  account: `XXXXXXXXXXXX${String(n).padStart(4, "0")}`,
  accountCardName: `Visa X${n}`,
  firstName: "Pat",
  middleInitial: "",
  lastName: "Lee",
  expDate: "2031-01",
});

describe("requests arriving together", () => {
  // Three cards are added one by one, then eight more at once against a limit of 5. Two places are
  // left, so two calls get an id and the other six get null. Each of the eight asks to be primary,
  // yet one card may hold that mark.
  it("never add cards beyond the limit, and leave exactly one primary", async () => {
    const pid = await addParticipant(t, "together-cards");
    const cards = cardsRepo(t.service.app.ctx.db, t.service.app.ctx.secrets);
    for (let i = 0; i < 3; i++) await cards.add(pid, card(i), false, 5, t.clock.now);
    const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => cards.add(pid, card(10 + i), true, 5, t.clock.now)));
    expect(ids.filter((id) => id !== null)).toHaveLength(2);
    const list = await cards.list(pid);
    expect(list).toHaveLength(5);
    // The list gives the mark as the text "true" and not as a boolean.
    expect(list.filter((c) => c.IsDefaultCard === "true")).toHaveLength(1);
  });

  // Four choices of a primary card race with a fifth card added as primary. Which one wins is left
  // open; what counts is that there is one, neither none nor two.
  it("make one primary card when several are chosen at once", async () => {
    const pid = await addParticipant(t, "together-primary");
    const cards = cardsRepo(t.service.app.ctx.db, t.service.app.ctx.secrets);
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push((await cards.add(pid, card(i), false, 5, t.clock.now))!);
    await Promise.all([...ids.map((id) => cards.setPrimary(pid, id)), cards.add(pid, card(9), true, 5, t.clock.now)]);
    expect((await cards.list(pid)).filter((c) => c.IsDefaultCard === "true")).toHaveLength(1);
  });

  it("add a contact once when the same one is added several times", async () => {
    const pid = await addParticipant(t, "together-contacts");
    const { contacts } = t.service.app.ctx;
    const ids = await Promise.all(Array.from({ length: 6 }, () => contacts.addUnlessExists(pid, "Sam Witness", "5551234567")));
    // The call gives 0 when the contact is there already, so one of the six replies carries a real
    // id.
    expect(ids.filter((id) => id !== 0)).toHaveLength(1);
    expect(await contacts.list(pid)).toHaveLength(1);
  });

  // Six first looks arrive at once, and each could find no check-in yet. The replies must agree on
  // the confirmation and on the draw, whichever way it went, and one row of each kind may remain.
  it("record one check-in with one id and one draw for the first look of the day", async () => {
    const { id, c } = await signedInAs(t, "together-day");
    const replies = await Promise.all(Array.from({ length: 6 }, () => c.get("/Home/Get", { device: "android-14.0" })));
    expect(new Set(replies.map((r) => r.json.confirmation)).size).toBe(1);
    expect(new Set(replies.map((r) => r.json.selected)).size).toBe(1);
    const { db } = t.service.app.ctx;
    expect(await db.selectFrom("checkins").selectAll().where("participant_id", "=", id).execute()).toHaveLength(1);
    expect(await db.selectFrom("selections").selectAll().where("participant_id", "=", id).execute()).toHaveLength(1);
  });

  // Two gateways share one book and the third has its own, so the three have nothing but the
  // database in common. The key must be held there, as memory inside one object would let the
  // third charge again.
  it("let the sandbox charge a key once, whichever gateway object is asked", async () => {
    const book = sandboxChargesRepo(t.service.app.ctx.db, t.service.app.ctx.now);
    const gateways = [
      sandboxGateway(book),
      sandboxGateway(book),
      sandboxGateway(sandboxChargesRepo(t.service.app.ctx.db, t.service.app.ctx.now)),
    ];
    const results = await Promise.all(gateways.map((g) => g.charge({ token: "sbx_abc" }, 1250, "key-once")));
    // A failed charge puts its message in the list in place of an id, so it would fail the checks
    // below and not pass unnoticed.
    const ids = results.map((r) => (r.ok ? r.transactionId : r.message));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^SBX[0-9A-F]{16}$/);
    const rows = await t.service.app.ctx.db.selectFrom("sandbox_charges").selectAll().where("idem_key", "=", "key-once").execute();
    expect(rows).toMatchObject([{ transaction_id: ids[0], amount_cents: 1250 }]);
  });
});
