import { op } from "./operation.ts";
import * as S from "./schema.ts";

/** A stored card as the service lists it; only the masked account ever travels back. */
const cardRecord = S.object({
  ID: S.integer(),
  /** Masked account number, for display. */
  Account: S.string(),
  /** "Visa", "MasterCard", "Discover", "AmericanExpress" or another brand name. */
  CardName: S.string(),
  FirstName: S.string(),
  MiddleInitial: S.string(),
  LastName: S.string(),
  /** Expiry as YYYY-MM. */
  ExpDate: S.string(),
  /** "true" for the primary card. */
  IsDefaultCard: S.string(),
  /** Brand and the last characters of the number, for choice lists. */
  AccountCardName: S.string(),
});
export type CardRecord = S.Static<typeof cardRecord>;

/** Reply of the card writes: type 2 is a refusal and message says why. */
const resultRecord = S.object({ type: S.integer(), message: S.string() });
export type ResultRecord = S.Static<typeof resultRecord>;

const paymentReply = S.object({ type: S.integer(), message: S.string() }, { payFabricTransactionId: S.string() });
export type PaymentReply = S.Static<typeof paymentReply>;

// The service checks each field with a message of its own; these only bound the texts.
const text = (maxLength: number) => S.string({ maxLength });
const holder = {
  firstName: text(60),
  middleInitial: text(1),
  lastName: text(60),
  expirationDate: text(20),
  cvc: text(10),
  cardNum: text(40),
};

export const cardsGet = op({
  method: "GET",
  path: "/CreditCard/Get",
  params: [],
  input: S.params({}),
  reply: S.nullable(S.array(cardRecord)),
});

export const cardCreate = op({
  method: "POST",
  path: "/CreditCard/Create",
  params: ["firstName", "middleInitial", "lastName", "expirationDate", "cvc", "cardNum", "isDefaultCard"],
  inQuery: true,
  input: S.params({}, { ...holder, isDefaultCard: text(10) }),
  reply: resultRecord,
});

export const cardUpdate = op({
  method: "POST",
  path: "/CreditCard/Update",
  params: ["id", "firstName", "middleInitial", "lastName", "expirationDate", "cvc", "cardNum"],
  inQuery: true,
  input: S.params({}, { id: S.idText(20), ...holder }),
  reply: resultRecord,
});

export const cardSetPrimary = op({
  method: "POST",
  path: "/CreditCard/SetPrimary",
  params: ["id"],
  inQuery: true,
  input: S.params({}, { id: S.idText(20) }),
  reply: resultRecord,
});

/** null when no card is left. */
export const cardDelete = op({
  method: "POST",
  path: "/CreditCard/DeleteCustomerCard",
  params: ["cardId"],
  inQuery: true,
  input: S.params({}, { cardId: S.idText(20) }),
  reply: S.nullable(resultRecord),
});

/** The amount due, a number. */
export const amountDue = op({
  method: "POST",
  path: "/CreditCard/GetMemberAramount",
  params: [],
  inQuery: true,
  input: S.params({}),
  reply: S.number(),
});

export const paymentTransactionOp = op({
  method: "POST",
  path: "/CreditCard/PaymentTransaction",
  params: ["cardId", "firstName", "middleInitial", "lastName", "expirationDate", "cvc", "cardNum", "amount"],
  inQuery: true,
  input: S.params({}, { cardId: S.idText(20), ...holder, amount: text(20) }),
  reply: paymentReply,
});
