/*
 * Stores participants' payment cards, with reads and changes narrowed to one participant so that
 * another's card id behaves like a missing one. The gateway token is sealed when a card is added
 * and opened only when a single card is looked up; the list for the app leaves it out. Adding,
 * choosing the primary and removing each run in a transaction that first locks the participant,
 * because they depend on the card count or on which card is primary. Together they keep a
 * participant who holds cards at one primary card.
 */
import type { ColumnType, Generated } from "kysely";
import type { CardRecord } from "../../../protocol/creditcard.ts";
import { lockParticipant } from "./db.ts";
import type { Db, Millis } from "./schema.ts";

export interface CardsTable {
  id: Generated<number>;
  participant_id: number;
  /**
   * Holds the sealed text, not the token itself; `add` writes it and `find` opens it.
   */
  gateway_token: string;
  card_name: string;
  account: string;
  account_card_name: string;
  first_name: string;
  middle_initial: ColumnType<string, string | undefined, string>;
  last_name: string;
  exp_date: string;
  /**
   * 1 for the primary card, 0 for the others; the type lets an insert leave it out.
   */
  is_default: ColumnType<number, number | undefined, number>;
  created_at: Millis;
}

/**
 * Merges the table into the shared `DB` type, so that queries on "cards" are type-checked.
 */
declare module "./schema.ts" {
  interface DB {
    cards: CardsTable;
  }
}

/** A card as the app receives it: the record of the wire contract. */
export type CardOut = CardRecord;

/**
 * Carries the opened token, unlike `CardOut`, so it is for use within the service.
 */
export interface StoredCard {
  id: number;
  token: string;
  cardName: string;
  accountCardName: string;
  /** YYYY-MM */
  expDate: string;
  isDefault: boolean;
}

export interface NewCard {
  token: string;
  cardName: string;
  account: string;
  accountCardName: string;
  firstName: string;
  middleInitial: string;
  lastName: string;
  expDate: string;
}

/**
 * The only fields `update` can change; a different token or account takes a new card.
 */
export interface Holder {
  firstName: string;
  middleInitial: string;
  lastName: string;
  expDate: string;
}

const COLUMNS = [
  "id",
  "gateway_token",
  "card_name",
  "account",
  "account_card_name",
  "first_name",
  "middle_initial",
  "last_name",
  "exp_date",
  "is_default",
] as const;

/** What a card's gateway token is sealed for: the participant whose card it is, so a row moved to another opens nothing. */
export const cardTokenPurpose = (participantId: number) => `participant ${participantId} card token`;

/** The service's sealing, as the cards use it (Secrets.seal and open). */
export interface TokenSealing {
  /**
   * The purpose given to `open` must be the one the value was sealed with, so changing its wording
   * would leave stored tokens unreadable.
   */
  seal(purpose: string, text: string): string;
  open(purpose: string, value: string): string;
}

/** Gateway tokens are kept sealed under the service's keys: a copy of the database does not charge the cards. */
export function cardsRepo(db: Db, sealing: TokenSealing) {
  // Built on `db`, not on a transaction: the methods that lock repeat this filter on `tx` instead.
  const mine = (participantId: number) => db.selectFrom("cards").where("participant_id", "=", participantId);
  return {
    async list(participantId: number): Promise<CardOut[]> {
      const rows = await mine(participantId).select(COLUMNS).orderBy("id").execute();
      return rows.map((r) => ({
        ID: r.id,
        Account: r.account,
        CardName: r.card_name,
        FirstName: r.first_name,
        MiddleInitial: r.middle_initial,
        LastName: r.last_name,
        ExpDate: r.exp_date,
        IsDefaultCard: r.is_default === 1 ? "true" : "false",
        AccountCardName: r.account_card_name,
      }));
    },

    async count(participantId: number): Promise<number> {
      const r = await mine(participantId)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      // Some drivers return a count as a string or bigint, whatever the type argument says.
      return Number(r.n);
    },

    /** The participant's card, or null for a card that is not theirs. */
    async find(participantId: number, id: number): Promise<StoredCard | null> {
      const r = await mine(participantId)
        .select(["id", "gateway_token", "card_name", "account_card_name", "exp_date", "is_default"])
        .where("id", "=", id)
        .executeTakeFirst();
      return r
        ? {
            id: r.id,
            token: sealing.open(cardTokenPurpose(participantId), r.gateway_token),
            cardName: r.card_name,
            accountCardName: r.account_card_name,
            expDate: r.exp_date,
            isDefault: r.is_default === 1,
          }
        : null;
    },

    /**
     * Adds a card unless the participant holds `max` already; the first card is always
     * primary. Returns the new id, or null at the limit.
     */
    async add(participantId: number, card: NewCard, primary: boolean, max: number, now: number): Promise<number | null> {
      return db.transaction().execute(async (tx) => {
        // Locked before counting: otherwise two adds at 2 cards with `max` 3 could both count 2
        // and leave 4.
        await lockParticipant(tx, participantId);
        const r = await tx
          .selectFrom("cards")
          .where("participant_id", "=", participantId)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow();
        const n = Number(r.n);
        if (n >= max) return null;
        // With no cards held, `primary` false still gives a primary card; with one or more, the
        // caller's choice stands.
        const makePrimary = primary || n === 0;
        // The old primary is cleared in the same transaction as the insert, so a failed insert
        // brings it back.
        if (makePrimary) await tx.updateTable("cards").set({ is_default: 0 }).where("participant_id", "=", participantId).execute();
        const row = await tx
          .insertInto("cards")
          .values({
            participant_id: participantId,
            gateway_token: sealing.seal(cardTokenPurpose(participantId), card.token),
            card_name: card.cardName,
            account: card.account,
            account_card_name: card.accountCardName,
            first_name: card.firstName,
            middle_initial: card.middleInitial,
            last_name: card.lastName,
            exp_date: card.expDate,
            is_default: makePrimary ? 1 : 0,
            created_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },

    async update(participantId: number, id: number, h: Holder): Promise<boolean> {
      const r = await db
        .updateTable("cards")
        .set({ first_name: h.firstName, middle_initial: h.middleInitial, last_name: h.lastName, exp_date: h.expDate })
        .where("participant_id", "=", participantId)
        .where("id", "=", id)
        .executeTakeFirst();
      // False when the id is missing or belongs to another participant. No lock is taken, as
      // neither the count nor the primary changes.
      return Number(r.numUpdatedRows) > 0;
    },

    async setPrimary(participantId: number, id: number): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        await lockParticipant(tx, participantId);
        const found = await tx
          .selectFrom("cards")
          .select("id")
          .where("participant_id", "=", participantId)
          .where("id", "=", id)
          .executeTakeFirst();
        // Checked first because the update below touches all the participant's cards: an id not
        // among them would set each to 0 and leave no primary.
        if (!found) return false;
        // One statement moves the mark: for cards 4, 5 and 6 with id 5, the values become 0, 1, 0.
        await tx
          .updateTable("cards")
          .set((eb) => ({ is_default: eb.case().when("id", "=", id).then(1).else(0).end() }))
          .where("participant_id", "=", participantId)
          .execute();
        return true;
      });
    },

    /** Removes a card that is not primary; how many cards are left, or null when it was not removable. */
    async remove(participantId: number, id: number): Promise<number | null> {
      return db.transaction().execute(async (tx) => {
        await lockParticipant(tx, participantId);
        // The primary test is part of the delete itself, so a missing card, another's card and a
        // primary card all delete nothing and give null.
        const r = await tx
          .deleteFrom("cards")
          .where("participant_id", "=", participantId)
          .where("id", "=", id)
          .where("is_default", "=", 0)
          .executeTakeFirst();
        if (Number(r.numDeletedRows) === 0) return null;
        // Counted after the delete in the same transaction, so removing one of 3 cards gives 2.
        const left = await tx
          .selectFrom("cards")
          .where("participant_id", "=", participantId)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow();
        return Number(left.n);
      });
    },
  };
}
