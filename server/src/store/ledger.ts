import { createHash } from "node:crypto";
import type { Generated } from "kysely";
import { lockParticipant } from "./db.ts";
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

export interface PaymentAttempt {
  /** Which card pays, as kept in `payments.source`. */
  source: string;
  cents: number;
  /** The card as the receipt and the ledger name it. */
  label: string;
  now: number;
  /** An approved payment of the same card and amount since then, with nothing booked after it, is this one repeated. */
  repeatSince: number;
  /** An open attempt older than this belongs to a process that stopped. */
  staleBefore: number;
}

/** What a payment request does next. */
export type PaymentStep =
  | { kind: "charge"; key: string }
  | { kind: "repeat"; transactionId: string }
  /** Another attempt is open; `same` when it is this very request (same card and amount) sent again. */
  | { kind: "busy"; same: boolean }
  | { kind: "refused"; message: string }
  /** An attempt left open by a stopped process, to be settled from the gateway's record first. */
  | ({ kind: "stale" } & Omit<Charged, "transactionId">);

/** A charge the gateway made under an attempt's key. */
export interface Charged {
  key: string;
  source: string;
  cents: number;
  label: string;
  transactionId: string;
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
     * Opens a payment attempt under the participant's lock, so that every process sees the
     * attempts before it: the amount due is read here, at most one attempt is open at a
     * time, and the attempt is reserved before the gateway is called.
     */
    async begin(participantId: number, a: PaymentAttempt): Promise<PaymentStep> {
      return db.transaction().execute(async (tx) => {
        await lockParticipant(tx, participantId);
        const { dueCents, lastEntry } = await balanceOf(participantId, tx);
        const repeat = await tx
          .selectFrom("payments")
          .select("transaction_id")
          .where("participant_id", "=", participantId)
          .where("source", "=", a.source)
          .where("amount_cents", "=", a.cents)
          .where("status", "=", "approved")
          .where("created_at", ">=", a.repeatSince)
          .where("ledger_entry_id", "=", lastEntry)
          .executeTakeFirst();
        if (repeat?.transaction_id) return { kind: "repeat", transactionId: repeat.transaction_id };
        const open = await tx
          .selectFrom("payments")
          .select(["idem_key", "source", "amount_cents", "card_label", "created_at"])
          .where("participant_id", "=", participantId)
          .where("status", "=", "pending")
          .orderBy("id")
          .executeTakeFirst();
        if (open) {
          if (Number(open.created_at) > a.staleBefore)
            return { kind: "busy", same: open.source === a.source && open.amount_cents === a.cents };
          return { kind: "stale", key: open.idem_key, source: open.source, cents: open.amount_cents, label: open.card_label ?? "" };
        }
        if (dueCents <= 0) return { kind: "refused", message: "There is no amount due." };
        if (a.cents !== dueCents) return { kind: "refused", message: "The amount does not match the amount due." };
        const key = createHash("sha256").update(`${participantId}|${a.source}|${a.cents}|${lastEntry}`).digest("hex");
        const r = await tx
          .insertInto("payments")
          .values({
            participant_id: participantId,
            idem_key: key,
            source: a.source,
            amount_cents: a.cents,
            status: "pending",
            card_label: a.label,
            created_at: a.now,
          })
          .onConflict((oc) => oc.column("idem_key").doNothing())
          .executeTakeFirst();
        return Number(r.numInsertedOrUpdatedRows ?? 0) > 0 ? { kind: "charge", key } : { kind: "busy", same: false };
      });
    },

    /** The gateway refused, or an attempt left open never charged: the reservation goes. */
    async release(key: string): Promise<void> {
      await db.deleteFrom("payments").where("idem_key", "=", key).where("status", "=", "pending").execute();
    },

    /**
     * Books an approved charge against the amount due, once, however many processes settle
     * the same attempt; a charge whose reservation was dropped meanwhile is booked all the same.
     */
    async settle(participantId: number, charged: Charged, now: number): Promise<void> {
      await db.transaction().execute(async (tx) => {
        await lockParticipant(tx, participantId);
        const row = await tx.selectFrom("payments").select(["id", "status"]).where("idem_key", "=", charged.key).executeTakeFirst();
        if (row?.status === "approved") return;
        const entry = await tx
          .insertInto("ledger_entries")
          .values({
            participant_id: participantId,
            amount_cents: -charged.cents,
            memo: `Card payment ${charged.transactionId}`,
            created_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        const booked = {
          status: "approved" as const,
          transaction_id: charged.transactionId,
          card_label: charged.label,
          ledger_entry_id: entry.id,
        };
        if (row) await tx.updateTable("payments").set(booked).where("id", "=", row.id).execute();
        else
          await tx
            .insertInto("payments")
            .values({
              participant_id: participantId,
              idem_key: charged.key,
              source: charged.source,
              amount_cents: charged.cents,
              created_at: now,
              ...booked,
            })
            .execute();
      });
    },
  };
}
