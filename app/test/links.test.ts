/*
 * Checks the Links screen, where the built-in catalogue is joined with the favourites and own
 * links that the service keeps for a participant. Catalogue entries have negative ids, own links
 * the positive ids the service gives them. openLinks boots, scripts the service and shows the
 * screen; the tests then press buttons or call the view's functions and compare the drawn sections
 * with the recorded requests. Loads and changes go to one path and are told apart by their query.
 * Answers held back show the list between a press and its reply, or bring the reply after a
 * sign-out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LinkRecord } from "../../protocol/links.ts";
import { useLanguage } from "../src/core/language.ts";
import { CANNOT_SHARE } from "../src/core/share.ts";
import { Unavailable } from "../src/platform/definitions.ts";
import { addLink, addressRule, delLink, editLink, favLink, linkShare, openLink } from "../src/views/Links.ts";
import { CATALOGUE, spanishLine } from "../src/views/links/catalogue.ts";
import type { Answer, RecordedRequest } from "./fakes/service.ts";
import { boot, button, fake, go, screen, service, settle, signIn } from "./harness.ts";

/**
 * A map drops the order of the pairs, so tests that care about order compare r.params itself.
 */
const params = (r: RecordedRequest) => new Map(r.params);
const root = () => screen("Links");
const sections = () => [...root().querySelectorAll<HTMLElement>(".link-section")].map((s) => s.querySelector("h2")!.textContent);
/**
 * Gives null for a section that is not drawn; the two helpers below turn that into an empty list,
 * so a missing section and an empty one look alike to them.
 */
const section = (name: string) => root().querySelector<HTMLElement>(`.link-section[data-section="${name}"]`);
const namesIn = (name: string) => [...(section(name)?.querySelectorAll(".link-name") ?? [])].map((n) => n.textContent);
const idsIn = (name: string) => [...(section(name)?.querySelectorAll<HTMLElement>("[data-item]") ?? [])].map((n) => Number(n.dataset.id));
/**
 * The exclamation mark only quiets the type checker: for an id that is not on the screen this is
 * null, and the test fails at the next access.
 */
const itemOf = (id: number) => root().querySelector<HTMLElement>(`[data-item][data-id="${id}"]`)!;
const field = (id: number, sel: string) => itemOf(id).querySelector<HTMLInputElement>(sel)!;
/**
 * Turns an id into an index: -1 gives 0, -23 gives 22. This holds while the catalogue runs -1, -2,
 * -3 without a gap, which the first test checks.
 */
const entry = (id: number) => CATALOGUE[-id - 1]!;
const addRow = () => root().querySelector<HTMLElement>(".link-add")!;
const addUrl = () => root().querySelector<HTMLInputElement>("#linkAddUrl")!;
const addName = () => root().querySelector<HTMLInputElement>("#linkAddName")!;

const own = (id: number, name: string, url: string): LinkRecord => ({ id, name, url, desc: url, section: "Favorites" });

/**
 * The rules are given after boot and before the sign-in, so that the first load already finds its
 * answer.
 */
async function openLinks(reply: Answer = { json: [] }) {
  await boot();
  // A load has no query, and any query means a change. Changes get true here; tests that need
  // another answer give a rule of their own later, which then goes first.
  service.on("GET", "/Links", reply, (r) => r.query === "");
  service.on("GET", "/Links", { json: true }, (r) => r.query !== "");
  await signIn();
  await go("Links");
}

describe("the catalogue", () => {
  it("has 44 entries, -1 first, in its four sections with 27 empty descriptions", () => {
    expect(CATALOGUE.map((e) => e.id)).toEqual(Array.from({ length: 44 }, (_, i) => -(i + 1)));
    const count = (s: string) => CATALOGUE.filter((e) => e.section === s).map((e) => e.id);
    // The sections follow one another without a gap: 22 entries end at -22, 7 more begin at -23, 5
    // at -30 and 10 at -35, which makes 44.
    expect([count("General Resources").at(0), count("General Resources").at(-1), count("General Resources").length]).toEqual([-1, -22, 22]);
    expect([count("Self-Help Forums").at(0), count("Self-Help Forums").length]).toEqual([-23, 7]);
    expect([count("Government Agencies").at(0), count("Government Agencies").length]).toEqual([-30, 5]);
    expect([count("Other").at(0), count("Other").length]).toEqual([-35, 10]);
    expect(CATALOGUE.filter((e) => e.desc === "")).toHaveLength(27);
    for (const e of CATALOGUE) {
      expect(e.url).toMatch(/^https:\/\/[a-z0-9.-]+\.[a-z]{2,}(\/\S*)?$/i);
      // A favourite mark carries the name, which the service takes up to 31 characters.
      expect(e.name.length).toBeLessThanOrEqual(31);
    }
  });
});

describe("the catalogue in Spanish", () => {
  afterEach(async () => {
    await useLanguage("en");
  });

  it("gives every entry a Spanish line, favourites included, and leaves own links' addresses as they are", async () => {
    await boot();
    await useLanguage("es");
    // One catalogue entry marked as a favourite and one own link, since the two take their
    // descriptions from different places.
    service.on(
      "GET",
      "/Links",
      { json: [{ ...entry(-31), section: "Favorites" }, own(7, "Home group", "http://home.example")] },
      (r) => r.query === "",
    );
    await signIn();
    await go("Links");
    expect(itemOf(-31).querySelector(".link-desc")!.textContent).toBe("[nida.nih.gov] Instituto Nacional sobre el Abuso de Drogas.");
    expect(itemOf(-35).querySelector(".link-desc")!.textContent).toContain("Línea 988 de Prevención del Suicidio y Crisis");
    expect(itemOf(7).querySelector(".link-desc")!.textContent).toBe("http://home.example");
    for (const e of CATALOGUE) expect(spanishLine(e.id)).toMatch(/\S/);
    // The names travel to the service with a favourite mark: they stay as the catalogue has them.
    expect(itemOf(-31).querySelector(".link-name")!.textContent).toBe("Natl. Institute on Drug Abuse");
  });
});

describe("building the list", () => {
  it("without favourites shows the four catalogue sections in name order and no Favorites header", async () => {
    await openLinks();
    // Name order, not catalogue order, in which Self-Help Forums would come second.
    expect(sections()).toEqual(["General Resources", "Government Agencies", "Other", "Self-Help Forums"]);
    expect(idsIn("General Resources")).toEqual(CATALOGUE.slice(0, 22).map((e) => e.id));
    expect(idsIn("Self-Help Forums")).toEqual([-23, -24, -25, -26, -27, -28, -29]);
    expect(root().querySelector<HTMLElement>(".links-loading")!.hidden).toBe(true);
    expect(itemOf(-1).querySelector(".link-star")!.textContent).toBe("☆");
    expect(itemOf(-1).querySelector(".expand")).toBeNull();
  });

  it("moves catalogue favourites to Favorites in the reply's order, with own links, and skips unknown ids", async () => {
    // The four records try the merge: -23 has a name and a section that give way to the
    // catalogue's name and to Favorites, 7 is an own link, -99 is in no catalogue and is dropped,
    // and -1 has nothing but its id. What is left keeps the order of the reply: -23, 7, -1.
    await openLinks({
      json: [
        { id: -23, name: "not used", url: "https://not.used", desc: "x", section: "Self-Help Forums" },
        own(7, "Home group", "http://home.example"),
        { id: -99, name: "Unknown", url: "https://u.example", desc: "", section: "Favorites" },
        { id: -1, name: "", url: "", desc: "", section: "" },
      ],
    });
    expect(sections()).toEqual(["Favorites", "General Resources", "Government Agencies", "Other", "Self-Help Forums"]);
    expect(idsIn("Favorites")).toEqual([-23, 7, -1]);
    expect(namesIn("Favorites")).toEqual([entry(-23).name, "Home group", entry(-1).name]);
    // Moved, not copied: a favourite no longer stands in its own section.
    expect(idsIn("Self-Help Forums")).not.toContain(-23);
    expect(idsIn("General Resources")).not.toContain(-1);
    // Favourites carry the expand button, not the star.
    expect(itemOf(-23).querySelector(".expand")).not.toBeNull();
    expect(itemOf(-23).querySelector(".link-star")).toBeNull();
    expect(itemOf(7).querySelector(".link-desc")!.textContent).toBe("http://home.example");
  });

  it("a failed load takes the indicator down, says so and keeps the catalogue", async () => {
    await openLinks({ status: 500, statusText: "Internal Server Error" });
    expect(root().querySelector<HTMLElement>(".links-loading")!.hidden).toBe(true);
    expect(fake.alerts).toEqual(["Your favorite links could not be loaded. The list shows the built-in links only."]);
    expect(sections()).toEqual(["General Resources", "Government Agencies", "Other", "Self-Help Forums"]);
  });

  it("builds once per run: later shows only run the session guard", async () => {
    await openLinks();
    // Counts loads alone, because changes go to the same path with a query.
    const loads = () => service.requests.filter((r) => r.path === "/Links" && r.query === "").length;
    expect(loads()).toBe(1);
    await go("home");
    await go("Links");
    expect(loads()).toBe(1);
  });

  it("shows nothing of the previous participant after another signs in", async () => {
    await openLinks({ json: [own(7, "Private", "http://private.example"), { id: -2, name: "", url: "", desc: "", section: "Favorites" }] });
    // Replaces the answer for the next participant's load; the first list has already been drawn.
    service.on("GET", "/Links", { json: [] }, (r) => r.query === "");
    button(screen("Links"), "Log Out").click();
    await settle();
    await signIn();
    await go("Links");
    expect(sections()).not.toContain("Favorites");
    // Entry -2 had moved to the first participant's Favorites, so it has to be back in its own
    // section for the second.
    expect(idsIn("General Resources")).toContain(-2);
  });
});

describe("replies that arrive after a sign-out", () => {
  // Ends at the new participant's sign-in without opening Links, so a test can first script the
  // list that this participant will get.
  async function signOutAndIn() {
    button(screen("Links"), "Log Out").click();
    await settle();
    await signIn();
  }

  it("the previous participant's late list is not merged into the next one's", async () => {
    await boot();
    // Keeps the load waiting until late.resolve is called, which happens after the next list is on
    // the screen.
    const late = service.hold("GET", "/Links", (r) => r.query === "");
    await signIn();
    void go("Links");
    await settle();
    await signOutAndIn();
    service.on("GET", "/Links", { json: [own(9, "Theirs", "http://next.example")] }, (r) => r.query === "");
    await go("Links");
    late.resolve({ json: [own(7, "Private", "http://private.example"), { id: -2, name: "", url: "", desc: "", section: "Favorites" }] });
    await settle();
    // A merge of the old reply would add 7 here and take -2 out of General Resources.
    expect(idsIn("Favorites")).toEqual([9]);
    expect(idsIn("General Resources")).toContain(-2);
    expect(root().querySelector<HTMLElement>(".links-loading")!.hidden).toBe(true);
  });

  // The outcome belongs to someone who has left, so even the failure raises no alert.
  it.each([
    ["answered", { json: true }, []],
    ["failing", { network: true } as const, []],
  ])("a mark %s after the sign-out leaves the next participant's list alone", async (_what, answer, alerts) => {
    await openLinks();
    const held = service.hold("GET", "/Links", (r) => params(r).get("id") === "-3");
    button(itemOf(-3), "☆").click();
    await settle();
    await signOutAndIn();
    service.on("GET", "/Links", { json: [] }, (r) => r.query === "");
    await go("Links");
    held.resolve(answer);
    await settle();
    expect(sections()).not.toContain("Favorites");
    // Compares the whole filtered list, so it fails both when -3 is missing and when putting it
    // back has doubled it.
    expect(idsIn("General Resources").filter((id) => id === -3)).toEqual([-3]);
    expect(fake.alerts).toEqual(alerts);
  });

  it("an own link added just before the sign-out does not appear for the next participant", async () => {
    await openLinks();
    // An add is the request whose id is present but empty; for a load get gives undefined.
    const held = service.hold("GET", "/Links", (r) => params(r).get("id") === "");
    root().querySelector<HTMLButtonElement>("button.plus")!.click();
    addUrl().value = "mine.example";
    addName().value = "Mine";
    button(addRow(), "Add").click();
    await settle();
    await signOutAndIn();
    service.on("GET", "/Links", { json: [] }, (r) => r.query === "");
    await go("Links");
    held.resolve({ json: 40 });
    await settle();
    expect(sections()).not.toContain("Favorites");
  });
});

describe("a second press of Add while the first is on its way", () => {
  it("adds the link once", async () => {
    await openLinks();
    const held = service.hold("GET", "/Links", (r) => params(r).get("id") === "");
    root().querySelector<HTMLButtonElement>("button.plus")!.click();
    addUrl().value = "once.example";
    addName().value = "Once";
    // Both presses come with no wait between them, before the service can have answered the first.
    button(addRow(), "Add").click();
    button(addRow(), "Add").click();
    await settle();
    expect(service.requests.filter((r) => r.path === "/Links" && params(r).get("id") === "")).toHaveLength(1);
    held.resolve({ json: 41 });
    await settle();
    expect(idsIn("Favorites")).toEqual([41]);
  });

  it("an add left unanswered at a sign-out does not hold up the next participant's add", async () => {
    await openLinks();
    // Never answered: whatever holds back a second press must be let go at the sign-out, or the
    // add of 42 below would send nothing.
    service.hold("GET", "/Links", (r) => params(r).get("id") === "");
    addUrl().value = "stuck.example";
    addName().value = "Stuck";
    await settle(0);
    void addLink();
    await settle();
    button(screen("Links"), "Log Out").click();
    await settle();
    await signIn();
    service.on("GET", "/Links", { json: [] }, (r) => r.query === "");
    await go("Links");
    // Given after the held rule, so it takes the next participant's add.
    service.once("GET", "/Links", { json: 42 }, (r) => params(r).get("id") === "");
    addUrl().value = "next.example";
    addName().value = "Next";
    await addLink();
    expect(idsIn("Favorites")).toEqual([42]);
  });
});

describe("marking and unmarking", () => {
  beforeEach(async () => {
    // One favourite is there from the start, so that the end of Favorites differs from its
    // beginning.
    await openLinks({ json: [{ id: -23, name: "", url: "", desc: "", section: "Favorites" }] });
  });

  it("a marked entry leaves its section at once and joins the end of Favorites when the service answers", async () => {
    // Held, so that the state between the press and the answer can be seen: already gone from
    // General Resources, not yet in Favorites.
    const held = service.hold("GET", "/Links", (r) => params(r).get("id") === "-2");
    button(itemOf(-2), "☆").click();
    await settle();
    expect(idsIn("General Resources")).not.toContain(-2);
    expect(idsIn("Favorites")).toEqual([-23]);
    const r = service.last("/Links")!;
    expect(r.params).toEqual([
      ["URL", entry(-2).url],
      ["name", entry(-2).name],
      ["id", "-2"],
    ]);
    // The content of the answer to a mark plays no part in the result; that it succeeds is enough.
    held.resolve({ json: "anything" });
    await settle();
    expect(idsIn("Favorites")).toEqual([-23, -2]);
    expect(namesIn("Favorites").at(-1)).toBe(entry(-2).name);
  });

  it("a failed mark puts the entry back where it was and says so", async () => {
    service.once("GET", "/Links", { network: true }, (r) => params(r).get("id") === "-3");
    await favLink(-3);
    // Back at its old place, third, and not at the end as after an unmark.
    expect(idsIn("General Resources").slice(0, 4)).toEqual([-1, -2, -3, -4]);
    expect(sections()[0]).toBe("Favorites");
    expect(idsIn("Favorites")).toEqual([-23]);
    expect(fake.alerts).toEqual(["The link could not be added to Favorites. Please try again."]);
  });

  it("unmarking returns the entry to the end of its own section at once and sends linkID", async () => {
    const held = service.hold("GET", "/Links", (r) => params(r).has("linkID"));
    itemOf(-23).querySelector<HTMLButtonElement>(".expand")!.click();
    button(itemOf(-23), "☆ Unfavorite").click();
    await settle();
    expect(service.last("/Links")!.query).toBe("linkID=-23");
    // The only favourite has gone, and the header goes with it before the service has answered.
    expect(sections()).not.toContain("Favorites");
    // The catalogue has -23 first in this section; an unmarked entry is put after the rest.
    expect(idsIn("Self-Help Forums")).toEqual([-24, -25, -26, -27, -28, -29, -23]);
    expect(namesIn("Self-Help Forums").at(-1)).toBe(entry(-23).name);
    held.resolve({ json: true });
    await settle();
    expect(fake.alerts).toEqual([]);
  });

  // An unmark is not taken back in either case. An answer of false raises an alert, a request that
  // fails outright does not.
  it.each([
    ["answered false", { json: false }, ["Error removing favorite"]],
    ["failing outright", { network: true } as const, []],
  ])("an unmark %s leaves the list as changed", async (_what, answer, alerts) => {
    service.once("GET", "/Links", answer, (r) => params(r).has("linkID"));
    await delLink(-23);
    expect(fake.alerts).toEqual(alerts);
    expect(idsIn("Self-Help Forums").at(-1)).toBe(-23);
    expect(sections()).not.toContain("Favorites");
  });
});

describe("own links", () => {
  beforeEach(async () => {
    await openLinks({ json: [own(7, "Home group", "http://home.example"), own(8, "Clinic", "https://clinic.example")] });
  });

  it.each([
    ["www.example.org", "http://www.example.org"],
    ["example.org/page?a=1", "http://example.org/page?a=1"],
    ["http://example.org", "http://example.org"],
    ["https://example.org", "https://example.org"],
    ["HTTPS://Example.org", "HTTPS://Example.org"],
    ["ftp://example.org", "http://ftp://example.org"],
    ["javascript:alert(1)", "http://javascript:alert(1)"],
  ])("the address %j is saved as %j", async (typed, saved) => {
    expect(addressRule(typed)).toBe(saved);
    root().querySelector<HTMLButtonElement>("button.plus")!.click();
    addUrl().value = typed;
    addName().value = "New";
    // The number answered becomes the id of the new item, which is then found under 31.
    service.once("GET", "/Links", { json: 31 }, (r) => params(r).get("id") === "");
    await addLink();
    expect(service.last("/Links")!.params).toEqual([
      ["URL", saved],
      ["name", "New"],
      ["id", ""],
    ]);
    expect(itemOf(31).querySelector(".link-desc")!.textContent).toBe(saved);
  });

  it("a new link joins the end of Favorites with its address as description and closes the row", async () => {
    root().querySelector<HTMLButtonElement>("button.plus")!.click();
    expect(addRow().hidden).toBe(false);
    addUrl().value = "meetings.example";
    addName().value = "Meetings";
    service.once("GET", "/Links", { json: 12 }, (r) => params(r).get("id") === "");
    button(addRow(), "Add").click();
    await settle();
    expect(idsIn("Favorites")).toEqual([7, 8, 12]);
    expect(itemOf(12).querySelector(".link-desc")!.textContent).toBe("http://meetings.example");
    expect(addRow().hidden).toBe(true);
    expect([addUrl().value, addName().value]).toEqual(["", ""]);
  });

  it.each([
    ["an empty address", "", "Name"],
    ["an empty name", "example.org", ""],
    ["blanks only", "  ", "  "],
  ])("adding with %s sends nothing", async (_what, url, name) => {
    // Counted before the call, since the sign-in and the load have already sent requests.
    const sent = service.requests.length;
    addUrl().value = url;
    addName().value = name;
    await addLink();
    expect(service.requests.length).toBe(sent);
    expect(fake.alerts).toEqual([]);
  });

  it("a failed add shows nothing and keeps the row's text", async () => {
    root().querySelector<HTMLButtonElement>("button.plus")!.click();
    service.once("GET", "/Links", { status: 400, body: '{"Message":"bad"}' }, (r) => params(r).get("id") === "");
    addUrl().value = "example.org";
    addName().value = "Kept";
    await addLink();
    // The row stays open with its text, so the participant can press Add again without typing it
    // once more.
    expect(addRow().hidden).toBe(false);
    expect([addUrl().value, addName().value]).toEqual(["example.org", "Kept"]);
    expect(idsIn("Favorites")).toEqual([7, 8]);
  });

  it("adding and saving send the name and the address as typed, blanks and all", async () => {
    root().querySelector<HTMLButtonElement>("button.plus")!.click();
    // Blanks alone count as empty, yet a text that has anything else in it is sent untrimmed.
    addUrl().value = "https://meetings.example/a b ";
    addName().value = " My group ";
    service.once("GET", "/Links", { json: 12 }, (r) => params(r).get("id") === "");
    await addLink();
    expect(service.last("/Links")!.params).toEqual([
      ["URL", "https://meetings.example/a b "],
      ["name", " My group "],
      ["id", ""],
    ]);
    itemOf(7).querySelector<HTMLButtonElement>(".expand")!.click();
    field(7, ".link-url-field").value = "https://home.example ";
    field(7, ".link-name-field").value = "Home  ";
    await editLink(7);
    // A save puts id first and carries desc, here one blank; an add ends with id and has no desc.
    expect(service.last("/Links")!.params).toEqual([
      ["id", "7"],
      ["URL", "https://home.example "],
      ["name", "Home  "],
      ["desc", " "],
    ]);
  });

  it("saving sends id, URL, name and one blank desc, then redraws with the panel closed", async () => {
    itemOf(7).querySelector<HTMLButtonElement>(".expand")!.click();
    field(7, ".link-url-field").value = "newhome.example";
    field(7, ".link-name-field").value = "New home";
    button(itemOf(7), "Save").click();
    await settle();
    expect(service.last("/Links")!.params).toEqual([
      ["id", "7"],
      ["URL", "http://newhome.example"],
      ["name", "New home"],
      ["desc", " "],
    ]);
    // The item keeps its place in the list; its name and its description are both drawn from what
    // was sent.
    expect(namesIn("Favorites")).toEqual(["New home", "Clinic"]);
    expect(itemOf(7).querySelector(".link-desc")!.textContent).toBe("http://newhome.example");
    expect(itemOf(7).querySelector<HTMLElement>(".details")!.hidden).toBe(true);
  });

  // Neither answer changes the item. False passes without a word, an error status raises the
  // alert.
  it.each([
    ["answered false", { json: false }, []],
    ["failing", { status: 500 }, ["Error saving changes"]],
  ])("a save %s leaves the item unchanged", async (_what, answer, alerts) => {
    service.once("GET", "/Links", answer as Answer, (r) => params(r).has("desc"));
    field(7, ".link-name-field").value = "Changed";
    await editLink(7);
    expect(fake.alerts).toEqual(alerts);
    expect(namesIn("Favorites")).toEqual(["Home group", "Clinic"]);
  });

  it("sharing after unsaved edits shares the saved name and address", async () => {
    // Typed but not saved: the share must come from the stored link, not from the fields.
    field(8, ".link-url-field").value = "https://other.example";
    field(8, ".link-name-field").value = "Other";
    button(itemOf(8), "Share").click();
    await settle();
    expect(fake.shares).toEqual([
      { via: "general", content: { message: "Check out Clinic", subject: "Clinic", link: "https://clinic.example" } },
    ]);
  });

  it("deleting removes the link at once and puts nothing back in the catalogue", async () => {
    button(itemOf(8), "Delete").click();
    await settle();
    // The same request as an unmark, but an own link has no section of the catalogue to return to.
    expect(service.last("/Links")!.query).toBe("linkID=8");
    expect(idsIn("Favorites")).toEqual([7]);
    expect(root().querySelectorAll('[data-id="8"]')).toHaveLength(0);
  });

  it("a phone that cannot share says so in one sentence", async () => {
    // Stands for a phone that lacks sharing; the view turns this error into its own sentence.
    fake.shareError = new Unavailable("Share");
    await linkShare(-30);
    expect(fake.alerts).toEqual([CANNOT_SHARE]);
  });

  it("shares a catalogue entry by its catalogue name", async () => {
    await linkShare(-30);
    expect(fake.shares[0]!.content).toEqual({ message: `Check out ${entry(-30).name}`, subject: entry(-30).name, link: entry(-30).url });
  });
});

describe("opening a link", () => {
  it("hands the address of a pressed name or description to the browser", async () => {
    await openLinks();
    itemOf(-1).querySelector<HTMLElement>(".link-name")!.click();
    itemOf(-30).querySelector<HTMLElement>(".link-desc")!.click();
    expect(fake.opened).toEqual([entry(-1).url, entry(-30).url]);
  });

  it.each([
    ["javascript:alert(document.cookie)", false],
    [" JavaScript:alert(1)", false],
    ["data:text/html,<script>x</script>", false],
    ["tel:5551234567", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
    ["", false],
    ["http://example.org/a", true],
    ["HTTPS://example.org", true],
  ])("%j is opened: %s", (url, opened) => {
    fake.opened = [];
    expect(openLink(url)).toBe(opened);
    expect(fake.opened).toEqual(opened ? [url] : []);
  });

  it("does not open an own link from the service whose address is not a web address", async () => {
    await openLinks({ json: [own(5, "Bad", "javascript:alert(1)")] });
    itemOf(5).querySelector<HTMLElement>(".link-name")!.click();
    expect(fake.opened).toEqual([]);
  });
});
