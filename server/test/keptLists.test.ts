// A participant's contact and meeting lists are kept as the text they were sent as, and
// follow at the very next request every write to what they show: made by another service
// process on the same database, by the other write paths, or straight to the tables.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Service } from "../src/service.ts";
import { createService } from "../src/service.ts";
import { meetingsRepo } from "../src/store/meetings.ts";
import { Client, signedInAs, startService, type TestService } from "./helpers.ts";
import { onSqliteBuilder } from "./pg.ts";

// The program's evening of 2026-03-01 (Chicago), on both processes' clock.
const NOW = Date.parse("2026-03-02T01:00:00Z");
const ES = { "accept-language": "es-US,es;q=0.9" };

/**
 * Two service processes share one database. `t` is the first and `other` the second, while `there`
 * is `t` with only its address replaced, so that a Client built on it sends its requests to the
 * second process.
 */
let t: TestService;
let other: Service;
let there: TestService;

beforeAll(async () => {
  t = await startService({}, { now: NOW });
  // Built on the first service's own settings, so both work on the same database. The clock is
  // read through `t.clock` at each call, so moving that one value moves both processes.
  other = await createService(t.config, { now: () => t.clock.now, logger: false, prepared: !onSqliteBuilder });
  there = { ...t, url: await other.app.listen({ port: 0, host: "127.0.0.1" }) };
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway: if the second service
  // could not be made, the first is still closed.
  await other?.close();
  await t?.close();
});

/** The same signed-in session on the other process, in the language of the headers given. */
function onOther(c: Client, headers: Record<string, string> = {}): Client {
  const o = new Client(there, headers);
  // No second sign-in takes place: the cookies given out by the first process are presented to the
  // other one, which has to accept them.
  o.cookies = c.cookies;
  return o;
}
function inSpanish(c: Client): Client {
  // Stays on the process that `c` talks to and changes only the language header, so a difference
  // between the two clients' answers comes from the language alone.
  const es = new Client(c.t, ES);
  es.cookies = c.cookies;
  return es;
}

/** Written by hand: another connection to the database, none of the service's code. */
const byHand = () => other.app.ctx.db;

type Contact = { id: number; Name: string; number: string; favorite: boolean };
/**
 * Undefined stands for a request without the `fav` parameter. The order here fixes the order of
 * the three lists that contactNames returns, and every expected value below relies on it.
 */
const FAVS = [undefined, "true", "false"] as const;
/** All, the favourites, the others: each list's names. */
async function contactNames(c: Client): Promise<string[][]> {
  const lists = [];
  for (const fav of FAVS) {
    const r = await c.get("/Contacts", fav ? { fav } : undefined);
    expect(r.status).toBe(200);
    lists.push((r.json as Contact[]).map((x) => x.Name));
  }
  return lists;
}

describe("a participant's contact lists", () => {
  it("show at the very next request every change made elsewhere", async () => {
    const { id, c } = await signedInAs(t, "kl-contacts");
    const o = onOther(c);
    // Asking for the three lists while they are empty means that even the first step below changes
    // lists that have already been answered once, instead of being their first read.
    expect(await contactNames(c)).toEqual([[], [], []]);
    // Both ids are filled in by steps that run later. The closures below read them only when
    // called, so the steps that use `sam` or `lee` must come after the ones that set them.
    let sam = 0;
    let lee = 0;
    // Each step is a label, a write and the three lists expected after it. The steps build on each
    // other: flipping Sam empties the favourites and turns the others from ["Witness"] into
    // ["Witness", "Sam"], with the newest contact first. A step moved or left out changes what all
    // later ones must expect.
    const steps: Array<[string, () => Promise<unknown>, string[][]]> = [
      [
        "added on the other process",
        async () => (sam = (await o.get("/Contacts", { Name: "Sam", number: "5551112222", fav: "true" })).json),
        [["Sam"], ["Sam"], []],
      ],
      // The meeting screen adds its witness as a contact through the same address.
      [
        "a meeting's witness added there",
        () => o.get("/Contacts", { Name: "Witness", number: "5553334444", fav: "false" }),
        [["Witness", "Sam"], ["Sam"], ["Witness"]],
      ],
      ["flipped there", () => o.get("/Contacts", { contactId: String(sam) }), [["Witness", "Sam"], [], ["Witness", "Sam"]]],
      [
        "renamed there",
        () => o.get("/Contacts", { contactId: String(sam), Name: "Samuel", number: "5551112222" }),
        [["Witness", "Samuel"], [], ["Witness", "Samuel"]],
      ],
      [
        "added by hand",
        async () =>
          (lee = (
            await byHand()
              .insertInto("contacts")
              .values({ participant_id: id, name: "Lee", number: "5550001111", favorite: 1, created_at: NOW })
              .returning("id")
              .executeTakeFirstOrThrow()
          ).id),
        [["Lee", "Witness", "Samuel"], ["Lee"], ["Witness", "Samuel"]],
      ],
      [
        "changed by hand",
        () => byHand().updateTable("contacts").set({ name: "Lee M." }).where("id", "=", lee).execute(),
        [["Lee M.", "Witness", "Samuel"], ["Lee M."], ["Witness", "Samuel"]],
      ],
      ["deleted there", () => o.request("DELETE", `/Contacts?contactId=${sam}`), [["Lee M.", "Witness"], ["Lee M."], ["Witness"]]],
      ["deleted by hand", () => byHand().deleteFrom("contacts").where("participant_id", "=", id).execute(), [[], [], []]],
    ];
    for (const [what, write, want] of steps) {
      // The writes go through the other process or straight to the tables, while the reads below
      // go through the first process, which therefore has to notice a change it did not make
      // itself.
      await write();
      expect(await contactNames(c), what).toEqual(want);
    }
  });

  it("are sent again as the very bytes first sent, and kept only while their stamp stands", async () => {
    const { id, c } = await signedInAs(t, "kl-bytes");
    // The name mixes accented letters, quotes, a backslash and an angle bracket, characters where
    // two ways of writing JSON could differ, so the comparisons of text below have something to
    // catch.
    await c.get("/Contacts", { Name: 'Ana \u00d1u\u00f1ez "A" \\ <b>', number: "5551112222", fav: "true" });
    await c.get("/Contacts", { Name: "Bo", number: "5553334444", fav: "false" });
    for (const fav of FAVS) {
      const q = fav ? { fav } : undefined;
      const first = await c.get("/Contacts", q);
      const again = await c.get("/Contacts", q);
      // The other process has not answered this participant's query before, so its text is put
      // together there and must still match the first process's byte for byte.
      const fresh = await onOther(c).get("/Contacts", q);
      expect(again.text).toBe(first.text);
      expect(fresh.text).toBe(first.text);
      expect(again.headers.get("content-type")).toBe(first.headers.get("content-type"));
      // Parsing the answer and writing it again gives the same text, so it is plain JSON.stringify
      // output: no added spaces, and ñ and < left unescaped.
      expect(first.text).toBe(JSON.stringify(first.json));
    }
    // A write that leaves the stamp where it was (nothing the service does) is not seen: the
    // list answered is the kept one, not a read.
    const { contacts: stamp } = await byHand()
      .selectFrom("list_versions")
      .select("contacts")
      .where("participant_id", "=", id)
      .executeTakeFirstOrThrow();
    // The stamp was read before this rename and is put back right after it. No list may be
    // requested between the two updates, since that request could keep a list that already shows
    // the new name.
    await byHand().updateTable("contacts").set({ name: "Hidden" }).where("participant_id", "=", id).where("name", "=", "Bo").execute();
    await byHand().updateTable("list_versions").set({ contacts: stamp }).where("participant_id", "=", id).execute();
    // With the stamp back at its former value, the answer still says "Bo" although the table says
    // "Hidden". This proves that the stamp, and not the contacts table, decides whether the kept
    // text is used.
    expect((await contactNames(c))[0]).toEqual(["Bo", 'Ana \u00d1u\u00f1ez "A" \\ <b>']);
    // Adding one in the database moves the stamp without touching any contact. That alone is
    // enough to make the next request read the table and show "Hidden".
    await byHand().updateTable("list_versions").set({ contacts: sql`contacts + 1` }).where("participant_id", "=", id).execute();
    expect((await contactNames(c))[0]).toEqual(["Hidden", 'Ana \u00d1u\u00f1ez "A" \\ <b>']);
  });

  it("are each participant's own, whoever else's are kept beside them", async () => {
    const people = [];
    // Each participant's contacts carry their own number in the name, so a list answered to the
    // wrong person shows up as a wrong name rather than passing by chance.
    for (let i = 0; i < 4; i++) people.push(await signedInAs(t, `kl-own-${i}`));
    for (const [i, p] of people.entries()) {
      await p.c.get("/Contacts", { Name: `Fav ${i}`, number: "5551112222", fav: "true" });
      await p.c.get("/Contacts", { Name: `Other ${i}`, number: "5553334444", fav: "false" });
    }
    // The second round asks again after everyone's lists have been answered in turn, so a list
    // kept for one participant and handed to another would be found there.
    for (let round = 0; round < 2; round++)
      for (const [i, p] of people.entries())
        expect(await contactNames(p.c)).toEqual([[`Other ${i}`, `Fav ${i}`], [`Fav ${i}`], [`Other ${i}`]]);
    // One participant's change moves only their own lists.
    await onOther(people[1]!.c).get("/Contacts", { Name: "New 1", number: "5550000000", fav: "true" });
    // Index 1 is the favourites list. Only participant 1 gains an entry, giving ["New 1", "Fav
    // 1"]; participant 0, for example, still has ["Fav 0"].
    for (const [i, p] of people.entries()) expect((await contactNames(p.c))[1]).toEqual(i === 1 ? ["New 1", "Fav 1"] : [`Fav ${i}`]);
  });
});

/**
 * Starting, ending and submitting a meeting all go to this one address. The three helpers below
 * differ only in the fields they send, and the last two name the meeting by `meeting_Id`.
 */
const post = (c: Client, form: Record<string, string>) => c.request("POST", "/Meeting/POST", { form });
/**
 * The answer's JSON is the bare id of the new meeting, which the tests pass on to `end` and
 * `submit`.
 */
const start = (c: Client, at: string) => post(c, { start_latitude: "41.8789", start_longitude: "-87.6359", start: at });
const end = (c: Client, id: number) =>
  post(c, { end_latitude: "41.879", end_longitude: "-87.636", end: "2026-03-01T20:01:30", meeting_Id: String(id) });
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><path d="M1 1 L 50 50" stroke="black"/></svg>';
const submit = (c: Client, id: number, typeId: number) =>
  post(c, {
    cn_meeting_id: String(typeId),
    meetingName: "Friday night",
    signature: `image/svg+xml;base64,${Buffer.from(SVG).toString("base64")}`,
    meeting_Id: String(id),
  });

type Listed = { meeting_Id: number; color: string; date: string; meeting: string; meetingName: string };
/**
 * Reduces each meeting to its id, colour and type name in one string. A meeting without a type
 * leaves the name empty, so meeting 7 just started reads "7 red " with a space at its end.
 */
const listed = async (c: Client) => {
  const r = await c.get("/Meeting");
  expect(r.status).toBe(200);
  return (r.json as Listed[]).map((m) => `${m.meeting_Id} ${m.color} ${m.meeting}`);
};

describe("a participant's list of meetings", () => {
  it("shows at the very next request every change made elsewhere, in each language", async () => {
    const { id, c } = await signedInAs(t, "kl-meetings");
    const o = onOther(c);
    const es = inSpanish(c);
    // The names are read before anything changes them, both to build the expected lists and to put
    // them back at the end of the test, as the meeting types belong to the whole database and not
    // to this participant.
    const type = await byHand()
      .selectFrom("meeting_types")
      .select(["id", "name", "name_es"])
      .where("active", "=", 1)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    expect([await listed(c), await listed(es)]).toEqual([[], []]);
    let first = 0;
    let second = 0;
    // The expected lists are functions because `first` and `second` get their ids only when
    // `write` runs; arrays built beforehand would hold 0. Both languages are read after each
    // write, so a text kept for one language cannot hide a change in the other.
    const both = async (what: string, write: () => Promise<unknown>, en: () => string[], inEs: () => string[]) => {
      await write();
      expect(await listed(c), what).toEqual(en());
      expect(await listed(es), `${what}, in Spanish`).toEqual(inEs());
    };
    await both(
      "started on the other process",
      async () => (first = (await start(o, "2026-03-01T19:00:05")).json),
      () => [`${first} red `],
      () => [`${first} red `],
    );
    await both(
      "ended and submitted there",
      async () => {
        // Submitting follows ending, and only then does the meeting turn from red to blue and
        // carry the name of its type.
        await end(o, first);
        expect((await submit(o, first, type.id)).status).toBe(200);
      },
      () => [`${first} blue ${type.name}`],
      () => [`${first} blue ${type.name_es ?? type.name}`],
    );
    // Changes only the Spanish name: the English list must stay as it was while the Spanish one
    // follows. The next step does the reverse.
    await both(
      "the type named in Spanish by hand",
      () => byHand().updateTable("meeting_types").set({ name_es: "Reunión abierta" }).where("id", "=", type.id).execute(),
      () => [`${first} blue ${type.name}`],
      () => [`${first} blue Reunión abierta`],
    );
    await both(
      "the type renamed by hand",
      () => byHand().updateTable("meeting_types").set({ name: "Open meeting" }).where("id", "=", type.id).execute(),
      () => [`${first} blue Open meeting`],
      () => [`${first} blue Reunión abierta`],
    );
    await both(
      "its Spanish name set from the staff console's store on the other process",
      async () => expect(await meetingsRepo(other.app.ctx.db).setSpanishName(type.id, "Reunión")).toBe(true),
      () => [`${first} blue Open meeting`],
      () => [`${first} blue Reunión`],
    );
    // Without a Spanish name the type falls back to its English one, so both lists read "Open
    // meeting" from here on.
    await both(
      "its Spanish name taken back",
      () => byHand().updateTable("meeting_types").set({ name_es: null }).where("id", "=", type.id).execute(),
      () => [`${first} blue Open meeting`],
      () => [`${first} blue Open meeting`],
    );
    await both(
      "started by hand",
      async () => {
        // The row has no end, no type and no submission, so it is listed as red with an empty
        // name. It starts at 21:00, later than the first meeting's 19:00:05, and stands ahead of
        // it.
        second = (
          await byHand()
            .insertInto("meetings")
            .values({
              participant_id: id,
              start_at: "2026-03-01T21:00:00",
              start_latitude: 41.8,
              start_longitude: -87.6,
              created_at: NOW,
              end_at: null,
              end_latitude: null,
              end_longitude: null,
              meeting_type_id: null,
              signature: null,
              signature_hash: null,
              signature_signed: null,
              witness_name: null,
              submitted_at: null,
              start_received_at: NOW,
              end_received_at: null,
            })
            .returning("id")
            .executeTakeFirstOrThrow()
        ).id;
      },
      () => [`${second} red `, `${first} blue Open meeting`],
      () => [`${second} red `, `${first} blue Open meeting`],
    );
    await both(
      "deleted there",
      async () => expect((await o.request("DELETE", `/Meeting?id=${second}`)).status).toBe(200),
      () => [`${first} blue Open meeting`],
      () => [`${first} blue Open meeting`],
    );
    await both(
      "deleted by hand",
      () => byHand().deleteFrom("meetings").where("participant_id", "=", id).execute(),
      () => [],
      () => [],
    );
    // The record of one meeting names its type in Spanish as changed, too.
    const again = (await start(c, "2026-03-01T22:00:00")).json;
    await end(c, again);
    await submit(c, again, type.id);
    await byHand().updateTable("meeting_types").set({ name_es: "Reunión" }).where("id", "=", type.id).execute();
    expect((await es.get("/Meeting", { meetingId: String(again) })).json.meeting).toBe("Reunión");
    // The type is changed between two requests for the same meeting, so the second answer cannot
    // repeat the name given in the first.
    await byHand().updateTable("meeting_types").set({ name_es: "Reunión de nuevo" }).where("id", "=", type.id).execute();
    expect((await es.get("/Meeting", { meetingId: String(again) })).json.meeting).toBe("Reunión de nuevo");
    expect(await listed(es)).toEqual([`${again} blue Reunión de nuevo`]);
    // Puts back both names as read at the start, so that later tests on this database find the
    // type unchanged.
    await byHand().updateTable("meeting_types").set({ name: type.name, name_es: type.name_es }).where("id", "=", type.id).execute();
  });

  it("is sent again as the very bytes first sent, each participant their own", async () => {
    const a = await signedInAs(t, "kl-meet-a");
    const b = await signedInAs(t, "kl-meet-b");
    const mine = (await start(a.c, "2026-03-01T18:00:00")).json;
    const theirs = (await start(b.c, "2026-03-01T18:30:00")).json;
    // Each participant has started exactly one meeting, so the list must hold that single id; a
    // second one would belong to somebody else.
    for (const [p, want] of [
      [a, mine],
      [b, theirs],
    ] as const)
      for (const c of [p.c, inSpanish(p.c)]) {
        const first = await c.get("/Meeting");
        const again = await c.get("/Meeting");
        expect(again.text).toBe(first.text);
        // The client's own headers go along to the other process, so both answer in the same
        // language and their texts can be compared byte for byte.
        expect((await onOther(c, c.headers).get("/Meeting")).text).toBe(first.text);
        expect(first.text).toBe(JSON.stringify(first.json));
        expect((first.json as Listed[]).map((m) => m.meeting_Id)).toEqual([want]);
      }
  });
});
