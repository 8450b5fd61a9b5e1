/*
 * Drives the Payment screen from loading the amount due and the stored cards, through choosing or
 * typing a card, to the receipt, a refusal or a failure. Every screen test starts from a fresh
 * boot; most call open(), which sets both replies, signs in and goes to the screen. The helpers
 * then fill the form as a user would, and the tests compare the query sent with what the screen
 * shows. Replies set after open() count for later requests only, which is how a test changes the
 * amount between shows or lets an old answer arrive late.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { receiptDate } from "../src/text/datetime.ts";
import { AGREEMENT_MESSAGE, amountDueText, getAmountText, NOTHING_DUE, paymentSubmit } from "../src/views/Payment.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

/**
 * Expiry months are built from the running year, since a fixed date would lapse and start failing
 * the form's checks.
 */
const YEAR = new Date().getFullYear();
/**
 * Card 11 is the default one. The flag is the text "true" or "false", not a boolean, so a plain
 * truth test would take both cards as default.
 */
const stored = [
  {
    ID: 11,
    Account: "XXXXXXXXXXXX4242",
    CardName: "Visa",
    FirstName: "Pat",
    MiddleInitial: "",
    LastName: "Lee",
    ExpDate: `${YEAR + 1}-01`,
    IsDefaultCard: "true",
    AccountCardName: "Visa - X4242",
  },
  {
    ID: 12,
    Account: "XXXXXXXXXXXX4444",
    CardName: "MasterCard",
    FirstName: "Pat",
    MiddleInitial: "",
    LastName: "Lee",
    ExpDate: `${YEAR + 1}-02`,
    IsDefaultCard: "false",
    AccountCardName: "MasterCard - X4444",
  },
];

/**
 * Both replies are registered before the screen is opened, because the screen asks for them when
 * it shows. Passing null for cards stands for a participant without stored cards.
 */
async function open(amount: unknown = 12.5, cards: unknown = stored) {
  service.on("POST", "/CreditCard/GetMemberAramount", { json: amount });
  service.on("GET", "/CreditCard/Get", { json: cards });
  await signIn();
  await go("Payment");
}

const pay = () => screen("Payment");
const input = (id: string) => $("Payment", `#${id}`) as HTMLInputElement;
const choice = () => $("Payment", "#payChoice") as HTMLSelectElement;
const receipt = () => $("Payment", ".receipt");
const row = (cls: string) => $("Payment", `.${cls}`).textContent;

/**
 * Keys complete the element ids, so First fills #payFirst. Setting a value from script fires no
 * event, so an input event is dispatched for the screen's own handlers, such as the one that shows
 * the card brand.
 */
function type(values: Partial<Record<"First" | "Middle" | "Last" | "Number" | "Exp" | "Cvc", string>>) {
  for (const [k, v] of Object.entries(values)) {
    const f = input(`pay${k}`);
    f.value = v;
    f.dispatchEvent(new Event("input"));
  }
}
/**
 * As with typed text, a value set from script fires no change event, and without it the form would
 * not be hidden or shown.
 */
function choose(value: string) {
  choice().value = value;
  choice().dispatchEvent(new Event("change"));
}
const agree = () => {
  input("payAgree").checked = true;
};
/**
 * A reply of type 1 leads to the receipt, which prints the transaction id; type 2, used further
 * down, is a refusal whose message is alerted.
 */
const accepted = { json: { type: 1, message: "ok", payFabricTransactionId: "SBX00AA11" } };

beforeEach(async () => {
  await boot();
});

describe("the amount due", () => {
  // 1.005 is held in binary as slightly less than 1.005, so a bare toFixed(2) would give 1.00. The
  // expected 1.01 demands rounding by the decimal value.
  it.each([
    [12.5, "12.50"],
    [19.999, "20.00"],
    [1.005, "1.01"],
    [0, "0.00"],
    [40, "40.00"],
    [0.125, "0.13"],
  ])("%f is kept as %s", (n, text) => {
    expect(amountDueText(n)).toBe(text);
  });

  it("is shown, sent and printed with two decimals", async () => {
    await open(12.5, null);
    expect($("Payment", ".amount").textContent).toBe("12.50");
    // The earliest month the field accepts has the form year-month, the same form as the expiry
    // sent below.
    expect(input("payExp").min).toMatch(new RegExp(`^${YEAR}-\\d{2}$`));
    type({ First: "Pat", Last: "Lee", Number: "4242 4242 4242 4242", Exp: `${YEAR + 1}-03`, Cvc: "123" });
    agree();
    service.on("POST", "/CreditCard/PaymentTransaction", accepted);
    button(pay(), "Submit").click();
    await settle();
    const r = service.last("/CreditCard/PaymentTransaction")!;
    expect(r.body).toBe("");
    // Everything travels in the query and the body stays empty. A new card has an empty cardId,
    // the spaces typed in the number are kept and encoded as plus signs, and 12.5 is sent as
    // 12.50.
    expect(r.query).toBe(
      `cardId=&firstName=Pat&middleInitial=&lastName=Lee&expirationDate=${YEAR + 1}-03&cvc=123&cardNum=4242+4242+4242+4242&amount=12.50`,
    );
    expect(receipt().hidden).toBe(false);
    expect($("Payment", ".payment").hidden).toBe(true);
    // The card row shows X and the last four digits, so the full number typed above does not
    // appear in it.
    expect([row("r-txn"), row("r-card"), row("r-amount"), row("r-date")]).toEqual([
      "SBX00AA11",
      "X4242",
      "$12.50",
      receiptDate(new Date()),
    ]);
  });

  it.each([
    ["the amount", "/CreditCard/GetMemberAramount", "POST"],
    ["the card list", "/CreditCard/Get", "GET"],
  ])("a failed load of %s says Loading error and goes to Login", async (_what, path, method) => {
    service.on(method, path, { status: 500 });
    // Gives the other request a good answer, so just one of the two fails. When the card list
    // (GET) is the failing one, the amount answers 5; when the amount (POST) fails, the card list
    // answers null.
    service.on(method === "GET" ? "POST" : "GET", method === "GET" ? "/CreditCard/GetMemberAramount" : "/CreditCard/Get", {
      json: method === "GET" ? 5 : null,
    });
    await signIn();
    await go("Payment");
    expect(fake.alerts).toEqual(["Loading error"]);
    expect(showing()).toBe("Login");
  });
});

describe("the card choice", () => {
  it("without stored cards holds only New Credit Card and shows the new-card form", async () => {
    await open(10, null);
    // The New Credit Card option has an empty value, the same empty cardId that a new card is sent
    // with.
    expect([...choice().options].map((o) => [o.value, o.text])).toEqual([["", "New Credit Card"]]);
    expect($("Payment", ".new-card").hidden).toBe(false);
  });

  it("lists stored cards by AccountCardName; choosing one hides the form and sends the typed fields with its ID", async () => {
    await open(30);
    expect([...choice().options].map((o) => [o.value, o.text])).toEqual([
      ["", "New Credit Card"],
      ["11", "Visa - X4242"],
      ["12", "MasterCard - X4444"],
    ]);
    type({ First: "Half", Number: "5555" });
    choose("12");
    expect($("Payment", ".new-card").hidden).toBe(true);
    // The hidden inputs are also disabled, but a disabled input keeps its value, which is why Half
    // and 5555 still appear in the query below.
    expect(input("payFirst").disabled).toBe(true);
    agree();
    service.on("POST", "/CreditCard/PaymentTransaction", accepted);
    // Called directly and awaited, so the reply has been handled when it returns and no settle()
    // is needed before reading the receipt.
    await paymentSubmit();
    expect(service.last("/CreditCard/PaymentTransaction")!.query).toBe(
      "cardId=12&firstName=Half&middleInitial=&lastName=&expirationDate=&cvc=&cardNum=5555&amount=30.00",
    );
    // The receipt names the stored card chosen, not the 5555 left in the hidden form.
    expect(row("r-card")).toBe("X4444");
  });

  it("opens on New Credit Card with its form even with a primary card stored, at every show", async () => {
    // The primary card listed second: neither the first stored card nor the primary one is taken.
    await open(30, [stored[1], stored[0]]);
    const brand = () => $("Payment", ".new-card .brand") as HTMLImageElement;
    expect(choice().value).toBe("");
    expect(choice().selectedOptions[0]!.text).toBe("New Credit Card");
    expect($("Payment", ".new-card").hidden).toBe(false);
    type({ Number: "4242 4242" });
    expect(brand().hidden).toBe(false);
    // Leaves the screen with a stored card chosen and a number typed, so the checks after the
    // return show that both were reset.
    choose("11");
    await go("settings");
    await go("Payment");
    expect(choice().value).toBe("");
    expect($("Payment", ".new-card").hidden).toBe(false);
    expect(input("payNumber").value).toBe("");
    // The brand of the number typed before goes with it.
    expect(brand().hidden).toBe(true);
  });

  it("back on New Credit Card shows the form again with what was typed", async () => {
    await open(30);
    type({ First: "Kept" });
    choose("11");
    // An empty value selects New Credit Card again. Switching to and fro only hides and disables
    // the form; clearing it belongs to the next show.
    choose("");
    expect($("Payment", ".new-card").hidden).toBe(false);
    expect(input("payFirst").disabled).toBe(false);
    expect(input("payFirst").value).toBe("Kept");
  });
});

describe("submitting", () => {
  it("without the agreement or a required field shows their messages and sends nothing", async () => {
    await open(5, null);
    type({ First: "Pat" });
    await paymentSubmit();
    expect($("Payment", '[data-for="Agreement"]').textContent).toBe(AGREEMENT_MESSAGE);
    // The first name was typed, so its message must stay empty while the four fields left blank
    // each get one.
    for (const name of ["LastName", "CardNumber", "ExpDate", "CVC"])
      expect($("Payment", `.new-card [data-for="${name}"]`).textContent).not.toBe("");
    expect($("Payment", '.new-card [data-for="FirstName"]').textContent).toBe("");
    expect(service.to("/CreditCard/PaymentTransaction")).toHaveLength(0);
  });

  it("a stored card needs only the agreement", async () => {
    await open(5);
    choose("11");
    // The first attempt lacks the agreement and sends nothing. After agreeing, the same choice
    // goes through although the new-card fields are empty, so their required checks must not apply
    // to a stored card.
    await paymentSubmit();
    expect(service.to("/CreditCard/PaymentTransaction")).toHaveLength(0);
    agree();
    service.on("POST", "/CreditCard/PaymentTransaction", accepted);
    await paymentSubmit();
    expect(service.to("/CreditCard/PaymentTransaction")).toHaveLength(1);
  });

  // The receipt takes the last four digits with separators ignored: 1234-5678 gives X5678. A
  // number with fewer than four digits is shown whole, so 123 gives X123.
  it.each([
    ["4242 4242 4242 4242", "X4242"],
    ["1234-5678", "X5678"],
    ["123", "X123"],
  ])("a new card typed %j shows %s on the receipt", async (number, shown) => {
    await open(5, null);
    type({ First: "Pat", Last: "Lee", Number: number, Exp: `${YEAR + 1}-03`, Cvc: "123" });
    agree();
    service.on("POST", "/CreditCard/PaymentTransaction", accepted);
    await paymentSubmit();
    expect(row("r-card")).toBe(shown);
  });

  it("a refusal is alerted and the form stays filled", async () => {
    await open(5, null);
    type({ First: "Pat", Last: "Lee", Number: "4000 0000 0000 0002", Exp: `${YEAR + 1}-03`, Cvc: "123" });
    agree();
    // A refusal arrives as a normal reply with type 2. The screen stays, so the participant can
    // correct the card without typing everything again.
    service.on("POST", "/CreditCard/PaymentTransaction", { json: { type: 2, message: "The card was declined." } });
    await paymentSubmit();
    expect(fake.alerts).toEqual(["The card was declined."]);
    expect(receipt().hidden).toBe(true);
    expect(input("payNumber").value).toBe("4000 0000 0000 0002");
    expect(input("payAgree").checked).toBe(true);
  });

  it("after a refusal because another payment went through, the amount is asked again and nothing is left to pay", async () => {
    await open(42, null);
    type({ First: "Pat", Last: "Lee", Number: "5555 5555 5555 4444", Exp: `${YEAR + 1}-03`, Cvc: "123" });
    agree();
    service.on("POST", "/CreditCard/PaymentTransaction", { json: { type: 2, message: "There is no amount due." } });
    // Set after open(), so the screen loaded with 42 and only the request made after the refusal
    // is answered with 0.
    service.on("POST", "/CreditCard/GetMemberAramount", { json: 0 });
    await paymentSubmit();
    // The amount is asked for again after the refusal; this gives that second reply time to reach
    // the screen.
    await settle();
    expect(fake.alerts).toEqual(["There is no amount due."]);
    expect(row("amount")).toBe("0.00");
    expect($("Payment", ".nothing-due").hidden).toBe(false);
    expect($("Payment", ".pay-fields").hidden).toBe(true);
  });

  it("a failed payment says Loading error and goes to Login", async () => {
    await open(5);
    choose("11");
    agree();
    // The request itself fails here, unlike a refusal, so the participant is sent to Login instead
    // of staying on the filled form.
    service.on("POST", "/CreditCard/PaymentTransaction", { network: true });
    await paymentSubmit();
    expect(fake.alerts).toEqual(["Loading error"]);
    expect(showing()).toBe("Login");
  });

  it("hides Submit while the payment is outstanding and a second press sends nothing", async () => {
    await open(5);
    choose("11");
    agree();
    // Keeps the payment unanswered, so the state in between can be looked at before the reply is
    // let through.
    const held = service.hold("POST", "/CreditCard/PaymentTransaction");
    button(pay(), "Submit").click();
    await settle();
    expect(button(pay(), "Submit").hidden).toBe(true);
    expect(($("Payment", ".loading") as HTMLElement).hidden).toBe(false);
    // Calls the submit function past the hidden button, so the guard has to be in the function
    // too. It is not awaited: a second request, if one were sent, would then show up in the count.
    void paymentSubmit();
    await settle();
    expect(service.to("/CreditCard/PaymentTransaction")).toHaveLength(1);
    held.resolve(accepted);
    await settle();
    expect(button(pay(), "Submit").hidden).toBe(false);
    expect(($("Payment", ".loading") as HTMLElement).hidden).toBe(true);
  });

  it("the next show after a receipt is an empty form with New Credit Card and no agreement", async () => {
    await open(5);
    type({ First: "Pat", Last: "Lee", Number: "4242424242424242", Exp: `${YEAR + 1}-03`, Cvc: "123" });
    agree();
    service.on("POST", "/CreditCard/PaymentTransaction", accepted);
    await paymentSubmit();
    expect(receipt().hidden).toBe(false);
    // Answers the amount request of the next show; the receipt on screen belongs to the earlier
    // amount of 5.
    service.on("POST", "/CreditCard/GetMemberAramount", { json: 0 });
    button(receipt(), "Click here for today’s selection status").click();
    await settle();
    expect(showing()).toBe("home");
    await go("Payment");
    expect(receipt().hidden).toBe(true);
    // The payment section comes back even with nothing due, because that state hides only the card
    // fields inside it.
    expect($("Payment", ".payment").hidden).toBe(false);
    expect(choice().value).toBe("");
    expect(input("payAgree").checked).toBe(false);
    for (const id of ["payFirst", "payMiddle", "payLast", "payNumber", "payExp", "payCvc"]) expect(input(id).value).toBe("");
    expect(getAmountText()).toBe("0.00");
  });
});

describe("nothing due", () => {
  // The amount is judged after rounding to cents. Both 0.004 and -0.004 become 0.00, without a
  // minus sign and without a credit sentence, while -3 shows 0.00 and names a credit of $3.00.
  it.each([
    [0, "0.00", NOTHING_DUE],
    [0.004, "0.00", NOTHING_DUE],
    [-0.004, "0.00", NOTHING_DUE],
    [-3, "0.00", `${NOTHING_DUE} Your account holds a credit of $3.00.`],
    [-12.34, "0.00", `${NOTHING_DUE} Your account holds a credit of $12.34.`],
  ])(
    "an amount due of %s shows $%s, says there is nothing to pay (and any credit) and offers no card form",
    async (amount, shown, says) => {
      await open(amount);
      expect(row("amount")).toBe(shown);
      expect($("Payment", ".nothing-due").hidden).toBe(false);
      expect($("Payment", ".nothing-due").textContent).toBe(says);
      expect($("Payment", ".pay-fields").hidden).toBe(true);
      // The card form is hidden, but the function can still be called, so it must itself refuse to
      // send when nothing is due.
      await paymentSubmit();
      expect(service.requests.filter((r) => r.path.endsWith("/PaymentTransaction"))).toEqual([]);
    },
  );

  it("an amount owed at the next show brings the card form back", async () => {
    await open(0);
    // The amount is asked for at every show, so a change from 0 to 9.5 between two shows has to
    // undo the nothing-due state.
    service.on("POST", "/CreditCard/GetMemberAramount", { json: 9.5 });
    await go("home");
    await go("Payment");
    expect($("Payment", ".nothing-due").hidden).toBe(true);
    expect($("Payment", ".pay-fields").hidden).toBe(false);
  });
});

describe("late replies and a change of participant", () => {
  const logOut = async () => {
    button(pay(), "Log Out").click();
    await settle();
  };

  it("the amount and cards of a show answered after the sign-out never reach the next participant", async () => {
    await open(5);
    // Holds are placed after the first show has loaded, so they catch the requests of the second
    // show, which is then left by signing out.
    const lateAmount = service.hold("POST", "/CreditCard/GetMemberAramount");
    const lateCards = service.hold("GET", "/CreditCard/Get");
    await go("home");
    void go("Payment");
    await settle();
    await logOut();
    service.on("POST", "/CreditCard/GetMemberAramount", { json: 7.25 });
    service.on("GET", "/CreditCard/Get", { json: null });
    await signIn({ Member_id: 8 });
    await go("Payment");
    // By now the next participant has an amount of 7.25 and no cards. The old answers carry 99 and
    // two cards, so either one leaking through would be visible.
    lateAmount.resolve({ json: 99 });
    lateCards.resolve({ json: stored });
    await settle();
    expect(row("amount")).toBe("7.25");
    expect(getAmountText()).toBe("7.25");
    expect([...choice().options].map((o) => o.text)).toEqual(["New Credit Card"]);
  });

  it("a failure of an older show's load is not taken for the newer show's", async () => {
    await open(5);
    const late = service.hold("POST", "/CreditCard/GetMemberAramount");
    await go("home");
    void go("Payment");
    await settle();
    await go("home");
    // The hold covered the request of the show before; this one gets the 5 set by open(). The
    // failure resolved next therefore belongs to a show already left, and must neither alert nor
    // send anyone to Login.
    await go("Payment");
    late.resolve({ status: 500 });
    await settle();
    expect(fake.alerts).toEqual([]);
    expect(showing()).toBe("Payment");
    expect(getAmountText()).toBe("5.00");
  });

  it("a payment answered after the sign-out shows no receipt to the next participant", async () => {
    await open(5);
    choose("11");
    agree();
    const late = service.hold("POST", "/CreditCard/PaymentTransaction");
    void paymentSubmit();
    await settle();
    await logOut();
    await signIn({ Member_id: 8 });
    await go("Payment");
    // The payment was accepted, but the participant who made it is gone. The new one must see the
    // ordinary form and no transaction id.
    late.resolve(accepted);
    await settle();
    expect(receipt().hidden).toBe(true);
    expect($("Payment", ".payment").hidden).toBe(false);
    expect(row("r-txn")).toBe("");
  });
});
