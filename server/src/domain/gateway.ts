import { randomBytes } from "node:crypto";
import { cardDigits, cardNumberValid } from "../../../protocol/rules.ts";

// The payment-gateway boundary. Card numbers and security codes go from the request
// straight to the gateway and are never kept; the service keeps only its token.

export interface CardInput {
  number: string;
  /** YYYY-MM */
  expDate: string;
  cvc: string;
  holder: string;
}

export type GatewayResult<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string };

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
  /** The token is no longer needed. */
  forget(token: string): Promise<void>;
}

/** Numbers the sandbox declines, with the reason it gives. */
export const SANDBOX_DECLINES: Readonly<Record<string, string>> = {
  "4000000000000002": "The card was declined.",
  "4000000000009995": "The card was declined: insufficient funds.",
  "4000000000009987": "The card was declined: the card is reported lost.",
  "4000000000009979": "The card was declined: the card is reported stolen.",
  "4000000000000069": "The card was declined: the card has expired.",
  "4000000000000127": "The card was declined: the security code is incorrect.",
  "4000000000000119": "The card could not be charged: a processing error occurred.",
};

/** Some of the test numbers the sandbox approves (every other valid number is approved too). */
export const SANDBOX_APPROVES = [
  "4242424242424242",
  "4000056655665556",
  "5555555555554444",
  "2223003122003222",
  "5200828282828210",
  "378282246310005",
  "371449635398431",
  "6011111111111117",
  "6011000990139424",
  "3566002020360505",
] as const;

const cvcValid = (cvc: string) => /^\d{3,4}$/.test(cvc);

/**
 * A gateway of our own for development and tests: refuses numbers that fail the Luhn
 * check, declines the documented numbers when charged, approves the rest. Its tokens
 * carry no card data, only whether the card declines.
 */
export function sandboxGateway(): PaymentGateway {
  const charged = new Map<string, string>();
  const declineOf = (digits: string) => SANDBOX_DECLINES[digits];
  const checkCard = (card: CardInput): string | null => {
    if (!cardNumberValid(card.number)) return "The card number is not valid.";
    if (!cvcValid(card.cvc)) return "The security code is not valid.";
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
      if (!token.startsWith("sbx_")) return { ok: false, message: "The card is not known to the gateway." };
      if (!cvcValid(change.cvc)) return { ok: false, message: "The security code is not valid." };
      return { ok: true };
    },
    async charge(source, cents, key) {
      if (!Number.isInteger(cents) || cents <= 0) return { ok: false, message: "The amount is not valid." };
      const done = charged.get(key);
      if (done) return { ok: true, transactionId: done };
      let decline: string | undefined;
      if ("token" in source) {
        if (!source.token.startsWith("sbx_")) return { ok: false, message: "The card is not known to the gateway." };
        const m = /_d(\d{4})$/.exec(source.token);
        decline = m ? (Object.entries(SANDBOX_DECLINES).find(([n]) => n.endsWith(m[1]!))?.[1] ?? "The card was declined.") : undefined;
      } else {
        const fault = checkCard(source.card);
        if (fault) return { ok: false, message: fault };
        decline = declineOf(cardDigits(source.card.number));
      }
      if (decline) return { ok: false, message: decline };
      const id = `SBX${randomBytes(8).toString("hex").toUpperCase()}`;
      charged.set(key, id);
      return { ok: true, transactionId: id };
    },
    async forget() {},
  };
}

let current: PaymentGateway = sandboxGateway();

/** The gateway in use. */
export function paymentGateway(): PaymentGateway {
  return current;
}

/** Puts another gateway behind the boundary (a real one at start, a scripted one in tests). */
export function useGateway(gateway: PaymentGateway): void {
  current = gateway;
}
