/*
 * Holds a transaction open on the service's database, starts work for another participant beside
 * it, rolls the transaction back and then checks what was stored. Two promises fix the order:
 * isOpen tells that the transaction has made its insert, and gate keeps it from ending until
 * release is called. The work is started between the two, and its results are compared with rows
 * read straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addParticipant, evenOdds, startService, type TestService } from "./helpers.ts";

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(async () => {
  await t.close();
});

describe("reads and writes from prepared statements while another request holds a transaction", () => {
  it("keeps a check-in, a draw, the messages marked shown and the language noted while a transaction that is rolled back is open", async () => {
    const { ctx } = t.service.app;
    const id = await addParticipant(t, "during-rollback");
    const other = await addParticipant(t, "rolled-back");
    await ctx.messages.add(id, "Call your case manager.", 1_000);
    // A promise's executor runs at once, so release is assigned before anything can call it; the
    // same holds for opened.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let opened!: () => void;
    const isOpen = new Promise<void>((r) => {
      opened = r;
    });
    // Not awaited here, as it cannot end before release. The catch turns the deliberate error into
    // its message, so the later check can tell this rollback from another failure.
    const rolledBack = ctx.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto("contacts")
          .values({ participant_id: other, name: "Gone", number: "555", favorite: 0, created_at: 0 })
          .execute();
        opened();
        await gate;
        throw new Error("rolled back");
      })
      .catch((e: Error) => e.message);
    await isOpen;
    // These calls are only started: awaiting one before release could block for good, since it may
    // be waiting for the transaction that release lets end.
    const confirmation = ctx.checkins.checkIn(id, "2026-03-02", Date.now(), "test");
    const selected = Promise.resolve(ctx.checkins.selection(id, "2026-03-02", evenOdds(id))).then((x) => x.selected);
    const contacts = ctx.contacts.list(other);
    // A first look of the day also marks the messages it shows and notes the participant's language.
    const shownAt = Date.now();
    const messages = Promise.resolve(ctx.messages.forHome(id, shownAt, 86_400_000));
    const language = Promise.resolve(ctx.participants.setLanguage(id, "es"));
    release();
    expect(await rolledBack).toBe("rolled back");
    const [c, s, list, shown] = await Promise.all([confirmation, selected, contacts, messages, language]);
    // Each waited for the transaction to end: nothing it wrote is seen, nothing of theirs is lost with it.
    expect(list).toEqual([]);
    const stored = await ctx.db.selectFrom("checkins").select("confirmation").where("participant_id", "=", id).executeTakeFirst();
    expect(stored?.confirmation).toBe(c);
    const draw = await ctx.db
      .selectFrom("selections")
      .select("selected")
      .where("participant_id", "=", id)
      .where("day", "=", "2026-03-02")
      .executeTakeFirst();
    expect(draw?.selected === 1).toBe(s);
    expect(shown).toEqual([{ body: "Call your case manager.", from: null }]);
    const message = await ctx.db.selectFrom("messages").select("read_at").where("participant_id", "=", id).executeTakeFirstOrThrow();
    // Number evens out a driver that returns large integers as strings, as PostgreSQL's does for
    // bigint.
    expect(Number(message.read_at)).toBe(shownAt);
    const row = await ctx.db.selectFrom("participants").select("language").where("id", "=", id).executeTakeFirstOrThrow();
    expect(row.language).toBe("es");
  });
});
