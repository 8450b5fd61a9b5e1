/*
 * Drives the card and payment endpoints over HTTP and checks the answers against the stored cards,
 * the ledger and the payments table. The first two groups share one service with a stated clock,
 * and cases that need cards or charges enrol participants of their own, so nothing carries over
 * through them. The clock and the gateway in use do outlive a case, so a case that changes either
 * puts it back in `finally`. The last group starts a separate service process, stops it, and
 * searches its files and output for card data.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PaymentGateway, paymentGateway, sandboxGateway, useGateway } from "../src/domain/gateway.ts";
import { cardsRepo } from "../src/store/cards.ts";
import { openDb } from "../src/store/db.ts";
import { ledgerRepo } from "../src/store/ledger.ts";
import { sandboxChargesRepo } from "../src/store/sandboxCharges.ts";
import { loadKeyring, secretsAtStart } from "../src/store/secrets.ts";
import { addParticipant, Client, PASSWORD, startService, type TestService } from "./helpers.ts";

let t: TestService;
// The service's clock is stated: a card's expiry is judged on the program's day, not the machine's.
const NOW = Date.parse("2026-06-15T17:00:00Z");
/**
 * Must agree with the year of `NOW`, as the cases count their expiry dates from it: `YEAR - 1`
 * gives 2025-12, which has expired on the stated day, and `FUTURE` is 2028-11, which has not.
 */
const YEAR = 2026;
const FUTURE = `${YEAR + 2}-11`;

beforeAll(async () => {
  t = await startService({}, { now: NOW });
});
afterAll(async () => {
  await t.close();
});

/**
 * A complete form that `Create` accepts, with the flag as text because the fields travel in the
 * query. `over` is spread last, so a case can spoil exactly one field.
 */
const card = (over: Record<string, string> = {}) => ({
  firstName: "Pat",
  middleInitial: "Q",
  lastName: "Lee",
  expirationDate: FUTURE,
  cvc: "123",
  cardNum: "4242 4242 4242 4242",
  isDefaultCard: "false",
  ...over,
});
/**
 * An empty `cardId` pays with the number typed in; a case that pays with a stored card sets
 * `cardId` and empties `cardNum`. The default amount matches no charge, so a case states its own.
 */
const pay = (over: Record<string, string> = {}) => ({
  cardId: "",
  firstName: "Pat",
  middleInitial: "",
  lastName: "Lee",
  expirationDate: FUTURE,
  cvc: "123",
  cardNum: "4242-4242-4242-4242",
  amount: "0.00",
  ...over,
});

let n = 0;
/**
 * Enrols and signs in a new participant, whose login the counter keeps unique within the shared
 * service. `charges` are in cents and are booked straight into the ledger, so `[3500]` makes 35.00
 * due. The id serves direct work on the database, the client serves requests.
 */
async function participant(charges: number[] = []) {
  const login = `cards-${++n}`;
  const id = await addParticipant(t, login);
  const ledger = ledgerRepo(t.service.app.ctx.db);
  for (const c of charges) await ledger.charge(id, c, "Fee", t.clock.now);
  const c = new Client(t);
  await c.signIn(login);
  return { id, c };
}
/**
 * The fields go in the query string, so they are part of the address a request log may show. The
 * last group searches the log for that reason.
 */
const post = (c: Client, path: string, query: Record<string, string>) => c.request("POST", `/CreditCard/${path}`, { query });
const list = async (c: Client) => (await c.get("/CreditCard/Get")).json;
/**
 * The endpoint answers in whole currency units while the ledger counts cents: a charge of 2000
 * reads as 20.
 */
const due = async (c: Client) => (await post(c, "GetMemberAramount", {})).json;

describe("stored cards", () => {
  it("keeps each gateway token sealed for its participant; a token kept in the clear before is sealed at the next start", async () => {
    const { id, c } = await participant();
    expect((await post(c, "Create", card())).json.type).toBe(1);
    const { ctx } = t.service.app;
    // Read straight from the table, since `cardsRepo` hands the token back unsealed and would hide
    // how it is stored.
    const [row] = await ctx.db.selectFrom("cards").select(["id", "gateway_token"]).where("participant_id", "=", id).execute();
    expect(row!.gateway_token).toMatch(/^sealed:v1:/);
    const token = (await cardsRepo(ctx.db, ctx.secrets).find(id, row!.id))!.token;
    expect(token).toMatch(/^sbx_/);

    // As stored before tokens were sealed; the next start seals it, and the card still pays.
    await ctx.db.updateTable("cards").set({ gateway_token: token }).where("id", "=", row!.id).execute();
    // Does the sealing step of a start without restarting the service. The keyring is loaded from
    // the same settings, so what it seals must open with the secrets the running service already
    // holds.
    await secretsAtStart(ctx.db, loadKeyring(t.config, t.clock.now));
    const after = await ctx.db.selectFrom("cards").select("gateway_token").where("id", "=", row!.id).executeTakeFirstOrThrow();
    expect(after.gateway_token).toMatch(/^sealed:v1:/);
    // The stored form has changed but the token inside has not; a changed token would no longer
    // name the card at the gateway.
    expect((await cardsRepo(ctx.db, ctx.secrets).find(id, row!.id))!.token).toBe(token);
  });

  it("lists nothing as null, stores the first card as primary with only its masked account", async () => {
    const { c } = await participant();
    expect(await list(c)).toBeNull();
    // The form says `isDefaultCard: "false"`, yet the list below shows this card as primary: the
    // first card gets the mark whatever was asked.
    expect((await post(c, "Create", card())).json).toMatchObject({ type: 1 });
    expect((await post(c, "Create", card({ cardNum: "5555-5555-5555-4444", isDefaultCard: "false" }))).json.type).toBe(1);
    const cards = await list(c);
    expect(cards).toEqual([
      {
        ID: expect.any(Number),
        Account: "XXXXXXXXXXXX4242",
        CardName: "Visa",
        FirstName: "Pat",
        MiddleInitial: "Q",
        LastName: "Lee",
        ExpDate: FUTURE,
        IsDefaultCard: "true",
        AccountCardName: "Visa - X4242",
      },
      expect.objectContaining({ CardName: "MasterCard", IsDefaultCard: "false", Account: "XXXXXXXXXXXX4444" }),
    ]);
    expect(cards[1].AccountCardName.slice(-5)).toBe("X4444");
  });

  // Each row spoils one field of a good card, so the message can only come from that field. In the
  // first row the Luhn sum is 79 instead of 80, and so no multiple of 10.
  it.each([
    ["a number failing the Luhn check", { cardNum: "4242 4242 4242 4241" }, "The card number is not valid."],
    ["an expired card", { expirationDate: `${YEAR - 1}-12` }, "The card has expired."],
    ["an expiry that is no month", { expirationDate: `${YEAR + 1}-13` }, "The expiration date is not valid."],
    ["no last name", { lastName: " " }, "First and last name are required."],
    ["a security code of two digits", { cvc: "12" }, "The security code is not valid."],
  ])("refuses %s with type 2 and stores nothing", async (_what, over, message) => {
    const { c } = await participant();
    expect((await post(c, "Create", card(over))).json).toEqual({ type: 2, message });
    expect(await list(c)).toBeNull();
  });

  it("refuses the card above the maximum of five and accepts the fifth", async () => {
    const { c } = await participant();
    // The same card number is sent each time, so the limit counts stored cards and a repeated
    // number is neither merged nor refused.
    for (let i = 0; i < 4; i++) expect((await post(c, "Create", card())).json.type).toBe(1);
    expect((await post(c, "Create", card())).json.type).toBe(1);
    expect((await post(c, "Create", card())).json).toEqual({ type: 2, message: "You have reached the maximum of 5 credit cards." });
    expect(await list(c)).toHaveLength(5);
  });

  it("moves the primary mark, keeps the primary card and deletes another", async () => {
    const { c } = await participant();
    await post(c, "Create", card());
    await post(c, "Create", card({ cardNum: "6011111111111117", isDefaultCard: "true" }));
    // The list keeps the order in which the cards were added, whichever is primary, so `a` and `b`
    // name the same cards in both readings.
    let [a, b] = await list(c);
    expect([a.IsDefaultCard, b.IsDefaultCard, b.CardName]).toEqual(["false", "true", "Discover"]);
    expect((await post(c, "SetPrimary", { id: String(a.ID) })).json.type).toBe(1);
    [a, b] = await list(c);
    expect([a.IsDefaultCard, b.IsDefaultCard]).toEqual(["true", "false"]);
    expect((await post(c, "DeleteCustomerCard", { cardId: String(a.ID) })).json).toEqual({
      type: 2,
      message: "You cannot delete your primary card.",
    });
    // This card was primary until `SetPrimary` moved the mark to the other one; it can be deleted
    // only because of that step.
    expect((await post(c, "DeleteCustomerCard", { cardId: String(b.ID) })).json.type).toBe(1);
    expect(await list(c)).toEqual([expect.objectContaining({ ID: a.ID })]);
  });

  it("updates holder and expiry but never the number, and checks the new expiry and code", async () => {
    const { c } = await participant();
    await post(c, "Create", card());
    const [a] = await list(c);
    // Sends another valid number along. The update is accepted without complaint, but the account
    // below still ends in 4242.
    const update = (over: Record<string, string>) =>
      post(c, "Update", {
        id: String(a.ID),
        firstName: "Sam",
        middleInitial: "",
        lastName: "Roe",
        expirationDate: `${YEAR + 4}-01`,
        cvc: "456",
        cardNum: "4111111111111111",
        ...over,
      });
    // The two refusals come before the good update, and each spoils only one field, so the expiry
    // and the code are shown to be checked separately.
    expect((await update({ expirationDate: `${YEAR - 2}-01` })).json).toEqual({ type: 2, message: "The card has expired." });
    expect((await update({ cvc: "" })).json).toEqual({ type: 2, message: "The security code is not valid." });
    expect((await update({})).json.type).toBe(1);
    expect(await list(c)).toEqual([
      expect.objectContaining({
        FirstName: "Sam",
        MiddleInitial: "",
        LastName: "Roe",
        ExpDate: `${YEAR + 4}-01`,
        Account: "XXXXXXXXXXXX4242",
      }),
    ]);
  });

  it("confines every operation to the signed-in participant's cards", async () => {
    const owner = await participant([2000]);
    await post(owner.c, "Create", card());
    await post(owner.c, "Create", card({ cardNum: "5555555555554444" }));
    // Two cards are needed: deleting a primary card is refused for a reason of its own, so only
    // the second one can show that the owner is checked.
    const [primary, other] = await list(owner.c);
    const intruder = await participant([2000]);
    const notFound = { type: 2, message: "The card was not found." };
    expect(await list(intruder.c)).toBeNull();
    expect((await post(intruder.c, "SetPrimary", { id: String(other.ID) })).json).toEqual(notFound);
    expect((await post(intruder.c, "DeleteCustomerCard", { cardId: String(other.ID) })).json).toEqual(notFound);
    expect(
      (
        await post(intruder.c, "Update", {
          id: String(primary.ID),
          firstName: "X",
          lastName: "Y",
          expirationDate: FUTURE,
          cvc: "999",
          cardNum: "",
        })
      ).json,
    ).toEqual(notFound);
    // The intruder owes exactly 20.00, so the amount is right and only the foreign card can be the
    // reason for the refusal.
    expect((await post(intruder.c, "PaymentTransaction", pay({ cardId: String(primary.ID), amount: "20.00" }))).json).toEqual(notFound);
    // The whole list is compared, so a moved primary mark or a changed name would show as well as
    // a missing card.
    expect(await list(owner.c)).toEqual([primary, other]);
    expect(await due(intruder.c)).toBe(20);
    expect(await due(owner.c)).toBe(20);
  });

  it("answers without a session with 401", async () => {
    const c = new Client(t);
    for (const [method, path] of [
      ["GET", "/CreditCard/Get"],
      ["POST", "/CreditCard/Create"],
      ["POST", "/CreditCard/GetMemberAramount"],
      ["POST", "/CreditCard/PaymentTransaction"],
    ]) {
      // The fields are missing too, so the 401 also shows that the session is checked before them.
      const r = await c.request(method!, path!);
      expect(r.status).toBe(401);
      expect(r.json.Message).toBeTruthy();
    }
  });
});

describe("payments against the ledger", () => {
  it("sums charges into the amount due and lowers it by an accepted payment only", async () => {
    const { c } = await participant([3500, 1250]);
    // 3500 + 1250 = 4750 cents, answered as 47.5.
    expect(await due(c)).toBe(47.5);
    const declined = await post(c, "PaymentTransaction", pay({ cardNum: "4000 0000 0000 0002", amount: "47.50" }));
    expect(declined.json).toEqual({ type: 2, message: "The card was declined." });
    expect(await due(c)).toBe(47.5);
    // 47.00 is 50 cents short of the amount due, and a part payment is refused, not booked.
    expect((await post(c, "PaymentTransaction", pay({ amount: "47.00" }))).json).toEqual({
      type: 2,
      message: "The amount does not match the amount due.",
    });
    // One decimal is enough: `47.5` is read as the same 4750 cents as `47.50`.
    const ok = await post(c, "PaymentTransaction", pay({ amount: "47.5" }));
    expect(ok.json).toMatchObject({ type: 1, payFabricTransactionId: expect.stringMatching(/^SBX[0-9A-F]{16}$/) });
    expect(await due(c)).toBe(0);
    // Uses another card on purpose. A repeat of the same card and amount can be answered with the
    // earlier transaction, as the next case shows, and would not reach this message.
    expect((await post(c, "PaymentTransaction", pay({ cardNum: "5555555555554444", amount: "47.50" }))).json).toEqual({
      type: 2,
      message: "There is no amount due.",
    });
  });

  it("applies a repeated request once and answers it with the same transaction", async () => {
    const { id, c } = await participant([1999]);
    await post(c, "Create", card());
    const [stored] = await list(c);
    const request = pay({ cardId: String(stored.ID), amount: "19.99", cardNum: "" });
    // Both requests are sent before either is answered, so the second can arrive while the first
    // is still being charged. It must end with the first one's answer, not with a second charge or
    // a refusal.
    const [a, b] = await Promise.all([post(c, "PaymentTransaction", request), post(c, "PaymentTransaction", request)]);
    const again = await post(c, "PaymentTransaction", request);
    expect(a.json.type).toBe(1);
    expect(b.json).toEqual(a.json);
    expect(again.json).toEqual(a.json);
    expect(await due(c)).toBe(0);
    const ledger = ledgerRepo(t.service.app.ctx.db);
    // A new charge makes the same card and amount a new payment.
    await ledger.charge(id, 1999, "Fee", t.clock.now);
    const next = await post(c, "PaymentTransaction", request);
    expect(next.json.type).toBe(1);
    // The request is the same to the letter, yet the id is new, so card and amount alone cannot be
    // what marks a repeat. Otherwise the second fee would look paid without a charge.
    expect(next.json.payFabricTransactionId).not.toBe(a.json.payFabricTransactionId);
    expect((await ledger.balance(id)).dueCents).toBe(0);
  });

  it("refuses a stored card that has run out since it was added and charges nothing", async () => {
    const { id, c } = await participant([1500]);
    // `Create` refuses an expired card, so this one is made at the gateway and put into the store
    // directly, with 2025-12 as its expiry.
    const token = await paymentGateway().tokenize({ number: "4242424242424242", expDate: `${YEAR - 1}-12`, cvc: "123", holder: "Pat Lee" });
    if (!token.ok) throw new Error("sandbox refused the card");
    await cardsRepo(t.service.app.ctx.db, t.service.app.ctx.secrets).add(
      id,
      {
        token: token.token,
        cardName: "Visa",
        account: "XXXXXXXXXXXX4242",
        accountCardName: "Visa - X4242",
        firstName: "Pat",
        middleInitial: "",
        lastName: "Lee",
        expDate: `${YEAR - 1}-12`,
      },
      true,
      5,
      t.clock.now,
    );
    const [stored] = await list(c);
    // The amount equals the 1500 cents due, which leaves the expiry as the only reason to refuse.
    const answer = await post(c, "PaymentTransaction", pay({ cardId: String(stored.ID), amount: "15.00", cardNum: "" }));
    expect(answer.json).toEqual({ type: 2, message: "The card has expired." });
    expect(await due(c)).toBe(15);
  });

  it("leaves the amount due alone when the gateway cannot be reached", async () => {
    const { c } = await participant([500]);
    // Only `charge` fails; the other gateway operations stay those of the sandbox, so the payment
    // gets as far as the charge itself.
    const broken: PaymentGateway = {
      ...sandboxGateway(),
      charge: async () => {
        throw new Error("connection refused");
      },
    };
    // The test service runs in this same process, so the switch reaches it, and it would reach
    // every later payment if `finally` did not undo it.
    useGateway(broken);
    try {
      const r = await post(c, "PaymentTransaction", pay({ amount: "5.00" }));
      // An unreachable gateway is an HTTP error, unlike a declined card, which is a normal answer
      // with type 2.
      expect(r.status).toBe(502);
      expect(r.json.Message).toBe("The payment service could not be reached.");
    } finally {
      useGateway(undefined);
    }
    expect(await due(c)).toBe(5);
    // The same card and amount go through at once when tried again, so the failed attempt must not
    // stay behind as one still being processed.
    expect((await post(c, "PaymentTransaction", pay({ amount: "5.00" }))).json.type).toBe(1);
  });

  // A process that stopped left an attempt open, with the gateway having charged under its key or not.
  it.each([
    ["charged before the process stopped", true],
    ["not charged", false],
  ])("settles an attempt left open by a stopped process (%s) once it is stale, and never charges twice", async (_what, chargedBefore) => {
    const { id, c } = await participant([800]);
    const db = t.service.app.ctx.db;
    // The key contains the participant's id, so the attempts of the two rows stay apart in the
    // shared database.
    const key = `stopped-${id}`;
    await db
      .insertInto("payments")
      .values({
        participant_id: id,
        idem_key: key,
        source: "card:0",
        amount_cents: 800,
        status: "pending",
        card_label: "Visa - X1111",
        created_at: t.clock.now,
      })
      .execute();
    // Puts the charge in the sandbox's own record under the attempt's key, while the payment row
    // still says pending. In the other row the gateway knows nothing of the key.
    if (chargedBefore) await sandboxChargesRepo(db, t.service.app.ctx.now).keep(key, "SBXSTOPPED0000001", 800);
    // Another card while the attempt may still be running: refused, nothing charged.
    const other = pay({ cardNum: "5555555555554444", amount: "8.00" });
    expect((await post(c, "PaymentTransaction", other)).json).toEqual({ type: 2, message: "This payment is already being processed." });
    expect(await due(c)).toBe(8);
    // Moves the stated clock on by three minutes, past the age at which an open attempt still
    // counts as running.
    t.clock.now += 3 * 60_000;
    try {
      const after = await post(c, "PaymentTransaction", other);
      // If the gateway had charged, the old attempt settles the 800 cents and the new card finds
      // nothing due. If not, the new card pays them.
      if (chargedBefore) expect(after.json).toEqual({ type: 2, message: "There is no amount due." });
      else expect(after.json.type).toBe(1);
      expect(await due(c)).toBe(0);
      const booked = await db.selectFrom("payments").select(["status", "card_label"]).where("participant_id", "=", id).execute();
      // Exactly one payment remains either way. Its label tells which card paid: the one of the
      // stopped attempt, or the one sent now.
      expect(booked).toEqual([{ status: "approved", card_label: chargedBefore ? "Visa - X1111" : "X4444" }]);
    } finally {
      // The clock belongs to the shared service, so later cases would otherwise run three minutes
      // ahead.
      t.clock.now -= 3 * 60_000;
    }
  });

  it("shows a credit as a negative amount due, and charges nothing against it", async () => {
    const { id, c } = await participant([1000]);
    await t.service.app.ctx.db
      .insertInto("ledger_entries")
      .values({ participant_id: id, amount_cents: -1500, memo: "Card payment SBXEARLIER", created_at: t.clock.now })
      .execute();
    // 1000 - 1500 = -500 cents, answered as -5 and not cut off at 0.
    expect(await due(c)).toBe(-5);
    // The amount equals the credit without its sign, so a comparison that ignored the sign would
    // charge the card here.
    expect((await post(c, "PaymentTransaction", pay({ amount: "5.00" }))).json).toEqual({ type: 2, message: "There is no amount due." });
    expect(await due(c)).toBe(-5);
  });

  it.each([["12,50"], ["-5.00"], ["1.234"], ["abc"]])("refuses the amount %s", async (amount) => {
    const { c } = await participant([1250]);
    // 12.50 is due, so `12,50` would be right if a comma were read as a decimal point. The message
    // is the one for a malformed amount, not for a mismatch: the form is checked first.
    expect((await post(c, "PaymentTransaction", pay({ amount }))).json).toEqual({ type: 2, message: "The amount is not valid." });
    expect(await due(c)).toBe(12.5);
  });
});

describe("card data at rest and in the log", () => {
  const NUMBERS = ["4242424242424242", "5555555555554444", "378282246310005", "4000000000000002"];
  // Four uncommon digits each, because a code such as 123 would turn up by chance in ids and
  // times.
  const CVCS = ["9183", "7305", "6624"];
  // Held outside the case so that `afterAll` can stop the process and remove the directory even
  // when the case fails halfway; either may still be unset then.
  let dir: string;
  let child: ChildProcess | undefined;
  let output = "";

  afterAll(() => {
    child?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps no card number or security code in the database file or the log", async () => {
    dir = mkdtempSync(join(tmpdir(), "aurex-cards-"));
    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // output later.
    const env = {
      ...process.env,
      DATABASE_URL: join(dir, "cards.sqlite"),
      SEED_DEMO: "false",
      PASSWORD_HASH_COST: "10",
      LOG_LEVEL: "info",
      APP_DIR: join(dir, "no-app"),
      PORT: "0",
      HOST: "127.0.0.1",
    };
    // Runs to its end before anything else happens, and throws on a failing exit: the participant
    // must exist before the charge can be booked. `PASSWORD` is given because the test client
    // signs in with it.
    execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/src/cli.ts",
        "create-participant",
        "--login",
        "leak-check",
        "--first",
        "Pat",
        "--last",
        "Lee",
        "--password",
        PASSWORD,
      ],
      { env, stdio: "pipe" },
    );
    const opened = await openDb(env.DATABASE_URL);
    const pid = (await opened.db.selectFrom("participants").select("id").where("login_id", "=", "leak-check").executeTakeFirstOrThrow()).id;
    await ledgerRepo(opened.db).charge(pid, 4200, "Fee", Date.now());
    // Closed before the service starts, so that the test holds no connection to the file while the
    // service works on it.
    await opened.close();

    child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout!.on("data", (d) => (output += String(d)));
    child.stderr!.on("data", (d) => (output += String(d)));
    // Looks through the gathered output every 50 ms until the address appears. A service that ends
    // early rejects with its output, which shows the cause instead of a bare timeout. The exit
    // listener stays on, but after the address is found its `reject` has no effect.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /Monitoring service: (http:\/\/\S+)\/AurexAPI\/api/.exec(output);
        if (m) {
          clearInterval(timer);
          resolve(m[1]!.replace("localhost", "127.0.0.1"));
        }
      }, 50);
      child!.on("exit", () => {
        clearInterval(timer);
        reject(new Error(`service ended: ${output}`));
      });
    });
    // Only the address stands in for a whole `TestService`, so the client calls made here may rely
    // on nothing but `url`.
    const c = new Client({ url } as TestService);
    expect((await c.signIn("leak-check")).json.Member_id).toBe(pid);
    expect((await post(c, "Create", card({ cardNum: "4242 4242 4242 4242", cvc: CVCS[0]! }))).json.type).toBe(1);
    expect((await post(c, "Create", card({ cardNum: "5555-5555-5555-4444", cvc: CVCS[1]! }))).json.type).toBe(1);
    const [first] = await list(c);
    await post(c, "Update", {
      id: String(first.ID),
      firstName: "Pat",
      middleInitial: "",
      lastName: "Lee",
      expirationDate: FUTURE,
      cvc: CVCS[2]!,
      cardNum: first.Account,
    });
    // One declined and one accepted payment of the 4200 cents due, so that both outcomes have had
    // their chance to write card data.
    expect((await post(c, "PaymentTransaction", pay({ cardNum: "4000000000000002", cvc: CVCS[2]!, amount: "42.00" }))).json.type).toBe(2);
    expect((await post(c, "PaymentTransaction", pay({ cardNum: "378282246310005", cvc: CVCS[0]!, amount: "42.00" }))).json.type).toBe(1);
    // A refused request is logged too.
    await post(c, "Create", card({ cardNum: "4242424242424242", cvc: "123456789012" }));
    child.kill();
    // The files are read only after the process has ended, when it writes no more. The listener is
    // added right after `kill`, before the exit event can be delivered.
    await new Promise((r) => child!.once("exit", r));

    // Proves that the log does hold these requests; with an empty log the searches below would
    // pass without showing anything.
    expect(output).toMatch(/CreditCard\/Create/);
    // The prefix also takes in the `-wal` and `-shm` files SQLite may keep beside the database,
    // where recent writes can sit before they reach the main file.
    const files = readdirSync(dir).filter((f) => f.startsWith("cards.sqlite"));
    // Latin-1 turns each byte into one character, so binary content survives the conversion and
    // digits stay searchable.
    const stored = files.map((f) => readFileSync(join(dir, f)).toString("latin1")).join("\n");
    // The gateway's tokens are sealed under the service's key, in the file and in what the log says.
    expect(stored).not.toContain("sbx_");
    expect(output).not.toContain("sbx_");
    for (const number of NUMBERS) {
      expect(stored).not.toContain(number);
      expect(output).not.toContain(number);
      // A space in a query can be written as `+`, so a number typed in groups would appear as
      // `4242+4242` and slip past the search for the unbroken number.
      expect(output).not.toContain(number.slice(0, 4) + "+");
    }
    const db = await openDb(env.DATABASE_URL);
    const tables = ["cards", "payments", "ledger_entries"] as const;
    for (const table of tables) {
      const rows = await db.db.selectFrom(table).selectAll().execute();
      // Security codes are compared with whole column values, as `toContain` on an array needs an
      // equal element. Four digits could occur by chance inside the raw file, or inside a longer
      // value such as a time.
      const values = rows.flatMap((r) => Object.values(r).map(String));
      for (const cvc of CVCS) expect(values).not.toContain(cvc);
    }
    await db.close();
    // The log is searched for the code together with its field name, because bare digits could
    // match a time or a process id.
    for (const cvc of CVCS) expect(output).not.toMatch(new RegExp(`cvc=${cvc}`));
  }, 60_000);
});
