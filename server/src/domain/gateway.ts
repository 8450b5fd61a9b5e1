import { randomBytes } from "node:crypto";
import { cardDigits, cardNumberValid } from "../../../protocol/rules.ts";
import { type Message, said } from "./said.ts";

// The payment-gateway boundary. Card numbers and security codes go from the request
// straight to the gateway and are never kept; the service keeps only its token.

export interface CardInput {
  number: string;
  /** YYYY-MM */
  expDate: string;
  cvc: string;
  holder: string;
}

/** A refusal's message is one of the service's texts where it has one, worded at the reply. */
export type GatewayResult<T extends object = object> = ({ ok: true } & T) | { ok: false; message: Message };

export interface PaymentGateway {
  /** Checks the card with its issuer and returns a token that stands for it from then on. */
  tokenize(card: CardInput): Promise<GatewayResult<{ token: string }>>;
  /** New expiry and holder of a tokenised card; the security code is checked again, not kept. */
  updateCard(token: string, change: { expDate: string; cvc: string; holder: string }): Promise<GatewayResult>;
  /** Charges a token or a card once per idempotency key: the same key never charges twice. */
  charge(
    source: { token: string } | { card: CardInput },
    cents: number,
    idempotencyKey: string,
  ): Promise<GatewayResult<{ transactionId: string }>>;
  /** The charge made under an idempotency key, if any: settles an attempt whose process stopped before it booked the answer. */
  chargedUnder(idempotencyKey: string): Promise<string | undefined>;
  /** The token is no longer needed. */
  forget(token: string): Promise<void>;
}

/** Numbers the sandbox declines, with the reason it gives. */
export const SANDBOX_DECLINES: Readonly<Record<string, Message>> = {
  "4000000000000002": said("declined"),
  "4000000000009995": said("declinedFunds"),
  "4000000000009987": said("declinedLost"),
  "4000000000009979": said("declinedStolen"),
  "4000000000000069": said("declinedExpired"),
  "4000000000000127": said("declinedCvc"),
  "4000000000000119": "The card could not be charged: a processing error occurred.",
};

// Every valid number that is not declined is approved, for example 4242424242424242,
// 4000056655665556, 5555555555554444, 2223003122003222, 5200828282828210, 378282246310005,
// 371449635398431, 6011111111111117, 6011000990139424 and 3566002020360505.

const cvcValid = (cvc: string) => /^\d{3,4}$/.test(cvc);

/**
 * Where the sandbox keeps the charges it made, by idempotency key: a database table in
 * the service, so that every instance answers a repeated key with the same charge.
 */
export interface ChargeBook {
  /** Keeps the charge under the key unless one is kept already; returns the one that stands. */
  keep(key: string, transactionId: string, cents: number): Promise<string>;
  /** The charge kept under the key, if any. */
  find(key: string): Promise<string | undefined>;
}

/** A charge book in this process's memory, for a gateway used on its own. */
export function memoryChargeBook(): ChargeBook {
  const charged = new Map<string, string>();
  return {
    async keep(key, transactionId) {
      if (!charged.has(key)) charged.set(key, transactionId);
      return charged.get(key)!;
    },
    async find(key) {
      return charged.get(key);
    },
  };
}

/**
 * A gateway of our own for development and tests: refuses numbers that fail the Luhn
 * check, declines the documented numbers when charged, approves the rest. Its tokens
 * carry no card data, only whether the card declines.
 */
export function sandboxGateway(charged: ChargeBook = memoryChargeBook()): PaymentGateway {
  const declineOf = (digits: string) => SANDBOX_DECLINES[digits];
  const checkCard = (card: CardInput): Message | null => {
    if (!cardNumberValid(card.number)) return "The card number is not valid.";
    if (!cvcValid(card.cvc)) return said("cvcInvalid");
    return null;
  };
  return {
    async tokenize(card) {
      const fault = checkCard(card);
      if (fault) return { ok: false, message: fault };
      const declines = declineOf(cardDigits(card.number)) !== undefined;
      return { ok: true, token: `sbx_${randomBytes(12).toString("hex")}${declines ? `_d${cardDigits(card.number).slice(-4)}` : ""}` };
    },
    async updateCard(token, change) {
      if (!token.startsWith("sbx_")) return { ok: false, message: said("cardUnknown") };
      if (!cvcValid(change.cvc)) return { ok: false, message: said("cvcInvalid") };
      return { ok: true };
    },
    async charge(source, cents, key) {
      if (!Number.isInteger(cents) || cents <= 0) return { ok: false, message: said("amountInvalid") };
      const done = await charged.find(key);
      if (done) return { ok: true, transactionId: done };
      let decline: Message | undefined;
      if ("token" in source) {
        if (!source.token.startsWith("sbx_")) return { ok: false, message: said("cardUnknown") };
        const m = /_d(\d{4})$/.exec(source.token);
        decline = m ? (Object.entries(SANDBOX_DECLINES).find(([n]) => n.endsWith(m[1]!))?.[1] ?? said("declined")) : undefined;
      } else {
        const fault = checkCard(source.card);
        if (fault) return { ok: false, message: fault };
        decline = declineOf(cardDigits(source.card.number));
      }
      if (decline) return { ok: false, message: decline };
      // A request racing this one with the same key gets the charge kept first.
      return { ok: true, transactionId: await charged.keep(key, `SBX${randomBytes(8).toString("hex").toUpperCase()}`, cents) };
    },
    chargedUnder: (key) => charged.find(key),
    async forget() {},
  };
}

let current: PaymentGateway | undefined;
const sandboxes = new WeakMap<ChargeBook, PaymentGateway>();
const standalone = sandboxGateway();

/** The gateway in use: the one put in place, else the sandbox keeping its charges in the book given. */
export function paymentGateway(book?: ChargeBook): PaymentGateway {
  if (current) return current;
  if (!book) return standalone;
  let sandbox = sandboxes.get(book);
  if (!sandbox) {
    sandbox = sandboxGateway(book);
    sandboxes.set(book, sandbox);
  }
  return sandbox;
}

/** Puts another gateway behind the boundary (a real one at start, a scripted one in tests); undefined restores the sandbox. */
export function useGateway(gateway: PaymentGateway | undefined): void {
  current = gateway;
}
