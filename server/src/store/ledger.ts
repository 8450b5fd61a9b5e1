import type { Generated } from "kysely";
import type { Db, Millis } from "./schema.ts";

export interface LedgerEntriesTable {
  id: Generated<number>;
  participant_id: number;
  /** Charges positive, payments negative. */
  amount_cents: number;
  memo: string;
  created_at: Millis;
}

export interface PaymentsTable {
  id: Generated<number>;
  participant_id: number;
  idem_key: string;
  /** Which card paid: "card:<id>" for a stored card, brand and last digits for a new one. */
  source: string;
  amount_cents: number;
  status: "pending" | "approved";
  transaction_id: string | null;
  card_label: string | null;
  ledger_entry_id: number | null;
  created_at: Millis;
}

declare module "./schema.ts" {
  interface DB {
    ledger_entries: LedgerEntriesTable;
    payments: PaymentsTable;
  }
}

/** A payment that went through. */
export interface Approved {
  transactionId: string;
  ledgerEntryId: number;
}

export function ledgerRepo(db: Db) {
  const balanceOf = async (participantId: number, exec: Db = db) => {
    const r = await exec
      .selectFrom("ledger_entries")
      .where("participant_id", "=", participantId)
      .select((eb) => [eb.fn.sum<number>("amount_cents").as("due"), eb.fn.max<number>("id").as("last")])
      .executeTakeFirstOrThrow();
    return { dueCents: Number(r.due ?? 0), lastEntry: Number(r.last ?? 0) };
  };

  return {
    /** What the participant owes in cents, and the newest entry (the ledger's state). */
    balance: (participantId: number) => balanceOf(participantId),

    async charge(participantId: number, cents: number, memo: string, now: number): Promise<number> {
      if (!Number.isInteger(cents) || cents <= 0) throw new Error("a charge is a positive number of cents");
      const r = await db
        .insertInto("ledger_entries")
        .values({ participant_id: participantId, amount_cents: cents, memo, created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    },

    /**
     * The approved payment that this request repeats: same participant, card and amount,
     * recent, and nothing booked since it.
     */
    async repeated(participantId: number, source: string, cents: number, since: number): Promise<Approved | null> {
      const { lastEntry } = await balanceOf(participantId);
      const r = await db
        .selectFrom("payments")
        .select(["transaction_id", "ledger_entry_id"])
        .where("participant_id", "=", participantId)
        .where("source", "=", source)
        .where("amount_cents", "=", cents)
        .where("status", "=", "approved")
        .where("created_at", ">=", since)
        .where("ledger_entry_id", "=", lastEntry)
        .executeTakeFirst();
      return r?.transaction_id && r.ledger_entry_id ? { transactionId: r.transaction_id, ledgerEntryId: r.ledger_entry_id } : null;
    },

    /** Reserves the attempt under its key; false when another request holds the same key. */
    async reserve(participantId: number, key: string, source: string, cents: number, now: number): Promise<boolean> {
      const r = await db
        .insertInto("payments")
        .values({ participant_id: participantId, idem_key: key, source, amount_cents: cents, status: "pending", created_at: now })
        .onConflict((oc) => oc.column("idem_key").doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** The gateway refused: the reservation goes, so that a corrected attempt may follow. */
    async release(key: string): Promise<void> {
      await db.deleteFrom("payments").where("idem_key", "=", key).where("status", "=", "pending").execute();
    },

    /** Books the approved payment against the amount due, once. */
    async settle(participantId: number, key: string, cents: number, transactionId: string, label: string, now: number): Promise<Approved> {
      return db.transaction().execute(async (tx) => {
        const entry = await tx
          .insertInto("ledger_entries")
          .values({ participant_id: participantId, amount_cents: -cents, memo: `Card payment ${transactionId}`, created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        await tx
          .updateTable("payments")
          .set({ status: "approved", transaction_id: transactionId, card_label: label, ledger_entry_id: entry.id })
          .where("idem_key", "=", key)
          .execute();
        return { transactionId, ledgerEntryId: entry.id };
      });
    },

    /** The attempt under a key, for a request that collided with one still running. */
    async byKey(key: string): Promise<{ status: string; transactionId: string | null; createdAt: number } | null> {
      const r = await db
        .selectFrom("payments")
        .select(["status", "transaction_id", "created_at"])
        .where("idem_key", "=", key)
        .executeTakeFirst();
      return r ? { status: r.status, transactionId: r.transaction_id, createdAt: Number(r.created_at) } : null;
    },
  };
}
