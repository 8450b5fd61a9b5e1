/*
 * Adds cards, a ledger and payments, each row owned by a participant and deleted with it, then
 * stores the default card limit as a setting. It needs the participants and program_settings
 * tables to exist already. A payment's ledger_entry_id is a plain nullable integer without a
 * foreign key, so the database does not check that the entry exists.
 */
import type { Kysely } from "kysely";
import { MAX_CARDS_DEFAULT } from "../../../protocol/rules.ts";
import { serialKey } from "./dialect.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // Only what the gateway hands back is kept: its token and what may be shown.
  await db.schema
    .createTable("cards")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("gateway_token", "text", (c) => c.notNull())
    .addColumn("card_name", "text", (c) => c.notNull())
    .addColumn("account", "text", (c) => c.notNull())
    .addColumn("account_card_name", "text", (c) => c.notNull())
    .addColumn("first_name", "text", (c) => c.notNull())
    .addColumn("middle_initial", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("last_name", "text", (c) => c.notNull())
    .addColumn("exp_date", "text", (c) => c.notNull())
    .addColumn("is_default", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Not unique: a participant may have several cards, and is_default is an ordinary column outside
  // this index.
  await db.schema.createIndex("cards_participant").on("cards").column("participant_id").execute();

  // Charges are positive, payments negative; the amount due is the sum.
  await db.schema
    .createTable("ledger_entries")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("memo", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // The amount due is summed over a participant's rows, which this index finds: a charge of 5000
  // and a payment of -2000 leave 3000 cents.
  await db.schema.createIndex("ledger_participant").on("ledger_entries").column("participant_id").execute();

  // One row per payment attempt that reached the gateway; the key makes a repeated request collide.
  await db.schema
    .createTable("payments")
    .addColumn("id", "integer", serialKey(db))
    .addColumn("participant_id", "integer", (c) => c.notNull().references("participants.id").onDelete("cascade"))
    .addColumn("idem_key", "text", (c) => c.notNull().unique())
    .addColumn("source", "text", (c) => c.notNull())
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("transaction_id", "text")
    .addColumn("card_label", "text")
    .addColumn("ledger_entry_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // The limit is stored as text because the value column is text. The setting's key is the primary
  // key, so this insert fails if a max_cards row is already there.
  await db
    .insertInto("program_settings")
    .values({ key: "max_cards", value: String(MAX_CARDS_DEFAULT) })
    .execute();
}
