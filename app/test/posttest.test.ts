/*
 * Drives the post test form and its history screen through a booted app whose service replies are
 * scripted, then checks the requests sent, the alerts raised and the screen showing. The usual
 * path is to sign in, open the form, fill it, submit, and then land on home or stay put after a
 * failure. Held replies let a test look at the screen while a request is pending, or let an answer
 * arrive after the user has moved on. Replies must be scripted before the step that triggers the
 * request.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { navigate } from "../src/core/shell.ts";
import { testDataSubmit } from "../src/views/PostTestData.ts";
import { $, boot, button, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

/**
 * One id is a number and the other a string, because both must end up as option values, which are
 * strings: 4 becomes "4" and "9" stays "9".
 */
const SITES = [
  { Site: "Airport Clinic", Site_id: 4 },
  { Site: "Northside Lab", Site_id: "9" },
];
/**
 * Looks up a form field by id inside this screen. The type argument is an unchecked cast that
 * defaults to an input, so selects name their own type to reach options.
 */
const f = <T extends HTMLElement = HTMLInputElement>(id: string) => $("PostTestData", `#${id}`) as T;
const submitBtn = () => $("PostTestData", ".post-test-submit");
const posts = () => service.to("/Home/POST", "POST");
/**
 * Decodes a url-encoded body into name and value pairs. Keeping pairs instead of an object
 * preserves the order of the fields, which one test compares; a missing body gives an empty list.
 */
const form = (body: string | undefined) => [...new URLSearchParams(body ?? "")];

/**
 * Writes values straight into the fields without firing input or change events, so the submit
 * handler has to read the fields when it runs. Fields left out keep their content. The site select
 * is not covered here and is set separately.
 */
function fill(values: Partial<Record<"testDate" | "specimenId" | "workHours" | "employer" | "notes", string>>) {
  for (const [id, v] of Object.entries(values)) f(id).value = v;
}

// The sites reply is scripted before any test opens the form, and a test can still replace it
// before its first visit, as the failing-sites case does.
beforeEach(async () => {
  await boot();
  service.on("GET", "/Home/GetCollSites", { json: SITES });
  await signIn();
});

describe("the form", () => {
  it("offers Select and the sites, and sets the limits", async () => {
    await go("PostTestData");
    expect([...f<HTMLSelectElement>("collSite").options].map((o) => [o.value, o.textContent])).toEqual([
      ["", "Select"],
      ["4", "Airport Clinic"],
      ["9", "Northside Lab"],
    ]);
    expect(service.last("/Home/GetCollSites")!.query).toBe("");
    expect($("PostTestData", ".loading").hidden).toBe(true);
    expect([f("specimenId"), f("workHours"), f("employer"), f("notes")].map((e) => e.getAttribute("maxlength"))).toEqual([
      "15",
      "15",
      "15",
      "250",
    ]);
    expect(f("notes").getAttribute("rows")).toBe("5");
  });

  it("without site choices offers only Select and keeps the indicator; sending still works", async () => {
    // Replaces the reply from the setup. A failed site list raises no alert and leaves the loading
    // indicator on, but must not block sending.
    service.on("GET", "/Home/GetCollSites", { status: 500, statusText: "Internal Server Error" });
    await go("PostTestData");
    expect(f<HTMLSelectElement>("collSite").options).toHaveLength(1);
    expect($("PostTestData", ".loading").hidden).toBe(false);
    expect(fake.alerts).toEqual([]);
    fill({ testDate: "2026-03-01", specimenId: "A1" });
    service.once("POST", "/Home/POST", { json: true });
    await testDataSubmit();
    // With nothing but "Select" on offer the select's value is "", and the field is still sent
    // with that empty value instead of being dropped.
    expect(form(posts()[0]!.body)).toContainEqual(["collsite_location_id", ""]);
  });

  it("is reset at every show, also after a successful submission", async () => {
    await go("PostTestData");
    f<HTMLSelectElement>("collSite").value = "9";
    fill({ testDate: "2026-03-01", specimenId: "A1", workHours: "9-5", employer: "Lakeview", notes: "n" });
    service.once("POST", "/Home/POST", { json: true });
    await testDataSubmit();
    await settle();
    expect(showing()).toBe("home");
    // Between shows the form keeps what was typed.
    expect(f("specimenId").value).toBe("A1");
    // The reset belongs to showing the form, not to submitting it: the specimen id was still "A1"
    // on the hidden screen a moment ago.
    await go("PostTestData");
    expect(f<HTMLSelectElement>("collSite").value).toBe("");
    expect(["testDate", "specimenId", "workHours", "employer", "notes"].map((id) => f(id).value)).toEqual(["", "", "", "", ""]);
    expect(submitBtn().hidden).toBe(false);
  });
});

describe("submitting", () => {
  it("sends the six fields in order as typed, then says so and goes home", async () => {
    await go("PostTestData");
    f<HTMLSelectElement>("collSite").value = "4";
    // The values are picked to show that nothing is altered: a date far in the future and a
    // specimen id of a single space both pass the checks. "A & B" arrives whole only if the body
    // is encoded, since a bare & would start a new pair.
    fill({ testDate: "2099-12-31", specimenId: " ", workHours: "7-3", employer: "A & B", notes: "line one\nline two" });
    service.once("POST", "/Home/POST", { json: true });
    await testDataSubmit();
    await settle();
    expect(form(posts()[0]!.body)).toEqual([
      ["testDate", "2099-12-31"],
      ["specimen_id", " "],
      ["collsite_location_id", "4"],
      ["workHours", "7-3"],
      ["employer", "A & B"],
      ["notes", "line one\nline two"],
    ]);
    expect(fake.alerts).toEqual(["Post Test Data Submited"]);
    expect(showing()).toBe("home");
    expect(f<HTMLTextAreaElement>("notes").readOnly).toBe(false);
  });

  // The first row fixes the order of the checks: with both fields empty, one alert appears and it
  // is about the specimen id. A test date is complained about only once an id is present.
  it.each([
    ["both empty: the specimen id comes first", { testDate: "", specimenId: "" }, "Specimen ID is required."],
    ["no specimen id", { testDate: "2026-03-01", specimenId: "" }, "Specimen ID is required."],
    ["no test date", { testDate: "", specimenId: "A1" }, "A valid test date is required."],
  ])("%s", async (_what, values, message) => {
    await go("PostTestData");
    fill(values);
    await testDataSubmit();
    expect(fake.alerts).toEqual([message]);
    // The checks run before the request, so a rejected form leaves the button visible and the
    // indicator off.
    expect(posts()).toEqual([]);
    expect(submitBtn().hidden).toBe(false);
    expect($("PostTestData", ".loading").hidden).toBe(true);
  });

  it("Notes are read-only while the request runs; a failure keeps the values and a second send carries edited notes", async () => {
    await go("PostTestData");
    fill({ testDate: "2026-03-01", specimenId: "A1", notes: "first" });
    const answer = service.hold("POST", "/Home/POST");
    // Not awaited here, because the handler cannot finish until the held reply is resolved below.
    // Settling lets it get as far as the pending request so the locked state can be seen.
    const pressed = testDataSubmit();
    await settle();
    expect(f<HTMLTextAreaElement>("notes").readOnly).toBe(true);
    // The lock covers the notes, not the whole form; the hidden submit button is what keeps a
    // second send from being pressed meanwhile.
    expect(f("specimenId").readOnly).toBe(false);
    expect(submitBtn().hidden).toBe(true);
    expect($("PostTestData", ".loading").hidden).toBe(false);
    answer.resolve({ status: 500, statusText: "Internal Server Error" });
    await pressed;
    expect(fake.alerts).toEqual(["Error submitting data"]);
    expect(showing()).toBe("PostTestData");
    expect(f<HTMLTextAreaElement>("notes").readOnly).toBe(false);
    expect(submitBtn().hidden).toBe(false);
    expect(f("specimenId").value).toBe("A1");

    f("notes").value = "edited";
    service.once("POST", "/Home/POST", { json: true });
    // This send goes through the real button, so it also checks that the button is wired to the
    // handler called directly above.
    button(screen("PostTestData"), "Submit").click();
    await settle();
    expect(posts()).toHaveLength(2);
    // Notes is the last of the six fields, so the final pair shows that the second body was built
    // from the edited text and not from a copy of the first.
    expect(form(posts()[1]!.body).at(-1)).toEqual(["notes", "edited"]);
  });

  it("a success that comes after Log Out stays on Login", async () => {
    await go("PostTestData");
    fill({ testDate: "2026-03-01", specimenId: "A1" });
    const answer = service.hold("POST", "/Home/POST");
    const pressed = testDataSubmit();
    await settle();
    // The user leaves while the request is pending. The success message still appears, since the
    // data was stored, but the move to home must be skipped or it would pull a logged-out user off
    // Login.
    await go("Login");
    answer.resolve({ json: true });
    await pressed;
    await settle();
    expect(fake.alerts).toEqual(["Post Test Data Submited"]);
    expect(showing()).toBe("Login");
  });

  it("a failed session guard restarts at Login and sends nothing", async () => {
    await go("PostTestData");
    fill({ testDate: "2026-03-01", specimenId: "A1" });
    // The condition limits this reply to requests without a username parameter, which are the
    // session checks; a sign-in carrying a username is not matched. A Member_id of 0 makes the
    // guard treat the session as ended.
    service.on("GET", "/Login/Get", { json: { Member_id: 0 } }, (r) => !r.params.some(([n]) => n === "username"));
    await testDataSubmit();
    await settle();
    expect(posts()).toEqual([]);
    expect(showing()).toBe("Login");
  });

  it("the button under the form opens the history", async () => {
    service.on("GET", "/Home/GetPostTestData", { json: [] });
    await go("PostTestData");
    button(screen("PostTestData"), "View submitted post test data").click();
    await settle();
    expect(showing()).toBe("viewPostTestData");
  });
});

describe("the history", () => {
  // Builds a complete record, with overrides spread last so that they win. The notes contain tags
  // on purpose, to reveal whether values are inserted as markup.
  const rec = (over: Record<string, unknown> = {}) => ({
    collection_site: "Northside Lab",
    test_date: "2026-03-01",
    specimen_id: "A1",
    employer: "Lakeview",
    work_hours: "9-5",
    notes: "<b>not markup</b>",
    ...over,
  });

  it("lists each submission as six labelled lines, in the order received, values as text", async () => {
    // The second record has an empty site, which must still give a "Collection Site: " line, so
    // that an item keeps six lines in fixed positions.
    service.on("GET", "/Home/GetPostTestData", { json: [rec(), rec({ specimen_id: "B2", collection_site: "" })] });
    await go("viewPostTestData");
    const items = [...screen("viewPostTestData").querySelectorAll(".post-test-item")];
    expect(items.map((li) => [...li.querySelectorAll("p")].map((p) => p.textContent))).toEqual([
      [
        "Collection Site: Northside Lab",
        "Test Date: 2026-03-01",
        "Specimen Id: A1",
        "Employer: Lakeview",
        "Work Hours: 9-5",
        "Notes: <b>not markup</b>",
      ],
      [
        "Collection Site: ",
        "Test Date: 2026-03-01",
        "Specimen Id: B2",
        "Employer: Lakeview",
        "Work Hours: 9-5",
        "Notes: <b>not markup</b>",
      ],
    ]);
    // Values sit in i elements. Finding no element inside them shows that the <b> in the notes
    // stayed plain text.
    expect(items[0]!.querySelectorAll("i *")).toHaveLength(0);
    expect($("viewPostTestData", ".loading").hidden).toBe(true);
    expect(service.last("/Home/GetPostTestData")!.query).toBe("");
  });

  it("an empty reply shows the headings and no items", async () => {
    service.on("GET", "/Home/GetPostTestData", { json: [] });
    await go("viewPostTestData");
    expect($("viewPostTestData", ".post-test-heading").textContent).toBe("Last 10 submissions");
    expect($("viewPostTestData", ".post-test-more").textContent).toBe("More available on the web site");
    expect(screen("viewPostTestData").querySelectorAll(".post-test-item")).toHaveLength(0);
  });

  // Reads the specimen ids off the list: the third line of an item is the Specimen Id, and its i
  // element holds the value without the label.
  const specimens = () => [...screen("viewPostTestData").querySelectorAll(".post-test-item p:nth-child(3) i")].map((i) => i.textContent);

  it("a late answer of an earlier show does not replace the list shown since", async () => {
    const late = service.hold("GET", "/Home/GetPostTestData");
    // Started without waiting, because the first load hangs on the held reply. The second show is
    // answered with NEW first, so when OLD finally arrives it belongs to a superseded show and
    // must be dropped.
    void navigate("viewPostTestData");
    await settle();
    service.on("GET", "/Home/GetPostTestData", { json: [rec({ specimen_id: "NEW" })] });
    await go("viewPostTestData");
    late.resolve({ json: [rec({ specimen_id: "OLD" })] });
    await settle();
    expect(specimens()).toEqual(["NEW"]);
  });

  it("the next participant does not see the last one's submissions while theirs load", async () => {
    service.on("GET", "/Home/GetPostTestData", { json: [rec()] });
    await go("viewPostTestData");
    expect(specimens()).toEqual(["A1"]);
    await go("Login");
    await signIn({}, { name: "Casey Morgan" });
    const answer = service.hold("GET", "/Home/GetPostTestData");
    void navigate("viewPostTestData");
    await settle();
    // Checked while the reply is still held: the old rows have to go when the screen is shown, not
    // when new data arrives, or Casey would briefly see A1.
    expect(specimens()).toEqual([]);
    answer.resolve({ json: [rec({ specimen_id: "C3" })] });
    await settle();
    expect(specimens()).toEqual(["C3"]);
  });

  it("is read afresh at every show and a failure goes to Login", async () => {
    service.on("GET", "/Home/GetPostTestData", { json: [rec()] });
    await go("viewPostTestData");
    service.on("GET", "/Home/GetPostTestData", { status: 500, statusText: "Internal Server Error" });
    await go("home");
    await go("viewPostTestData");
    // Two shows give two requests, so the list is not cached. The second one fails, which raises
    // the alert and sends the user to Login instead of showing old rows.
    expect(service.to("/Home/GetPostTestData")).toHaveLength(2);
    expect(fake.alerts).toEqual(["Loading error"]);
    expect(showing()).toBe("Login");
  });
});
