import { op } from "./operation.ts";

/** A stored card as the service lists it; only the masked account ever travels back. */
export interface CardRecord {
  ID: number;
  /** Masked account number, for display. */
  Account: string;
  /** "Visa", "MasterCard", "Discover", "AmericanExpress" or another brand name. */
  CardName: string;
  FirstName: string;
  MiddleInitial: string;
  LastName: string;
  /** Expiry as YYYY-MM. */
  ExpDate: string;
  /** "true" for the primary card. */
  IsDefaultCard: string;
  /** Brand and the last characters of the number, for choice lists. */
  AccountCardName: string;
}

/** Reply of the card writes: type 2 is a refusal and message says why. */
export interface ResultRecord {
  type: number;
  message: string;
}

export interface PaymentReply extends ResultRecord {
  payFabricTransactionId?: string;
}

export const cardsGet = op<CardRecord[] | null>({ method: "GET", path: "/CreditCard/Get", params: [] });

export const cardCreate = op<
  ResultRecord,
  "firstName" | "middleInitial" | "lastName" | "expirationDate" | "cvc" | "cardNum" | "isDefaultCard"
>({
  method: "POST",
  path: "/CreditCard/Create",
  params: ["firstName", "middleInitial", "lastName", "expirationDate", "cvc", "cardNum", "isDefaultCard"],
  inQuery: true,
});

export const cardUpdate = op<ResultRecord, "id" | "firstName" | "middleInitial" | "lastName" | "expirationDate" | "cvc" | "cardNum">({
  method: "POST",
  path: "/CreditCard/Update",
  params: ["id", "firstName", "middleInitial", "lastName", "expirationDate", "cvc", "cardNum"],
  inQuery: true,
});

export const cardSetPrimary = op<ResultRecord, "id">({
  method: "POST",
  path: "/CreditCard/SetPrimary",
  params: ["id"],
  inQuery: true,
});

/** null when no card is left. */
export const cardDelete = op<ResultRecord | null, "cardId">({
  method: "POST",
  path: "/CreditCard/DeleteCustomerCard",
  params: ["cardId"],
  inQuery: true,
});

/** The amount due, a number. */
export const amountDue = op<number>({ method: "POST", path: "/CreditCard/GetMemberAramount", params: [], inQuery: true });

export const paymentTransactionOp = op<
  PaymentReply,
  "cardId" | "firstName" | "middleInitial" | "lastName" | "expirationDate" | "cvc" | "cardNum" | "amount"
>({
  method: "POST",
  path: "/CreditCard/PaymentTransaction",
  params: ["cardId", "firstName", "middleInitial", "lastName", "expirationDate", "cvc", "cardNum", "amount"],
  inQuery: true,
});
