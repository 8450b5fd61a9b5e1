/*
 * Drives the /Contacts route over HTTP against one service that is started once and shared by the
 * tests below. What a GET does depends on its query: with nothing it lists, with Name, number and
 * fav it adds, with contactId alone it flips the favorite mark, with contactId plus Name and
 * number it replaces, and with fav alone it filters. DELETE takes the id in the address. Because
 * the service is shared, tests that need a participant sign in under a login of their own, so one
 * test's contacts do not show up in another's list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, signedInAs, startService, type TestService } from "./helpers.ts";

let t: TestService;

beforeAll(async () => {
  t = await startService();
});
afterAll(async () => {
  await t.close();
});

/**
 * Reads t when called, so it works only once beforeAll has filled it in.
 */
const signedIn = (login: string) => signedInAs(t, login);

/**
 * Answers the new contact's id in json, or 0 when the participant already has that name and
 * number. The mark is a string because it travels in the query.
 */
const add = (c: Client, Name: string, number: string, fav = "false") => c.get("/Contacts", { Name, number, fav });
const all = async (c: Client) => (await c.get("/Contacts")).json as Array<{ id: number; Name: string; number: string; favorite: boolean }>;

describe("/Contacts of one participant", () => {
  it("adds, lists newest first, and answers 0 for the same name and number", async () => {
    const { c } = await signedIn("ct-add");
    const a = await add(c, "Sam", "5551234567");
    expect(a.status).toBe(200);
    expect(a.json).toBeGreaterThan(0);
    const b = (await add(c, "Mom", "5559876543")).json;
    expect((await add(c, "Sam", "5551234567")).json).toBe(0);
    // Same name with another number is another contact.
    const other = (await add(c, "Sam", "5550000000")).json;
    expect(other).toBeGreaterThan(0);
    // toEqual compares order as well as content, so this pins newest first. Exactly three rows for
    // four adds also shows that the repeated one wrote nothing.
    expect(await all(c)).toEqual([
      { id: other, Name: "Sam", number: "5550000000", favorite: false },
      { id: b, Name: "Mom", number: "5559876543", favorite: false },
      { id: a.json, Name: "Sam", number: "5551234567", favorite: false },
    ]);
  });

  it("flips the mark back and forth, and the fav lists follow", async () => {
    const { c } = await signedIn("ct-flip");
    const id = (await add(c, "Sponsor", "5551112222")).json;
    const other = (await add(c, "Friend", "5553334444")).json;
    expect((await c.get("/Contacts", { contactId: String(id) })).json).toBe(true);
    expect((await c.get("/Contacts", { fav: "true" })).json.map((x: { id: number }) => x.id)).toEqual([id]);
    expect((await c.get("/Contacts", { fav: "false" })).json.map((x: { id: number }) => x.id)).toEqual([other]);
    // The same request again takes the mark off, so the favorites list is empty once more.
    await c.get("/Contacts", { contactId: String(id) });
    expect((await c.get("/Contacts", { fav: "true" })).json).toEqual([]);
  });

  it("replaces name and number and keeps the mark", async () => {
    const { c } = await signedIn("ct-edit");
    const id = (await add(c, "Old", "5551112222")).json;
    // The mark is set before the edit because new contacts start at false; a replacement that
    // reset it would otherwise go unnoticed.
    await c.get("/Contacts", { contactId: String(id) });
    const r = await c.get("/Contacts", { contactId: String(id), Name: "New name", number: "5559990000" });
    expect(r.json).toBe(true);
    expect(await all(c)).toEqual([{ id, Name: "New name", number: "5559990000", favorite: true }]);
  });

  it("deletes with the id in the address", async () => {
    const { c } = await signedIn("ct-del");
    const id = (await add(c, "Gone", "5551112222")).json;
    const keep = (await add(c, "Stays", "5553334444")).json;
    const r = await c.request("DELETE", `/Contacts?contactId=${id}`);
    expect(r.status).toBe(200);
    expect(r.json).toBe(true);
    expect((await all(c)).map((x) => x.id)).toEqual([keep]);
    // Deleting the same id again is a 404, not a second success.
    expect((await c.request("DELETE", `/Contacts?contactId=${id}`)).status).toBe(404);
  });

  it("refuses without a session", async () => {
    expect((await new Client(t).get("/Contacts")).status).toBe(401);
    expect((await new Client(t).request("DELETE", "/Contacts?contactId=1")).status).toBe(401);
  });
});

describe("/Contacts confined to the signed-in participant", () => {
  it("answers another participant's contact as not found and changes nothing", async () => {
    const owner = await signedIn("ct-owner");
    const intruder = await signedIn("ct-intruder");
    const id = (await add(owner.c, "Private", "5551112222")).json;
    const before = await all(owner.c);
    // Kept as functions so that each request starts only when the loop reaches it. They cover
    // flip, replace and delete, the three operations that take an id.
    const attempts = [
      () => intruder.c.get("/Contacts", { contactId: String(id) }),
      () => intruder.c.get("/Contacts", { contactId: String(id), Name: "Hijack", number: "5550000000" }),
      () => intruder.c.request("DELETE", `/Contacts?contactId=${id}`),
    ];
    for (const attempt of attempts) {
      const r = await attempt();
      // The answer is 404 and not 403, so a participant does not learn that the id exists under
      // someone else.
      expect(r.status).toBe(404);
      expect(r.json.Message).toBeTruthy();
    }
    expect(await all(owner.c)).toEqual(before);
    expect(await all(intruder.c)).toEqual([]);
    // The same name and number is a new contact for someone else, not "exists".
    expect((await add(intruder.c, "Private", "5551112222")).json).toBeGreaterThan(0);
  });
});

describe("/Contacts bad input", () => {
  // The length rows sit one past the limit: 32 characters against 31, and 16 digits against 15. A
  // name of blanks counts as empty. The last row expects 400 for contact 1, which this participant
  // does not own, so bad input is reported ahead of a contact that is not found.
  it.each([
    ["a name over 31 characters", { Name: "x".repeat(32), number: "5551112222", fav: "false" }],
    ["an empty name", { Name: "  ", number: "5551112222", fav: "false" }],
    ["a number with other characters", { Name: "Sam", number: "555-111-2222", fav: "false" }],
    ["a number over 15 digits", { Name: "Sam", number: "1234567890123456", fav: "false" }],
    ["an empty number", { Name: "Sam", number: "", fav: "false" }],
    ["a name without a number", { Name: "Sam", fav: "false" }],
    ["a contact id that is not a number", { contactId: "abc" }],
    ["a contact id of zero", { contactId: "0" }],
    ["a replacement with a bad number", { contactId: "1", Name: "Sam", number: "12ab" }],
  ])("refuses %s with 400 and writes nothing", async (_what, query) => {
    // The random suffix, up to six base-36 characters, gives each row a new participant, so the
    // empty list at the end speaks for that row alone.
    const { c } = await signedIn(`ct-bad-${Math.random().toString(36).slice(2, 8)}`);
    const r = await c.get("/Contacts", query as Record<string, string>);
    expect(r.status).toBe(400);
    expect(typeof r.json.Message).toBe("string");
    expect(await all(c)).toEqual([]);
  });

  it("keeps a contact whole when its replacement is refused", async () => {
    const { c } = await signedIn("ct-bad-edit");
    const id = (await add(c, "Whole", "5551112222")).json;
    // Only the name is too long; the number is valid. Neither may be stored, since a replacement
    // applies as a whole or not at all.
    const r = await c.get("/Contacts", { contactId: String(id), Name: "y".repeat(32), number: "5559990000" });
    expect(r.status).toBe(400);
    expect(await all(c)).toEqual([{ id, Name: "Whole", number: "5551112222", favorite: false }]);
  });

  // Either code passes, because 99999999 is a well-formed id that simply matches no contact, while
  // x is no id at all.
  it.each([["x"], ["-3"], ["99999999"]])("answers DELETE with contactId=%s as a 4xx", async (value) => {
    const { c } = await signedIn(`ct-bad-del-${value.replace(/\W/g, "")}`);
    const r = await c.request("DELETE", `/Contacts?contactId=${value}`);
    expect([400, 404]).toContain(r.status);
  });
});

describe("/Contacts writes from another site", () => {
  it("refuses a cross-site add and delete and changes nothing", async () => {
    const { c } = await signedIn("ct-csrf");
    const id = (await add(c, "Kept", "5551112222")).json;
    const before = await all(c);
    // Each header is sent on its own, so either one must be enough to have the request refused.
    const foreign: Array<Record<string, string>> = [{ origin: "https://evil.example" }, { "sec-fetch-site": "cross-site" }];
    for (const headers of foreign) {
      // Adding is a GET that writes, so it needs the same cross-site check as DELETE.
      const a = await c.get("/Contacts", { Name: "Planted", number: "5550000000", fav: "false" }, headers);
      expect(a.status).toBe(403);
      const d = await c.request("DELETE", `/Contacts?contactId=${id}`, { headers });
      expect(d.status).toBe(403);
    }
    expect(await all(c)).toEqual(before);
    // The app's own origin is accepted.
    const own = await c.get("/Contacts", { Name: "Planted", number: "5550000000", fav: "false" }, { origin: t.url });
    // This is the same contact the loop was refused, which shows that the headers and not the
    // input caused the 403.
    expect(own.status).toBe(200);
  });
});
