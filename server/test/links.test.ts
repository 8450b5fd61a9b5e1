/*
 * Exercises the /Links endpoint over HTTP against one service that is started once and shared by
 * the tests. The endpoint is driven by GET requests whose query picks the action: no parameters
 * list the links, an address and name with an empty id add an own link, a negative id marks a
 * catalogue entry, a positive id replaces an own link, and linkID removes either kind. Tests that
 * look at a list sign in a fresh participant, so they can share the service without seeing one
 * another's links. Refusals are checked twice, by the status and by reading the list back.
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
 * Makes login ids unique within the shared service. The default parameter is evaluated per call,
 * so two calls without a login give lk-1 and lk-2, which are separate participants.
 */
let n = 0;
const signedIn = (login = `lk-${++n}`) => signedInAs(t, login);

const list = async (c: Client) => (await c.get("/Links")).json;
/**
 * The empty id is what asks for a new link: leaving id out altogether is refused with 400 further
 * down. The reply's JSON is the id of the new link.
 */
const addOwn = (c: Client, URL: string, name: string) => c.get("/Links", { URL, name, id: "" });
const mark = (c: Client, id: number, URL = "https://www.aa.org", name = "Alcoholics Anonymous") =>
  c.get("/Links", { URL, name, id: String(id) });

describe("/Links of one participant", () => {
  it("starts empty, then lists marks and own links in the order they were added", async () => {
    const { c } = await signedIn();
    expect(await list(c)).toEqual([]);
    expect((await mark(c, -23, "https://www.intherooms.com", "In The Rooms")).json).toBe(true);
    const own = (await addOwn(c, "http://example.org/group", "My group")).json;
    expect(own).toBeGreaterThan(0);
    await mark(c, -1);
    // The order is that of adding, not of ids: -23, then the positive own id, then -1. An own link
    // shows its address as its description, while a marked entry has an empty one.
    expect(await list(c)).toEqual([
      { id: -23, name: "In The Rooms", url: "https://www.intherooms.com", desc: "", section: "Favorites" },
      { id: own, name: "My group", url: "http://example.org/group", desc: "http://example.org/group", section: "Favorites" },
      { id: -1, name: "Alcoholics Anonymous", url: "https://www.aa.org", desc: "", section: "Favorites" },
    ]);
  });

  it("gives own links new positive ids and replaces address and name", async () => {
    const { c } = await signedIn();
    const a = (await addOwn(c, "https://a.example", "A")).json;
    const b = (await addOwn(c, "https://b.example", "B")).json;
    expect(b).toBeGreaterThan(a);
    // A positive id turns the same request into a replacement, answered with true instead of an
    // id. The blank desc is not stored as such: the list shows the new address there.
    const r = await c.get("/Links", { id: String(a), URL: "https://a2.example/x", name: "A two", desc: " " });
    expect(r.json).toBe(true);
    expect((await list(c))[0]).toEqual({
      id: a,
      name: "A two",
      url: "https://a2.example/x",
      desc: "https://a2.example/x",
      section: "Favorites",
    });
  });

  it("marks a catalogue entry once, and unmarks it by its negative id", async () => {
    const { c } = await signedIn();
    await mark(c, -5);
    await mark(c, -5);
    expect((await list(c)).map((l: { id: number }) => l.id)).toEqual([-5]);
    expect((await c.get("/Links", { linkID: "-5" })).json).toBe(true);
    expect(await list(c)).toEqual([]);
    // The first removal took the mark away, so the same request now finds nothing.
    expect((await c.get("/Links", { linkID: "-5" })).status).toBe(404);
  });

  it("removes an own link by its id", async () => {
    const { c } = await signedIn();
    const a = (await addOwn(c, "https://a.example", "A")).json;
    await mark(c, -2);
    expect((await c.get("/Links", { linkID: String(a) })).json).toBe(true);
    expect((await list(c)).map((l: { id: number }) => l.id)).toEqual([-2]);
  });
});

describe("/Links confined to the signed-in participant", () => {
  it("answers another participant's link as not found and changes nothing", async () => {
    const owner = await signedIn();
    const intruder = await signedIn();
    const a = (await addOwn(owner.c, "https://mine.example", "Mine")).json;
    await mark(owner.c, -3);
    const before = await list(owner.c);
    // The reply is 404, the same as for an id that does not exist, so it does not reveal that
    // someone else holds the link.
    expect((await intruder.c.get("/Links", { id: String(a), URL: "https://x.example", name: "X", desc: " " })).status).toBe(404);
    expect((await intruder.c.get("/Links", { linkID: String(a) })).status).toBe(404);
    expect((await intruder.c.get("/Links", { linkID: "-3" })).status).toBe(404);
    expect(await list(owner.c)).toEqual(before);
    expect(await list(intruder.c)).toEqual([]);
  });

  it("refuses without a session", async () => {
    expect((await new Client(t).get("/Links")).status).toBe(401);
  });
});

describe("/Links bad input", () => {
  // The long values lie just past their limits: 32 characters against 31 for the name, and 18 +
  // 240 = 258 against 255 for the address.
  it.each([
    ["a name over 31 characters", { URL: "https://a.example", name: "n".repeat(32), id: "" }],
    ["an empty name", { URL: "https://a.example", name: "", id: "" }],
    ["an address over 255 characters", { URL: `https://a.example/${"p".repeat(240)}`, name: "Long", id: "" }],
    ["an empty address", { URL: "", name: "Empty", id: "" }],
    ["an address that is not a web address", { URL: "javascript:alert(1)", name: "Script", id: "" }],
    ["a data address", { URL: "data:text/html,<b>x</b>", name: "Data", id: "" }],
    ["an address and name without id", { URL: "https://a.example", name: "A" }],
    ["an id that is not a number", { URL: "https://a.example", name: "A", id: "one" }],
    ["a linkID that is not a number", { linkID: "x" }],
  ])("refuses %s with 400 and writes nothing", async (_what, query) => {
    const { c } = await signedIn();
    const r = await c.get("/Links", query as Record<string, string>);
    expect(r.status).toBe(400);
    expect(typeof r.json.Message).toBe("string");
    expect(await list(c)).toEqual([]);
  });

  it.each([
    ["255 typed characters with the http:// the app puts in front", `http://${"a".repeat(251)}.org`, 200],
    ["256 typed characters with the http:// the app puts in front", `http://${"a".repeat(252)}.org`, 400],
    ["255 characters typed with https://", `https://${"a".repeat(243)}.org`, 200],
    ["256 characters typed with https://", `https://${"a".repeat(244)}.org`, 400],
  ])("counts an address of %s as the participant typed it", async (_what, URL, status) => {
    const { c } = await signedIn();
    const add = await addOwn(c, URL, "Long");
    expect(add.status).toBe(status);
    // Where the address is accepted, a second, short link is replaced with the same long address,
    // so that adding and replacing are held to one limit. That gives two matches in the list, or
    // none when the add was refused.
    const own = status === 200 ? (await addOwn(c, "https://a.example", "Short")).json : 0;
    if (own) expect((await c.get("/Links", { id: String(own), URL, name: "Long", desc: " " })).status).toBe(200);
    expect((await list(c)).filter((l: { url: string }) => l.url === URL)).toHaveLength(status === 200 ? 2 : 0);
  });

  it.each([[-45], [-1000], [999999]])("answers the unknown id %d as not found", async (id) => {
    const { c } = await signedIn();
    const r = await c.get("/Links", { URL: "https://a.example", name: "A", id: String(id), desc: " " });
    expect(r.status).toBe(404);
    expect(await list(c)).toEqual([]);
  });

  it("keeps an own link whole when its replacement is refused", async () => {
    const { c } = await signedIn();
    const a = (await addOwn(c, "https://a.example", "A")).json;
    // The new name would be valid by itself, so finding the old one afterwards shows that no part
    // of a refused replacement is written.
    const r = await c.get("/Links", { id: String(a), URL: "ftp://a.example", name: "Changed", desc: " " });
    expect(r.status).toBe(400);
    expect((await list(c))[0]).toMatchObject({ name: "A", url: "https://a.example" });
  });
});

describe("/Links writes from another site", () => {
  it("refuses a cross-site add and removal and changes nothing", async () => {
    const { c } = await signedIn();
    const a = (await addOwn(c, "https://a.example", "A")).json;
    const before = await list(c);
    // The session cookie still goes along; the foreign origin alone must cause the 403. This
    // matters for GET requests here because they write.
    const headers = { origin: "https://evil.example" };
    expect((await c.get("/Links", { URL: "https://planted.example", name: "P", id: "" }, headers)).status).toBe(403);
    expect((await c.get("/Links", { linkID: String(a) }, headers)).status).toBe(403);
    expect(await list(c)).toEqual(before);
  });
});
