/*
 * Stores sandbox charges in a table by idempotency key: `keep` inserts a row unless the key has
 * one, then goes back through `find`, so repeated calls agree on one transaction id.
 */
import type { ChargeBook } from "../domain/gateway.ts";
import type { Db, Millis } from "./schema.ts";

export interface SandboxChargesTable {
  idem_key: string;
  transaction_id: string;
  amount_cents: number;
  created_at: Millis;
}

declare module "./schema.ts" {
  interface DB {
    sandbox_charges: SandboxChargesTable;
  }
}

/** The sandbox gateway's own record of what it charged; the key's uniqueness makes a charge happen once. */
export function sandboxChargesRepo(db: Db, now: () => number): ChargeBook {
  const find = async (key: string) =>
    (await db.selectFrom("sandbox_charges").select("transaction_id").where("idem_key", "=", key).executeTakeFirst())?.transaction_id;
  return {
    find,
    async keep(key, transactionId, cents) {
      await db
        .insertInto("sandbox_charges")
        .values({ idem_key: key, transaction_id: transactionId, amount_cents: cents, created_at: now() })
        .onConflict((oc) => oc.column("idem_key").doNothing())
        .execute();
      // Read back because a conflicting insert writes nothing: if the key already holds T1,
      // keeping T2 returns T1 and drops the second amount.
      return (await find(key)) ?? transactionId;
    },
  };
}
