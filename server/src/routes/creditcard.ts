/*
 * Serves a participant's cards, amount due and payments. Each handler takes the participant's id
 * from the session and passes it to every card lookup and ledger call, so a request works within
 * that participant's records. Card data goes to the payment gateway for a token, and the stored
 * row keeps that token with a masked account. A payment runs in a fixed order: reserve in the
 * ledger, make the reservation durable, charge under the reservation's key, settle, then answer.
 * Most faults come back as ordinary answers of type 2, while an unreachable gateway during a
 * payment is thrown as a 502.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  amountDue,
  cardCreate,
  cardDelete,
  cardSetPrimary,
  cardsGet,
  cardUpdate,
  paymentTransactionOp,
} from "../../../protocol/creditcard.ts";
import { BRAND_IMAGES, cardBrand, cardDigits, cardNameOf } from "../../../protocol/rules.ts";
import { serve } from "../contract.ts";
import { type CardInput, paymentGateway } from "../domain/gateway.ts";
import { programMoment } from "../domain/programTime.ts";
import { type Message, said } from "../domain/said.ts";
import { refuse } from "../http/errors.ts";
import { inWords, languageOf } from "../http/language.ts";
import { participantOf } from "../http/session.ts";
import { metrics } from "../ops/metrics.ts";
import { cardsRepo } from "../store/cards.ts";
import { ledgerRepo } from "../store/ledger.ts";
import { sandboxChargesRepo } from "../store/sandboxCharges.ts";

/** A request that repeats an approved payment within this window gets that payment's answer. */
export const REPEAT_WINDOW_MS = 15 * 60_000;
/** A reservation older than this belongs to an attempt that never finished. */
const STALE_PENDING_MS = 2 * 60_000;
/** How long a request waits for the same request, sent before it, to be answered. */
const SAME_REQUEST_WAIT_MS = 10_000;

type Q = Record<string, string | undefined>;

/** Every answer's message (a refusal of type 2, a confirmation of type 1) in the participant's language. */
const answers = (request: FastifyRequest) => {
  const lang = languageOf(request);
  return {
    refused: (message: Message) => ({ type: 2, message: inWords(message, lang) }),
    done: (message: Message) => ({ type: 1, message: inWords(message, lang) }),
  };
};

export default async function creditCardRoutes(app: FastifyInstance) {
  const { ctx } = app;
  const cards = cardsRepo(ctx.db, ctx.secrets);
  const ledger = ledgerRepo(ctx.db);
  const sandboxCharges = sandboxChargesRepo(ctx.db, ctx.now);
  const gateway = () => paymentGateway(sandboxCharges);
  // A missing parameter and a blank one both read as "", so later checks need to test only for the
  // empty string.
  const text = (q: Q, name: string) => (q[name] ?? "").trim();

  const maxCards = () => ctx.programSettings.maxCards();

  // A card is good through its expiry month, counted in the program's time zone.
  const expired = (exp: string) => exp < programMoment(ctx.now(), ctx.config.programTimeZone).day.slice(0, 7);

  /** The first fault of the holder fields and expiry, or null. */
  const holderFault = (q: Q): Message | null => {
    if (text(q, "firstName") === "" || text(q, "lastName") === "") return "First and last name are required.";
    const exp = text(q, "expirationDate");
    // The fixed YYYY-MM form with a two-digit month is what lets `expired` compare as text:
    // "2031-02" sorts before "2031-11", whereas "2031-2" would sort after it. This test must
    // therefore stay ahead of the expiry test.
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(exp)) return "The expiration date is not valid.";
    if (expired(exp)) return said("cardExpired");
    if (!/^\d{3,4}$/.test(text(q, "cvc"))) return said("cvcInvalid");
    return null;
  };
  // Empty parts are dropped before joining, so a holder without a middle initial gets one space
  // between the names, not two.
  const holderName = (q: Q) => [text(q, "firstName"), text(q, "middleInitial"), text(q, "lastName")].filter(Boolean).join(" ");
  const cardOf = (q: Q): CardInput => ({
    number: cardDigits(q.cardNum ?? ""),
    expDate: text(q, "expirationDate"),
    cvc: text(q, "cvc"),
    holder: holderName(q),
  });
  // Gives null for anything but 1 to 15 digits, which callers answer as a card not found. Fifteen
  // digits stay below 2^53, so the conversion to a number is exact.
  const idOf = (value: string | undefined): number | null => {
    const t = (value ?? "").trim();
    return /^\d{1,15}$/.test(t) ? Number(t) : null;
  };

  serve(app, [cardsGet], async (request) => {
    const id = participantOf(request);
    // A participant with no cards gets null, not an empty list.
    const list = await cards.list(id);
    return list.length ? list : null;
  });

  serve(app, [cardCreate], async (request) => {
    const { refused, done } = answers(request);
    const pid = participantOf(request);
    const q = request.query;
    const max = await maxCards();
    // An early check that spares the gateway call when the limit is already reached. It does not
    // settle the matter: another request may add a card in the meantime, so `cards.add` is given
    // the limit too.
    if ((await cards.count(pid)) >= max) return refused(said("maxCards", { max }));
    const fault = holderFault(q);
    if (fault) return refused(fault);
    const card = cardOf(q);
    const tokenized = await gateway().tokenize(card);
    if (!tokenized.ok) return refused(tokenized.message);
    const brand = cardBrand(card.number);
    const cardName = cardNameOf(brand);
    const last4 = card.number.slice(-4);
    // The masked account keeps the length of the number: 16 digits become twelve X's and the last
    // four. The display name uses the brand image's alt text where there is one, and otherwise the
    // card name.
    const added = await cards.add(
      pid,
      {
        token: tokenized.token,
        cardName,
        account: `${"X".repeat(Math.max(0, card.number.length - 4))}${last4}`,
        accountCardName: `${brand && BRAND_IMAGES[brand] ? BRAND_IMAGES[brand].alt : cardName} - X${last4}`,
        firstName: text(q, "firstName"),
        middleInitial: text(q, "middleInitial"),
        lastName: text(q, "lastName"),
        expDate: card.expDate,
      },
      text(q, "isDefaultCard") === "true",
      max,
      ctx.now(),
    );
    // Null here means the limit was reached after the early check. The token was already made, so
    // the gateway is told to forget it before the refusal goes out.
    if (added === null) {
      await gateway().forget(tokenized.token);
      return refused(said("maxCards", { max }));
    }
    return done(said("cardAdded"));
  });

  serve(app, [cardUpdate], async (request) => {
    const { refused, done } = answers(request);
    const pid = participantOf(request);
    const q = request.query;
    const id = idOf(q.id);
    const card = id === null ? null : await cards.find(pid, id);
    if (!card) return refused(said("cardNotFound"));
    const fault = holderFault(q);
    if (fault) return refused(fault);
    // The number itself never changes: cardNum carries only the masked account back.
    const checked = await gateway().updateCard(card.token, {
      expDate: text(q, "expirationDate"),
      cvc: text(q, "cvc"),
      holder: holderName(q),
    });
    // The gateway is asked first; when it refuses, the stored row keeps its old name and expiry.
    if (!checked.ok) return refused(checked.message);
    await cards.update(pid, card.id, {
      firstName: text(q, "firstName"),
      middleInitial: text(q, "middleInitial"),
      lastName: text(q, "lastName"),
      expDate: text(q, "expirationDate"),
    });
    return done(said("cardUpdated"));
  });

  serve(app, [cardSetPrimary], async (request) => {
    const { refused, done } = answers(request);
    const pid = participantOf(request);
    const id = idOf(request.query.id);
    if (id === null || !(await cards.setPrimary(pid, id))) return refused(said("cardNotFound"));
    return done(said("primaryChanged"));
  });

  serve(app, [cardDelete], async (request) => {
    const { refused, done } = answers(request);
    const pid = participantOf(request);
    const id = idOf(request.query.cardId);
    const card = id === null ? null : await cards.find(pid, id);
    if (!card) return refused(said("cardNotFound"));
    if (card.isDefault) return refused(said("primaryDelete"));
    const left = await cards.remove(pid, card.id);
    // The removal can still be refused after the check above passed, and it gets the same answer.
    // The token is forgotten only once the row is gone, so a refused deletion leaves the card's
    // token in place.
    if (left === null) return refused(said("primaryDelete"));
    await gateway().forget(card.token);
    // Null instead of a confirmation tells the app that the last card was deleted.
    return left === 0 ? null : done(said("cardDeleted"));
  });

  serve(app, [amountDue], async (request) => {
    const pid = participantOf(request);
    // A credit (more paid than charged) is a negative amount: never hidden as nothing due.
    return (await ledger.balance(pid)).dueCents / 100;
  });

  serve(app, [paymentTransactionOp], async (request) => {
    const { refused, done } = answers(request);
    const pid = participantOf(request);
    const q = request.query;
    const amount = text(q, "amount");
    // One to seven digits and at most two decimals: "12", "12.5" and "12.50" pass, while "-5",
    // ".50" and "1,200" are refused.
    const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(amount);
    if (!m) return refused(said("amountInvalid"));
    // Cents are built from the two digit groups, avoiding floating-point multiplication. Padding
    // on the right makes "12.5" into 1200 + 50 = 1250; without it the 5 would count as five cents.
    const cents = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));

    let source: string;
    let charge: Parameters<ReturnType<typeof paymentGateway>["charge"]>[0];
    let label: string;
    if (text(q, "cardId") !== "") {
      const id = idOf(q.cardId);
      const card = id === null ? null : await cards.find(pid, id);
      if (!card) return refused(said("cardNotFound"));
      // A stored card may have run out since it was added: it is not charged.
      if (expired(card.expDate)) return refused(said("cardExpired"));
      // The source describes the card within the attempt handed to the ledger. For a card typed
      // in, it holds the card name, last four digits and expiry, never the full number or the cvc.
      source = `card:${card.id}`;
      charge = { token: card.token };
      label = card.accountCardName;
    } else {
      const fault = holderFault(q);
      if (fault) return refused(fault);
      const card = cardOf(q);
      source = `new:${cardNameOf(cardBrand(card.number))}:${card.number.slice(-4)}:${card.expDate}`;
      charge = { card };
      label = `X${card.number.slice(-4)}`;
    }

    const answer = (transactionId: string) => ({ ...done(said("paymentAccepted")), payFabricTransactionId: transactionId });
    // Builds the refusal and leaves throwing to the caller. Only the error's message is logged,
    // not the error object.
    const unreachable = (e: unknown) => {
      request.log.error({ err: e instanceof Error ? e.message : "unknown" }, "payment gateway unreachable");
      return refuse("paymentUnreachable", undefined, 502);
    };
    // Built once and reused by every `begin` below, so both cutoffs stay fixed at the request's
    // arrival even after a wait of several seconds.
    const attempt = {
      source,
      cents,
      label,
      now: ctx.now(),
      repeatSince: ctx.now() - REPEAT_WINDOW_MS,
      staleBefore: ctx.now() - STALE_PENDING_MS,
    };
    // The deadline uses the system clock, as the 50 ms timer below runs in real time whatever
    // `ctx.now` returns.
    const waitUntil = Date.now() + SAME_REQUEST_WAIT_MS;
    let step = await ledger.begin(pid, attempt);
    for (;;) {
      if (step.kind === "stale") {
        // A process stopped between its charge and its booking: what the gateway did under that
        // attempt's key is booked (or the attempt dropped) before anything else is charged.
        const stale = step;
        // Stays undefined when the gateway knows no charge under that key, and the reservation is
        // then released. If the gateway can't be asked, the throw comes before either step,
        // leaving the reservation for a later request to resolve.
        let made: string | undefined;
        try {
          made = await gateway().chargedUnder(stale.key);
        } catch (e) {
          throw unreachable(e);
        }
        if (made) await ledger.settle(pid, { ...stale, transactionId: made }, ctx.now());
        else await ledger.release(stale.key);
      } else if (step.kind === "busy" && step.same && Date.now() < waitUntil) {
        // The same request sent again while the first is with the gateway gets the first's answer.
        await new Promise((resolve) => setTimeout(resolve, 50));
      } else break;
      // Asked again after each cleanup or pause, since the state may have changed. A stale step
      // never leaves the loop.
      step = await ledger.begin(pid, attempt);
    }
    // These three kinds end the request without a charge. What remains is a fresh reservation,
    // whose key the charge and the settlement both carry.
    switch (step.kind) {
      case "repeat":
        return answer(step.transactionId);
      case "refused":
        return refused(step.message);
      case "busy":
        return refused(said("paymentBusy"));
    }
    const { key } = step;
    // The reservation is on disk before anything is charged, and the payment before it is shown.
    await ctx.durable();
    let result: Awaited<ReturnType<ReturnType<typeof paymentGateway>["charge"]>>;
    try {
      result = await gateway().charge(charge, cents, key);
    } catch (e) {
      await ledger.release(key);
      throw unreachable(e);
    }
    if (!result.ok) {
      metrics.payment("declined");
      // A decline books no payment, so its reservation is dropped before the refusal is returned.
      await ledger.release(key);
      return refused(result.message);
    }
    await ledger.settle(pid, { key, source, cents, label, transactionId: result.transactionId }, ctx.now());
    await ctx.durable();
    metrics.payment("accepted");
    request.log.info({ participant: pid, cents }, "payment accepted");
    return answer(result.transactionId);
  });
}
