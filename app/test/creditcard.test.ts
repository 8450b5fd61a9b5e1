/*
 * Drives the credit card screen through its buttons, fields and exported functions, and checks the
 * requests it sends, the alerts it raises and the screen it ends on. Every test starts from a
 * fresh boot; open then scripts the card list, signs in and shows the screen, and the test scripts
 * the answer to a write before making it. An accepted write (type 1) restarts the app, so these
 * tests look for Login afterwards, while a refusal (type 2) leaves the card screen up. Held
 * answers let a test place a second press or a sign-out between a request and its reply.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useLanguage } from "../src/core/language.ts";
import { restart } from "../src/core/start.ts";
import { Delete, Edit, getCardCount, NO_CARDS, PRIMARY_DELETE, SetPrimary, ShowAdd, Submit, SubmitAdd } from "../src/views/CreditCard.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

/**
 * Expiry dates are counted from the current year so that they stay in the future whenever the
 * tests run.
 */
const YEAR = new Date().getFullYear();
/**
 * Card 1 is the primary one and its account ends in 4241; card 2 is not primary and ends in 4242.
 * The flag is the string "true" or "false", not a boolean. Fields in over come last and replace
 * the defaults.
 */
const card = (id: number, over: Record<string, unknown> = {}) => ({
  ID: id,
  Account: `XXXXXXXXXXXX${4240 + id}`,
  CardName: "Visa",
  FirstName: "Pat",
  MiddleInitial: "Q",
  LastName: "Lee",
  ExpDate: `${YEAR + 2}-04`,
  IsDefaultCard: id === 1 ? "true" : "false",
  AccountCardName: `Visa - X${4240 + id}`,
  ...over,
});
const cards = (n: number) => Array.from({ length: n }, (_, i) => card(i + 1));

/**
 * The list answer must be scripted before the navigation, because showing the screen requests it.
 * It stays in force for later visits until a newer handler is added. Passing settings boots a
 * second time, replacing the run that beforeEach started.
 */
async function open(reply: unknown, settings?: Record<string, string>) {
  if (settings) await boot(settings);
  service.on("GET", "/CreditCard/Get", { json: reply });
  await signIn();
  await go("CreditCard");
}

const cc = () => screen("CreditCard");
const warning = () => $("CreditCard", ".warning").textContent;
const plus = () => cc().querySelector<HTMLElement>(".plus")!;
const entries = () => [...cc().querySelectorAll<HTMLElement>(".card-entry")];
const field = (id: string) => $("CreditCard", `#${id}`) as HTMLInputElement;
/**
 * The root matters: the add form and the card entries have slots of the same name, such as CVC.
 */
const slot = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`[data-for="${name}"]`)!;

/**
 * Each key completes a field id, so Number fills ccAddNumber. Setting value from code fires no
 * event, hence the input event sent by hand to let the screen react as it does to typing. Keys
 * left out keep what the field held.
 */
function fillAdd(values: Partial<Record<"First" | "Middle" | "Last" | "Number" | "Exp" | "Cvc", string>>) {
  for (const [k, v] of Object.entries(values)) {
    const f = field(`ccAdd${k}`);
    f.value = v;
    f.dispatchEvent(new Event("input"));
  }
}
/**
 * The number mixes spaces and a hyphen on purpose, to show that it is sent as typed.
 */
const complete = { First: "Pat", Middle: "Q", Last: "Lee", Number: "4242 4242-4242 4242", Exp: `${YEAR + 1}-06`, Cvc: "123" };

beforeEach(async () => {
  await boot();
});

describe("the card list", () => {
  // The two replies differ in the warning line: null brings the NO_CARDS text, an empty list
  // leaves the line blank.
  it.each([
    ["null", null, NO_CARDS],
    ["an empty list", [], ""],
  ])("a reply of %s shows no cards, keeps + and counts 0", async (_what, reply, line) => {
    await open(reply);
    expect(warning()).toBe(line);
    expect(entries()).toHaveLength(0);
    expect(plus().hidden).toBe(false);
    expect(getCardCount()).toBe("0");
  });

  // The limit comes from the settings file as a string. The button goes once the count reaches it:
  // 5 of 5 and 3 of 3 hide it, 4 of 5 does not.
  it.each([
    [5, "5", true],
    [4, "5", false],
    [3, "3", true],
  ])("with %i cards and maxCards %s hides +: %s", async (n, max, hidden) => {
    await open(cards(n), { apiPath: "https://svc.test/AurexAPI/api", version: "5.23", maxCards: max });
    expect(entries()).toHaveLength(n);
    expect(plus().hidden).toBe(hidden);
    expect(warning()).toBe(hidden ? `You have reached the maximum of ${max} credit cards.` : "");
  });

  it("draws each card with its brand image, account and primary mark", async () => {
    // Diners stands for a brand without an image: its entry must have no img element at all rather
    // than a broken one.
    await open([card(1), card(2, { CardName: "AmericanExpress" }), card(3, { CardName: "Diners" })]);
    const [a, b, c] = entries();
    expect(a!.querySelector("img")!.getAttribute("src")).toBe("images/cards/Visa.svg");
    expect(b!.querySelector("img")!.getAttribute("src")).toBe("images/cards/AmericanExpress.svg");
    expect(c!.querySelector("img")).toBeNull();
    expect(a!.textContent).toContain("XXXXXXXXXXXX4241");
    expect(a!.querySelector(".check-mark")).not.toBeNull();
    // button throws when it finds no match, so the throw proves that the primary card offers no
    // such button.
    expect(() => button(a!, "Set Primary")).toThrow();
    expect(button(b!, "Set Primary")).toBeTruthy();
  });

  it("a failed load says Loading error and goes to Login", async () => {
    await open(null);
    // The first visit succeeded with a null list; this newer handler makes the next one fail,
    // which needs the screen to be left and shown again.
    service.on("GET", "/CreditCard/Get", { status: 500 });
    await go("settings").catch(() => undefined);
    await go("CreditCard");
    expect(fake.alerts).toContain("Loading error");
    expect(showing()).toBe("Login");
  });
});

describe("adding a card", () => {
  it("sends the first card as primary whatever the box says, the number as typed, then restarts", async () => {
    await open(null);
    plus().click();
    expect(($("CreditCard", ".card-form") as HTMLElement).hidden).toBe(false);
    fillAdd(complete);
    service.on("POST", "/CreditCard/Create", { json: { type: 1, message: "ok" } });
    button(cc(), "Submit").click();
    // The click gives no promise to wait on, and the restart that follows the reply takes more
    // rounds than a plain answer, so settle gets 40 instead of 20.
    await settle(40);
    const r = service.last("/CreditCard/Create")!;
    expect(r.method).toBe("POST");
    expect(r.body).toBe("");
    // All values travel in the query and the body is empty. Spaces are encoded as plus signs while
    // the hyphen stays. isDefaultCard is true although the Primary box was never ticked, because
    // no card is stored yet.
    expect(r.query).toBe(
      `firstName=Pat&middleInitial=Q&lastName=Lee&expirationDate=${YEAR + 1}-06&cvc=123&cardNum=4242+4242-4242+4242&isDefaultCard=true`,
    );
    expect(showing()).toBe("Login");
  });

  it.each([
    [false, "false"],
    [true, "true"],
  ])("with cards stored sends the Primary box (%s) as %s", async (ticked, sent) => {
    await open(cards(2));
    fillAdd(complete);
    field("ccAddPrimary").checked = ticked;
    service.on("POST", "/CreditCard/Create", { json: { type: 1, message: "ok" } });
    await SubmitAdd();
    expect(service.last("/CreditCard/Create")!.params).toContainEqual(["isDefaultCard", sent]);
  });

  it("shows a message in each empty required field's slot and sends nothing", async () => {
    await open(null);
    fillAdd({ First: "Pat", Cvc: "" });
    await SubmitAdd();
    const summary = $("CreditCard", ".card-form .validation-summary");
    expect(slot(summary, "FirstName").textContent).toBe("");
    // The middle initial is left out of this list although it is empty too: it is not a required
    // field.
    for (const name of ["LastName", "ExpDate", "CVC", "CardNumber"]) expect(slot(summary, name).textContent).not.toBe("");
    expect(service.to("/CreditCard/Create")).toHaveLength(0);
    fillAdd(complete);
    // A refusal is scripted because it keeps the form on screen, so the cleared slots can be read;
    // an acceptance would restart the app.
    service.on("POST", "/CreditCard/Create", { json: { type: 2, message: "x" } });
    await SubmitAdd();
    for (const name of ["FirstName", "LastName", "ExpDate", "CVC", "CardNumber"]) expect(slot(summary, name).textContent).toBe("");
  });

  it("a refusal is alerted and the form stays as typed", async () => {
    await open(cards(1));
    plus().click();
    fillAdd(complete);
    service.on("POST", "/CreditCard/Create", { json: { type: 2, message: "The card has expired." } });
    await SubmitAdd();
    expect(fake.alerts).toEqual(["The card has expired."]);
    expect(showing()).toBe("CreditCard");
    expect(field("ccAddNumber").value).toBe("4242 4242-4242 4242");
    expect(($("CreditCard", ".card-form") as HTMLElement).hidden).toBe(false);
  });

  it("a second press while the first is outstanding sends nothing", async () => {
    await open(cards(1));
    fillAdd(complete);
    // The first request stays open while two clicks and a direct call compete for it, so both ways
    // into the submission have to respect the same block.
    const held = service.hold("POST", "/CreditCard/Create");
    button(cc(), "Submit").click();
    button(cc(), "Submit").click();
    void SubmitAdd();
    await settle();
    expect(service.to("/CreditCard/Create")).toHaveLength(1);
    held.resolve({ json: { type: 2, message: "Declined" } });
    await settle();
    // The refusal must lift the block. The held answer is used up, so this request gets the fake's
    // 404; the count is what matters here.
    await SubmitAdd();
    expect(service.to("/CreditCard/Create")).toHaveLength(2);
  });

  it("cuts the middle initial and the code at key release and shows the brand of the typed number", async () => {
    await open(null);
    const middle = field("ccAddMiddle");
    middle.value = "QR";
    middle.dispatchEvent(new KeyboardEvent("keyup"));
    expect(middle.value).toBe("Q");
    const cvc = field("ccAddCvc");
    cvc.value = "123456";
    cvc.dispatchEvent(new KeyboardEvent("keyup"));
    expect(cvc.value).toBe("1234");
    const img = $("CreditCard", ".card-form .brand") as HTMLImageElement;
    // The rows run in order on one field, so a null row such as 4508 also shows that the Visa
    // image of the row before goes away. The hyphen in 4-111 is ignored, and 3 alone shows no
    // brand until 34 settles it.
    for (const [typed, src] of [
      ["4-111", "images/cards/Visa.svg"],
      ["4508", null],
      ["6011", "images/cards/Discover.svg"],
      ["6304", null],
      ["2221", "images/cards/MasterCard.svg"],
      ["3", null],
      ["34", "images/cards/AmericanExpress.svg"],
    ] as const) {
      fillAdd({ Number: typed });
      // The typed text is compared along with the result so that a failing row names its input.
      expect([typed, img.hidden ? null : img.getAttribute("src")]).toEqual([typed, src]);
    }
  });
});

describe("changing a card", () => {
  it("edits with an empty code and bounded expiry, and sends the typed fields with the Account", async () => {
    await open(cards(2));
    const second = entries()[1]!;
    button(second, "Edit").click();
    expect(field("cc2Cvc").value).toBe("");
    expect(field("cc2Exp").value).toBe(`${YEAR + 2}-04`);
    // The lower bound is a month of the current year; the pattern leaves the month open because it
    // depends on the day of the run.
    expect(field("cc2Exp").min).toMatch(new RegExp(`^${YEAR}-\\d{2}$`));
    expect(field("cc2Exp").max).toBe(`${YEAR + 1000}-12`);
    expect(button(second, "Submit").closest<HTMLElement>(".entry-buttons")!.hidden).toBe(false);
    field("cc2First").value = "Sam";
    button(second, "Cancel").click();
    expect(field("cc2First").hidden).toBe(true);
    // Cancel hides the fields without restoring them, so opening the card again still shows the
    // typed Sam.
    Edit("2");
    expect(field("cc2First").value).toBe("Sam");
    button(second, "Submit").click();
    await settle();
    expect(slot(second, "CVC").textContent).not.toBe("");
    expect(service.to("/CreditCard/Update")).toHaveLength(0);
    field("cc2Cvc").value = "321";
    service.on("POST", "/CreditCard/Update", { json: { type: 1, message: "ok" } });
    button(second, "Submit").click();
    await settle(40);
    // The code must be typed anew for every change, but the number is not: cardNum carries the
    // masked Account of card 2, 4240 + 2 giving the ending 4242.
    expect(service.last("/CreditCard/Update")!.query).toBe(
      `id=2&firstName=Sam&middleInitial=Q&lastName=Lee&expirationDate=${YEAR + 2}-04&cvc=321&cardNum=XXXXXXXXXXXX4242`,
    );
    expect(showing()).toBe("Login");
  });

  it("shows an expiry that is no month as an empty field", async () => {
    // This date is not in the year-month form of the other cards, so the field must come up empty
    // rather than with a wrong month.
    await open([card(1, { ExpDate: "04/2030" })]);
    Edit("1");
    expect(field("cc1Exp").value).toBe("");
  });

  it("makes a card primary once per press and restarts on acceptance", async () => {
    await open(cards(2));
    const held = service.hold("POST", "/CreditCard/SetPrimary");
    void SetPrimary("2");
    void SetPrimary("2");
    await settle();
    expect(service.to("/CreditCard/SetPrimary").map((r) => r.query)).toEqual(["id=2"]);
    held.resolve({ json: { type: 1, message: "ok" } });
    await settle(40);
    expect(showing()).toBe("Login");
  });
});

describe("deleting a card", () => {
  it("refuses the primary card without sending anything", async () => {
    await open(cards(2));
    button(entries()[0]!, "Delete").click();
    await settle();
    expect(fake.alerts).toEqual([PRIMARY_DELETE]);
    // The empty confirm list shows that the refusal comes before the question, not after an OK.
    expect(fake.confirms).toEqual([]);
    expect(service.to("/CreditCard/DeleteCustomerCard")).toHaveLength(0);
  });

  it("asks first, and Cancel sends nothing", async () => {
    await open(cards(2));
    // Answers count the buttons from 1 in the order "OK,Cancel", so 2 is Cancel and 1 is OK.
    fake.confirmAnswers.push(2);
    await Delete("2");
    expect(fake.confirms).toEqual([{ message: "Are you sure you want to delete this card?", title: "", buttons: "OK,Cancel" }]);
    expect(service.to("/CreditCard/DeleteCustomerCard")).toHaveLength(0);
  });

  it("a null reply empties the list without a restart", async () => {
    // Card 2 on its own is a list without a primary card, so the last card can be deleted without
    // meeting the primary refusal.
    await open([card(2)]);
    fake.confirmAnswers.push(1);
    service.on("POST", "/CreditCard/DeleteCustomerCard", { json: null });
    await Delete("2");
    await settle();
    expect(service.last("/CreditCard/DeleteCustomerCard")!.query).toBe("cardId=2");
    expect(showing()).toBe("CreditCard");
    expect(warning()).toBe(NO_CARDS);
    expect(entries()).toHaveLength(0);
    expect(getCardCount()).toBe("0");
  });

  it("a result record restarts; a refusal is alerted", async () => {
    await open(cards(3));
    fake.confirmAnswers.push(1);
    service.once("POST", "/CreditCard/DeleteCustomerCard", { json: { type: 2, message: "The card was not found." } });
    await Delete("3");
    expect(fake.alerts).toEqual(["The card was not found."]);
    expect(showing()).toBe("CreditCard");
    fake.confirmAnswers.push(1);
    service.on("POST", "/CreditCard/DeleteCustomerCard", { json: { type: 1, message: "ok" } });
    await Delete("3");
    await settle(40);
    expect(showing()).toBe("Login");
  });
});

describe("late replies and a change of participant", () => {
  const logOut = async () => {
    button(cc(), "Log Out").click();
    await settle();
  };

  it("a list reply that arrives after the sign-out never reaches the next participant", async () => {
    await open(cards(1));
    // The hold takes effect at the next list request, so the screen is left and shown again. That
    // visit is not awaited, as its reply stays open past the sign-out.
    const late = service.hold("GET", "/CreditCard/Get");
    await go("settings");
    void go("CreditCard");
    await settle();
    await logOut();
    service.on("GET", "/CreditCard/Get", { json: [card(7, { Account: "XXXXXXXXXXXX9999", IsDefaultCard: "true" })] });
    await signIn({ Member_id: 8 });
    await go("CreditCard");
    // The old reply is released once the new list is drawn. Five cards would replace entry 7,
    // raise the count to 5 and, at the limit of 5, bring up the maximum warning.
    late.resolve({ json: cards(5) });
    await settle();
    expect(entries().map((e) => e.dataset.item)).toEqual(["7"]);
    expect(getCardCount()).toBe("1");
    expect(warning()).toBe("");
  });

  it("a newer show wins over an older one answered late", async () => {
    await open(cards(1));
    const late = service.hold("GET", "/CreditCard/Get");
    await go("settings");
    void go("CreditCard");
    await settle();
    await go("settings");
    service.on("GET", "/CreditCard/Get", { json: cards(2) });
    await go("CreditCard");
    // The older request fails rather than succeeds: if it were still heeded, it would alert
    // Loading error and leave for Login while the newer list is showing.
    late.resolve({ status: 500 });
    await settle();
    expect(fake.alerts).toEqual([]);
    expect(showing()).toBe("CreditCard");
    expect(entries()).toHaveLength(2);
  });

  it("empties what was typed into the add form and offers + again to the next participant", async () => {
    await open(cards(5));
    expect(plus().hidden).toBe(true);
    // Five cards hide the + button, so the form is opened by a direct call.
    ShowAdd();
    fillAdd(complete);
    field("ccAddPrimary").checked = true;
    await logOut();
    service.on("GET", "/CreditCard/Get", { json: null });
    await signIn({ Member_id: 8 });
    await go("CreditCard");
    for (const k of ["First", "Middle", "Last", "Number", "Exp", "Cvc"]) expect(field(`ccAdd${k}`).value).toBe("");
    expect(field("ccAddPrimary").checked).toBe(false);
    expect(($("CreditCard", ".card-form img.brand") as HTMLImageElement).hidden).toBe(true);
    expect(($("CreditCard", ".card-form") as HTMLElement).hidden).toBe(true);
    expect(plus().hidden).toBe(false);
    expect(getCardCount()).toBe("0");
  });

  it("a write answered after the sign-out neither restarts nor alerts the next participant", async () => {
    await open(cards(2));
    const late = service.hold("POST", "/CreditCard/SetPrimary");
    void SetPrimary("2");
    // The request has to be on its way before the sign-out; otherwise there would be no late reply
    // to test.
    await settle();
    await logOut();
    service.on("GET", "/CreditCard/Get", { json: cards(1) });
    await signIn({ Member_id: 8 });
    await go("CreditCard");
    // A refusal is the telling answer here, since for the participant who asked it would raise an
    // alert.
    late.resolve({ json: { type: 2, message: "The card was not found." } });
    await settle(40);
    expect(fake.alerts).toEqual([]);
    expect(showing()).toBe("CreditCard");
  });
});

describe("Login after a card change", () => {
  const note = () => $("Login", "#LoginRestart");
  const ok = { json: { type: 1, message: "ok" } };
  // Each row holds the test label, the change, and the sentence in English and in Spanish. The
  // order matters: a later test picks the new primary card as index 2 and the deletion as index 3.
  const changes: Array<[string, () => Promise<void>, string, string]> = [
    [
      "an added card",
      async () => {
        fillAdd(complete);
        service.on("POST", "/CreditCard/Create", ok);
        await SubmitAdd();
      },
      "Your card was saved.",
      "Se guardó su tarjeta.",
    ],
    [
      "a changed card",
      async () => {
        Edit("2");
        // Edit empties the code, so it is filled in after that call; without it Submit would stop
        // at the validation and send nothing.
        field("cc2Cvc").value = "321";
        service.on("POST", "/CreditCard/Update", ok);
        await Submit("2");
      },
      "Your card was saved.",
      "Se guardó su tarjeta.",
    ],
    [
      "a new primary card",
      async () => {
        service.on("POST", "/CreditCard/SetPrimary", ok);
        await SetPrimary("2");
      },
      "Your primary card was changed.",
      "Se cambió su tarjeta principal.",
    ],
    [
      "a deleted card",
      async () => {
        fake.confirmAnswers.push(1);
        service.on("POST", "/CreditCard/DeleteCustomerCard", ok);
        await Delete("2");
      },
      "Your card was deleted.",
      "Se borró su tarjeta.",
    ],
  ];
  const EN_WHY = "The app starts again after every change to your cards: please log in again.";
  const ES_WHY = "La aplicación se reinicia después de cada cambio en sus tarjetas: vuelva a entrar.";

  // The Spanish pass ends with that language selected; setting English back keeps the texts other
  // tests compare.
  afterEach(async () => {
    await useLanguage("en");
  });

  it.each(changes)("after %s says what was done and why Login shows, in English and in Spanish", async (_what, change, en, es) => {
    for (const [lang, said] of [
      ["en", `${en} ${EN_WHY}`],
      ["es", `${es} ${ES_WHY}`],
    ] as const) {
      // Each language gets its own run, because the change before it ended in a restart and left
      // its scripted answers behind.
      await boot();
      await useLanguage(lang);
      await open(cards(2));
      await change();
      await settle(40);
      expect(showing()).toBe("Login");
      expect(note().hidden).toBe(false);
      expect(note().textContent).toBe(said);
    }
  });

  it("says it once: not after the next sign-out, nor once Login is pressed, nor after a restart for another cause", async () => {
    await open(cards(2));
    await changes[2]![1]();
    await settle(40);
    expect(note().hidden).toBe(false);
    await signIn();
    expect(note().hidden).toBe(true);
    await go("CreditCard");
    button(cc(), "Log Out").click();
    await settle();
    expect(showing()).toBe("Login");
    expect(note().hidden).toBe(true);

    // The sentence has to be showing again before the plain restart below, or its absence
    // afterwards would prove nothing.
    await signIn();
    await go("CreditCard");
    await changes[3]![1]();
    await settle(40);
    expect(note().hidden).toBe(false);
    // A failed session guard restarts too, and has nothing to do with a card.
    await restart();
    await settle();
    expect(note().hidden).toBe(true);
    expect(note().textContent).toBe("");
  });

  it("says nothing where nothing restarts: a refusal, or deleting the last card", async () => {
    await open([card(2)]);
    fake.confirmAnswers.push(1);
    service.once("POST", "/CreditCard/DeleteCustomerCard", { json: { type: 2, message: "The card was not found." } });
    await Delete("2");
    fake.confirmAnswers.push(1);
    service.on("POST", "/CreditCard/DeleteCustomerCard", { json: null });
    await Delete("2");
    await settle();
    expect(showing()).toBe("CreditCard");
    // Login is reached by navigation here, not by a restart, so a sentence wrongly stored by
    // either deletion would come to light.
    await go("Login");
    expect(note().hidden).toBe(true);
  });
});
