/*
 * Tests the contacts screen, the favourites popover and the phone-number fields against a small
 * in-memory service. The backend handlers read and change db, which is filled anew before each
 * test by openContacts, and the tests then act through buttons or by calling the view's functions
 * directly. Where timing matters, a request is held, the screen is checked while the reply is
 * outstanding, and the reply is released afterwards. A held reply bypasses the backend handlers,
 * so a test that needs db to agree with it changes db by hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ContactRecord } from "../../protocol/contacts.ts";
import { bindPhoneField, phoneDigits } from "../src/core/phoneField.ts";
import { CANNOT_SHARE } from "../src/core/share.ts";
import { Unavailable } from "../src/platform/definitions.ts";
import { contactAdd, contactDel, contactEdit, contactFav, contactShare } from "../src/views/Contacts.ts";
import type { RecordedRequest } from "./fakes/service.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn, signInReply } from "./harness.ts";

// A participant's contacts as the service would keep them; the handlers answer from it.
let db: ContactRecord[];
/**
 * Starts at 100 in openContacts, well above the ids of the fixtures, so an item with id 100 must
 * be the first one added through the service.
 */
let nextId: number;

/**
 * Used to look parameters up by name. The map loses repeated names, so tests that care about order
 * compare the query or the list of pairs instead.
 */
const params = (r: RecordedRequest) => new Map(r.params);
/**
 * The full list and the favourites share one path and method. An empty query marks the full list,
 * fav=true the popover's refresh.
 */
const isList = (r: RecordedRequest) => r.method === "GET" && r.query === "";
const isFavRefresh = (r: RecordedRequest) => r.method === "GET" && r.query === "fav=true";

/**
 * Saving, flipping, adding and listing all arrive as GET on one path and are told apart by the
 * parameters present. The order of the checks matters: a save carries both contactId and Name, so
 * it must be caught before the branch that takes contactId alone as a flip.
 */
function backend(): void {
  service.on("GET", "/Contacts", (r) => {
    const p = params(r);
    if (p.has("contactId") && p.has("Name")) {
      const c = db.find((x) => x.id === Number(p.get("contactId")));
      if (!c) return { status: 404, body: '{"Message":"No such contact"}' };
      c.Name = p.get("Name")!;
      c.number = p.get("number")!;
      return { json: true };
    }
    if (p.has("contactId")) {
      const c = db.find((x) => x.id === Number(p.get("contactId")));
      // The request does not say which state is wanted, so the stored one is inverted: two flips
      // bring a contact back to where it was. An unknown id changes nothing and is still answered
      // true.
      if (c) c.favorite = !c.favorite;
      return { json: true };
    }
    if (p.has("Name")) {
      // A contact exists only when name and number both match; the same name with another number
      // is added. The answer 0 cannot be mistaken for a new id, since those start at 100.
      if (db.some((x) => x.Name === p.get("Name") && x.number === p.get("number"))) return { json: 0 };
      const c = { id: nextId++, Name: p.get("Name")!, number: p.get("number")!, favorite: false };
      // The newest contact goes first, which is also where the screen is expected to put it.
      db.unshift(c);
      return { json: c.id };
    }
    // An add also carries fav, but it has already returned through the Name branch. The rows are
    // copied so that nothing done to a reply can change db.
    if (p.has("fav")) return { json: db.filter((x) => x.favorite === (p.get("fav") === "true")).map((x) => ({ ...x })) };
    return { json: db.map((x) => ({ ...x })) };
  });
  service.on("DELETE", "/Contacts", (r) => {
    const id = Number(params(r).get("contactId"));
    // The filter gives no sign of whether it found the id, so the lengths are compared: a known id
    // answers true, an unknown one false.
    const before = db.length;
    db = db.filter((x) => x.id !== id);
    return { json: db.length < before };
  });
}

const root = () => screen("Contacts");
const items = () => [...root().querySelectorAll<HTMLElement>(".contact-item")];
/**
 * Trimmed, so blanks around a name do not show up here. A test about such blanks has to read the
 * name field instead.
 */
const names = () => items().map((i) => i.querySelector(".contact-call")!.textContent!.trim());
/**
 * Finds the first item with this name. A name that is not listed gives undefined despite the
 * exclamation mark, and the caller then fails on its next property access.
 */
const item = (name: string) => items().find((i) => i.querySelector(".contact-call")!.textContent!.trim() === name)!;
const idOf = (name: string) => Number(item(name).dataset.id);
const star = (name: string) => item(name).querySelector(".contact-star")!.textContent;
const field = (el: ParentNode, sel: string) => el.querySelector<HTMLInputElement>(sel)!;
/**
 * Looked up in the whole document, not under the Contacts screen, so it can be read whichever
 * screen is showing.
 */
const popover = () => document.querySelector<HTMLElement>(".favorites-popover")!;
const popoverNames = () => [...popover().querySelectorAll(".fav-call")].map((b) => b.textContent!.trim());
const contactsButtonShown = () => !popover().querySelector<HTMLElement>(".fav-contacts")!.hidden;

/**
 * Setting a value from script fires no event, so the input event is sent by hand; without it the
 * phone field would not strip what was typed.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * The order counts: boot first, then the handlers, then the sign-in, because signing in already
 * asks for the favourites. The contacts are copied because saves and flips change the objects in
 * db, and the shared fixtures would otherwise carry those changes into later tests.
 */
async function openContacts(contacts: ContactRecord[]) {
  db = contacts.map((c) => ({ ...c }));
  nextId = 100;
  await boot();
  backend();
  await signIn();
  await go("Contacts");
}

const sam = { id: 1, Name: "Sam", number: "5551234567", favorite: true };
const mom = { id: 2, Name: "Mom", number: "5559876543", favorite: false };

beforeEach(async () => {
  await openContacts([sam, mom]);
});

describe("showing the list", () => {
  it("loads every contact, takes the indicator down and keeps the add row closed", async () => {
    // The sign-in and the first show have both happened in beforeEach, so exactly one full list
    // request may have been made by now.
    expect(service.requests.filter((r) => r.path === "/Contacts" && isList(r))).toHaveLength(1);
    expect(names()).toEqual(["Sam", "Mom"]);
    expect([star("Sam"), star("Mom")]).toEqual(["★", "☆"]);
    expect(item("Mom").querySelector(".contact-number")!.textContent).toBe("5559876543");
    expect($("Contacts", ".contacts-loading").hidden).toBe(true);
    expect($("Contacts", ".contact-add").hidden).toBe(true);
    expect(item("Sam").querySelector<HTMLElement>(".details")!.hidden).toBe(true);
  });

  it("calls the number when the name is pressed and leaves the list alone", async () => {
    button(root(), "Mom").click();
    expect(fake.opened.at(-1)).toBe("tel:5559876543");
    expect(names()).toEqual(["Sam", "Mom"]);
  });

  it("opens one item's details at a time with its expand button", async () => {
    const expandOf = (n: string) => item(n).querySelector<HTMLButtonElement>(".expand")!;
    const panel = (n: string) => item(n).querySelector<HTMLElement>(".details")!;
    expandOf("Mom").click();
    expect([panel("Sam").hidden, panel("Mom").hidden]).toEqual([true, false]);
    expect(field(panel("Mom"), ".contact-name-field").value).toBe("Mom");
    expandOf("Mom").click();
    expect(panel("Mom").hidden).toBe(true);
  });

  it("a failed load says Loading error and goes to Login", async () => {
    // Replaces the answer for the full list alone, so the popover's favourites are still served by
    // the backend. Leaving and returning is what makes the screen ask again.
    service.on("GET", "/Contacts", { status: 500, statusText: "Internal Server Error" }, isList);
    await go("home");
    await go("Contacts");
    expect(fake.alerts).toContain("Loading error");
    expect(showing()).toBe("Login");
  });

  it("replaces local changes with the service's list at the next show", async () => {
    // Written straight into db, without a request from the app. The contact can therefore only
    // appear if the next show reads the list again.
    db.push({ id: 9, Name: "Added elsewhere", number: "5550009999", favorite: false });
    await go("home");
    await go("Contacts");
    expect(names()).toEqual(["Sam", "Mom", "Added elsewhere"]);
  });
});

describe("adding a contact", () => {
  const addRow = () => $("Contacts", ".contact-add");
  const addName = () => field(root(), "#contactAddName");
  const addPhone = () => field(root(), "#contactAddPhone");

  // Runs after the outer beforeEach, so the screen is already loaded when + is pressed and the row
  // is open for each test of this group.
  beforeEach(() => {
    root().querySelector<HTMLButtonElement>("button.plus")!.click();
  });

  it("opens the row with +", () => {
    expect(addRow().hidden).toBe(false);
  });

  it.each([
    ["an empty name", "", "5551112222"],
    ["a blank name", "   ", "5551112222"],
    ["an empty number", "Dana", ""],
  ])("with %s says Invalid contact, sends nothing and keeps the row", async (_what, name, number) => {
    addName().value = name;
    addPhone().value = number;
    // Counts requests to all paths, so an unexpected call to another part of the service would be
    // noticed too.
    const sent = service.requests.length;
    await contactAdd();
    expect(fake.alerts).toEqual(["Invalid contact"]);
    expect(service.requests.length).toBe(sent);
    expect(addRow().hidden).toBe(false);
    expect([addName().value, addPhone().value]).toEqual([name, number]);
    expect($("Contacts", ".contacts-loading").hidden).toBe(true);
  });

  it("puts the new contact at the top, sends Name, number and fav=false, and closes the row", async () => {
    addName().value = "Dana";
    // Goes through type, since the dashes are removed by the field's input handling: 555-000-1111
    // becomes 5550001111 before Add is pressed.
    type(addPhone(), "555-000-1111");
    expect(addPhone().value).toBe("5550001111");
    button(addRow(), "Add").click();
    await settle();
    const r = service.last("/Contacts")!;
    expect(r.query).toBe("Name=Dana&number=5550001111&fav=false");
    expect(names()).toEqual(["Dana", "Sam", "Mom"]);
    expect(star("Dana")).toBe("☆");
    // The id comes from the service's reply. Later flips, saves and deletes are sent with it, so
    // an item without it could not be changed.
    expect(idOf("Dana")).toBe(100);
    expect(addRow().hidden).toBe(true);
    expect([addName().value, addPhone().value]).toEqual(["", ""]);
    expect($("Contacts", ".contacts-loading").hidden).toBe(true);
  });

  it("sends the name as typed, blanks and all", async () => {
    addName().value = " Dr. Lee ";
    addPhone().value = "5550001111";
    await contactAdd();
    // Compares the parameter pairs and not the query text, so the blanks are checked as
    // characters, however they are encoded. A name of blanks alone is refused above, but blanks
    // around a name are kept.
    expect(service.last("/Contacts")!.params).toEqual([
      ["Name", " Dr. Lee "],
      ["number", "5550001111"],
      ["fav", "false"],
    ]);
    expect(items()[0]!.querySelector<HTMLInputElement>(".contact-name-field")!.value).toBe(" Dr. Lee ");
  });

  it("an existing contact says Contact Exists, adds nothing and still empties and closes the row", async () => {
    addName().value = "Mom";
    // Both values equal Mom's stored ones, which makes the backend answer 0. Unlike a failed add,
    // this outcome clears the row.
    addPhone().value = "5559876543";
    await contactAdd();
    expect(fake.alerts).toEqual(["Contact Exists"]);
    expect(names()).toEqual(["Sam", "Mom"]);
    expect(addRow().hidden).toBe(true);
    expect([addName().value, addPhone().value]).toEqual(["", ""]);
  });

  // When the service sends a Message, that text is shown; with no answer there is none to show,
  // and a fixed sentence takes its place. In both cases the typed values stay, so the user can try
  // again without retyping.
  it.each([
    [
      "refused with a message",
      { status: 400, body: '{"Message":"The contact\'s name may have at most 31 characters"}' },
      "The contact's name may have at most 31 characters",
    ],
    ["without an answer", { network: true } as const, "The contact could not be added. Please try again."],
  ])("a failed add %s takes the indicator down, says so and keeps the row", async (_what, answer, message) => {
    service.once("GET", "/Contacts", answer, (r) => params(r).has("Name"));
    addName().value = "Dana";
    addPhone().value = "5550001111";
    await contactAdd();
    expect(fake.alerts).toEqual([message]);
    expect($("Contacts", ".contacts-loading").hidden).toBe(true);
    expect(addRow().hidden).toBe(false);
    expect([addName().value, addPhone().value]).toEqual(["Dana", "5550001111"]);
    expect(names()).toEqual(["Sam", "Mom"]);
  });
});

describe("favourite marks", () => {
  it("flips the star at once and refreshes the popover only after the flip has completed", async () => {
    // Holding the flip opens a gap between the press and the reply. The star must change within
    // that gap, while the popover must wait: favourites asked for too early could come back
    // without the flip.
    const held = service.hold("GET", "/Contacts", (r) => params(r).has("contactId"));
    const refreshesBefore = service.requests.filter(isFavRefresh).length;
    const done = contactFav(idOf("Mom"));
    await settle();
    expect(star("Mom")).toBe("★");
    expect(service.requests.filter(isFavRefresh).length).toBe(refreshesBefore);
    // The held reply does not run the backend's flip, so the stored mark is set by hand. Without
    // this the refresh would return Sam alone.
    db.find((x) => x.id === 2)!.favorite = true;
    held.resolve({ json: true });
    await done;
    await settle();
    const flipAt = service.requests.findIndex((r) => params(r).get("contactId") === "2");
    expect(service.last("/Contacts")!.query).toBe("fav=true");
    // Turns the requests into a list of true and false and takes the last true, the position of
    // the latest refresh. It must lie after the position of the flip.
    const lastRefresh = service.requests.map(isFavRefresh).lastIndexOf(true);
    expect(lastRefresh).toBeGreaterThan(flipAt);
    expect(popoverNames()).toEqual(["Sam", "Mom"]);
  });

  it("unmarking the last favourite leaves the popover with the Contacts button", async () => {
    expect(popoverNames()).toEqual(["Sam"]);
    button(item("Sam"), "★").click();
    await settle();
    expect(star("Sam")).toBe("☆");
    expect(popoverNames()).toEqual([]);
    expect(contactsButtonShown()).toBe(true);
  });

  it("marking the first favourite replaces the Contacts button with the list", async () => {
    // Starts over with a single unmarked contact, because the usual list already has Sam as a
    // favourite and would not show the change from button to list.
    await openContacts([{ ...mom }]);
    expect(contactsButtonShown()).toBe(true);
    button(item("Mom"), "☆").click();
    await settle();
    expect(popoverNames()).toEqual(["Mom"]);
    expect(contactsButtonShown()).toBe(false);
  });

  // The star is not turned back and no alert appears. The refresh still runs, so the popover
  // follows what the service holds, even where that differs from the star.
  it("a failed flip keeps the star as flipped and still refreshes", async () => {
    service.once("GET", "/Contacts", { network: true }, (r) => params(r).has("contactId"));
    const refreshes = service.requests.filter(isFavRefresh).length;
    await contactFav(idOf("Mom"));
    expect(star("Mom")).toBe("★");
    expect(fake.alerts).toEqual([]);
    expect(service.requests.filter(isFavRefresh).length).toBe(refreshes + 1);
  });

  // A save sends contactId, Name and number but no favourite mark, so the star drawn after it has
  // to come from the flip already made in the list.
  it("flipping then saving the same contact keeps the star as flipped", async () => {
    await contactFav(idOf("Mom"));
    const panel = item("Mom").querySelector<HTMLElement>(".details")!;
    field(panel, ".contact-name-field").value = "Mother";
    await contactEdit(2);
    expect(star("Mother")).toBe("★");
  });
});

describe("saving, sharing and deleting", () => {
  const panel = (n: string) => item(n).querySelector<HTMLElement>(".details")!;

  it("saves at once, closes the panel and sends contactId, Name and number", async () => {
    item("Mom").querySelector<HTMLButtonElement>(".expand")!.click();
    field(panel("Mom"), ".contact-name-field").value = "Mother";
    type(field(panel("Mom"), ".contact-phone-field"), "(555) 444-3333");
    // The save stays unanswered during the next checks, which shows that the new values and the
    // closed panel do not wait for the reply.
    const held = service.hold("GET", "/Contacts", (r) => params(r).has("Name"));
    button(panel("Mom"), "Save").click();
    await settle();
    expect(names()).toEqual(["Sam", "Mother"]);
    expect(item("Mother").querySelector(".contact-number")!.textContent).toBe("5554443333");
    expect(panel("Mother").hidden).toBe(true);
    expect(service.last("/Contacts")!.query).toBe("contactId=2&Name=Mother&number=5554443333");
    held.resolve({ json: true });
    await settle();
    expect(fake.alerts).toEqual([]);
  });

  it("sends an empty name as it stands", async () => {
    field(panel("Mom"), ".contact-name-field").value = "";
    await contactEdit(2);
    expect(service.last("/Contacts")!.query).toBe("contactId=2&Name=&number=5559876543");
  });

  // Both answers give the same fixed alert; the Message "bad" is not shown, unlike with a refused
  // add. The list is not rolled back, so it keeps "Mother" although the service did not take it.
  it.each([
    ["answered false", { json: false }],
    ["refused", { status: 400, body: '{"Message":"bad"}' }],
  ])("a save %s says so and the list keeps the new values", async (_what, answer) => {
    service.once("GET", "/Contacts", answer, (r) => params(r).has("Name"));
    field(panel("Mom"), ".contact-name-field").value = "Mother";
    await contactEdit(2);
    expect(fake.alerts).toEqual(["Error when attempting to update on the cloud."]);
    expect(names()).toEqual(["Sam", "Mother"]);
  });

  it("shares the panel's fields as they stand, saved or not", async () => {
    // Changed in the fields but not saved. The share must carry "Samuel" and the new number, while
    // the list goes on showing Sam.
    field(panel("Sam"), ".contact-name-field").value = "Samuel";
    field(panel("Sam"), ".contact-phone-field").value = "5550000001";
    button(panel("Sam"), "Share").click();
    await settle();
    expect(fake.shares).toEqual([{ via: "general", content: { message: "5550000001", subject: "Samuel's contact info" } }]);
    expect(names()).toEqual(["Sam", "Mom"]);
  });

  it("a phone that cannot share says so instead of failing silently", async () => {
    fake.shareError = new Unavailable("Share");
    button(panel("Sam"), "Share").click();
    await settle();
    expect(fake.alerts).toEqual([CANNOT_SHARE]);
  });

  it("deletes without asking, before the reply, and refreshes the popover after it", async () => {
    const held = service.hold("DELETE", "/Contacts");
    const refreshes = service.requests.filter(isFavRefresh).length;
    // Taken before the press, so an equal count afterwards shows that no confirmation was asked
    // for.
    const asked = fake.confirms.length;
    button(panel("Sam"), "Delete").click();
    await settle();
    expect(names()).toEqual(["Mom"]);
    expect(fake.confirms.length).toBe(asked);
    const del = service.last("/Contacts")!;
    // Cutting the address at "/api" leaves the path and query, which shows that the id travels in
    // the query and not in a body.
    expect([del.method, del.url.split("/api")[1]]).toEqual(["DELETE", "/Contacts?contactId=1"]);
    expect(service.requests.filter(isFavRefresh).length).toBe(refreshes);
    // The held reply does not run the backend's delete. Sam is removed by hand so that the refresh
    // finds no favourite and the Contacts button appears.
    db = db.filter((x) => x.id !== 1);
    held.resolve({ json: true });
    await settle();
    expect(service.requests.filter(isFavRefresh).length).toBe(refreshes + 1);
    expect(contactsButtonShown()).toBe(true);
    expect(fake.alerts).toEqual([]);
  });

  // An answer of false and no answer at all count as the same failure. The contact has already
  // left the list and is not put back.
  it.each([
    ["answered false", { json: false }],
    ["without an answer", { network: true } as const],
  ])("a delete %s says so and the contact stays removed", async (_what, answer) => {
    service.once("DELETE", "/Contacts", answer);
    await contactDel(1);
    expect(fake.alerts).toEqual(["Error when attempting to delete from the cloud."]);
    expect(names()).toEqual(["Mom"]);
  });

  it("an empty list still shows the add row's + and the popover's Contacts button", async () => {
    await openContacts([]);
    expect(items()).toEqual([]);
    expect(contactsButtonShown()).toBe(true);
    expect(root().querySelector("button.plus")).not.toBeNull();
  });

  it("shares nothing for a contact that is gone", async () => {
    // No item has this id, so there are no fields to read. The call must end quietly instead of
    // throwing.
    await contactShare(999);
    expect(fake.shares).toEqual([]);
  });
});

describe("phone-number fields", () => {
  // The leading + goes but its 1 stays, giving eleven digits. Nineteen digits are cut to the first
  // fifteen. Arabic-Indic digits are dropped although Unicode counts them as digits, so "٣٤٥12"
  // leaves 12.
  it.each([
    ["555 123 4567", "5551234567"],
    ["+1 (555) 123-4567", "15551234567"],
    ["abc", ""],
    ["1234567890123456789", "123456789012345"],
    ["٣٤٥12", "12"],
  ])("keep only the digits 0 to 9 of %j, at most 15", (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept);
    // Runs the same input through a bound field, so the function and the field's handling are held
    // to the same result.
    const input = bindPhoneField(document.createElement("input"));
    type(input, typed);
    expect(input.value).toBe(kept);
  });
});

describe("requests answered after a sign-out", () => {
  const addName = () => field(root(), "#contactAddName");
  const addPhone = () => field(root(), "#contactAddPhone");
  async function signOut() {
    button(root(), "Log Out").click();
    await settle();
  }

  it("an add answered for the previous participant puts nothing into the next one's list", async () => {
    // The add is caught before it reaches db, which therefore still holds Sam and Mom for the next
    // sign-in. Dana could appear only if the late reply were written into the new list.
    const held = service.hold("GET", "/Contacts", (r) => params(r).has("Name"));
    root().querySelector<HTMLButtonElement>("button.plus")!.click();
    addName().value = "Dana";
    addPhone().value = "5550001111";
    button(root(), "Add").click();
    await settle();
    await signOut();
    await signIn();
    await go("Contacts");
    held.resolve({ json: 100 });
    await settle();
    expect(names()).toEqual(["Sam", "Mom"]);
    expect(fake.alerts).toEqual([]);
  });

  // Each row gives the request to hold, its late answer and the action. Had the participant
  // stayed, each answer would have led to an alert. A match of undefined holds any DELETE on the
  // path.
  it.each([
    ["an add answered 0", "GET", (r: RecordedRequest) => params(r).has("Name"), { json: 0 }, () => contactAdd()],
    ["a delete answered false", "DELETE", undefined, { json: false }, () => contactDel(1)],
    ["a save failing", "GET", (r: RecordedRequest) => params(r).has("Name"), { network: true } as const, () => contactEdit(1)],
  ])("%s once Login shows brings no message and no popover refresh", async (_what, method, match, answer, act) => {
    // Only the add reads these fields; they need to be filled so that it passes its own check and
    // sends a request. The other two actions leave them alone.
    addName().value = "Mom";
    addPhone().value = "5559876543";
    const held = service.hold(method, "/Contacts", match);
    const done = act();
    await settle();
    await signOut();
    // Counted after the sign-out, so that only a refresh caused by the late reply can raise the
    // number.
    const refreshes = service.requests.filter(isFavRefresh).length;
    held.resolve(answer);
    await done;
    await settle();
    expect(fake.alerts).toEqual([]);
    expect(service.requests.filter(isFavRefresh).length).toBe(refreshes);
    expect(showing()).toBe("Login");
  });

  it("a list answered after the sign-out fills nothing, says nothing and frees the screen", async () => {
    const held = service.hold("GET", "/Contacts", isList);
    // Not awaited here, because the show ends only after its list is answered. While it waits, the
    // input lock is up; the end of the test checks that it comes down although the list is
    // discarded.
    const shown = go("Contacts");
    await settle();
    expect(document.querySelector<HTMLElement>(".input-lock")!.hidden).toBe(false);
    // A sign-out that no tap could start while the list loads: a failed guard elsewhere, say.
    await go("Login");
    held.resolve({ json: [{ id: 9, Name: "Old", number: "5550000000", favorite: false }] });
    await shown;
    await settle();
    expect(names()).toEqual([]);
    expect(fake.alerts).toEqual([]);
    expect(showing()).toBe("Login");
    expect(document.querySelector<HTMLElement>(".input-lock")!.hidden).toBe(true);
  });

  it("favourites answered after the sign-out do not reach the popover", async () => {
    await signOut();
    const held = service.hold("GET", "/Contacts", isFavRefresh);
    // Signs in by hand with the favourites request held, so that the participant can leave again
    // before the favourites arrive.
    service.on("GET", "/Login/Get", { json: signInReply() }, (r) => r.params.some(([n]) => n === "username"));
    field(screen("Login"), "#username").value = "demo";
    field(screen("Login"), "#password").value = "Recovery2026";
    button(screen("Login"), "Login").click();
    await settle();
    await go("Login");
    // Mom is in the late reply but was not a favourite before, so her name in the popover would
    // show that the reply had been used.
    held.resolve({ json: [{ ...mom, favorite: true }] });
    await settle();
    expect(popoverNames()).toEqual(["Sam"]);
    expect(fake.alerts).toEqual([]);
  });

  it("a flip completed after the sign-out sends no favourites refresh", async () => {
    const held = service.hold("GET", "/Contacts", (r) => params(r).has("contactId"));
    const done = contactFav(2);
    await settle();
    await signOut();
    const refreshes = service.requests.filter(isFavRefresh).length;
    held.resolve({ json: true });
    await done;
    await settle();
    expect(service.requests.filter(isFavRefresh).length).toBe(refreshes);
  });
});

describe("a second press of Add while the first is on its way", () => {
  it("sends one add and shows no Contact Exists", async () => {
    const held = service.hold("GET", "/Contacts", (r) => params(r).has("Name"));
    root().querySelector<HTMLButtonElement>("button.plus")!.click();
    field(root(), "#contactAddName").value = "Dana";
    field(root(), "#contactAddPhone").value = "5550001111";
    button(root(), "Add").click();
    // Pressed in the same turn as the first, with no settling between, so no reply can have
    // arrived. Two adds would let the second come back as an existing contact.
    button(root(), "Add").click();
    await settle();
    expect(service.requests.filter((r) => params(r).has("Name"))).toHaveLength(1);
    held.resolve({ json: 100 });
    await settle();
    expect(names()).toEqual(["Dana", "Sam", "Mom"]);
    expect(fake.alerts).toEqual([]);
  });

  it("an add left unanswered at a sign-out does not hold up the next participant's add", async () => {
    // The returned handle is dropped, so this add stays unanswered for good. Whatever blocks a
    // second press must therefore end with the sign-out and not only with a reply.
    service.hold("GET", "/Contacts", (r) => params(r).has("Name"));
    field(root(), "#contactAddName").value = "Stuck";
    field(root(), "#contactAddPhone").value = "5550002222";
    // Awaiting this would hang the test, since its reply does not come.
    void contactAdd();
    await settle();
    button(root(), "Log Out").click();
    await settle();
    await signIn();
    await go("Contacts");
    field(root(), "#contactAddName").value = "Dana";
    field(root(), "#contactAddPhone").value = "5550001111";
    await contactAdd();
    expect(names()).toEqual(["Dana", "Sam", "Mom"]);
  });
});
