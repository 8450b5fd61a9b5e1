// The wire contract against the real service: every operation, sent as the app forms
// it, is accepted by its route, and its reply is what the operation's schema says,
// both as the handler produced it (no undeclared field) and as it went on the wire.
import { Ajv, type ValidateFunction } from "ajv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formRequest, type SendOptions, type Values } from "../../app/src/core/api.ts";
import { wireDay, wireStamp } from "../../app/src/text/datetime.ts";
import { programMoment } from "../../server/src/domain/programTime.ts";
import { startService, type TestService } from "../../server/test/helpers.ts";
import { attendanceRecordOp, attendanceSheetOp } from "../attendance.ts";
import { calendarGet } from "../calendar.ts";
import {
  contactAddOp,
  contactDeleteOp,
  contactEditOp,
  contactFlipOp,
  contactsAll,
  contactsFavourites,
  contactsOthers,
} from "../contacts.ts";
import { amountDue, cardCreate, cardDelete, cardSetPrimary, cardsGet, cardUpdate, paymentTransactionOp } from "../creditcard.ts";
import { homeGet } from "../home.ts";
import { linkAddOp, linkEditOp, linkFavOp, linkRemoveOp, linksAll } from "../links.ts";
import { changePassword, sessionCheck, signIn, signOut } from "../login.ts";
import {
  meetingDeleteOp,
  meetingEndOp,
  meetingGet,
  meetingStartOp,
  meetingSubmitOp,
  meetingsList,
  meetingTypesGet,
  SIGNATURE_PREFIX,
} from "../meetings.ts";
import { API_BASE_PATH, type Operation } from "../operation.ts";
import { collSitesGet, postTestHistory, postTestSend } from "../posttest.ts";
import { ID_TEXT, INT_MAX } from "../schema.ts";
import { collectionSiteGet } from "../sites.ts";
import { sobrietySet } from "../sobriety.ts";

type AnyOperation = Operation<string, any, any>;

/** Every operation the protocol modules export. */
const modules = import.meta.glob<Record<string, unknown>>("../*.ts", { eager: true });
/**
 * Modules export helpers, limits and plain strings beside their operations, so an operation is
 * recognised by its shape: an object with these four keys.
 */
const isOperation = (v: unknown): v is AnyOperation =>
  typeof v === "object" && v !== null && "method" in v && "path" in v && "params" in v && "reply" in v;
/**
 * Keyed by the operation object itself, so an operation exported under two names counts once,
 * under the name met last. The glob reads one folder only; operations in subfolders such as staff
 * are not among these.
 */
const operations = new Map<AnyOperation, string>();
// slice(3) drops the leading "../", so a failure reads "home.ts homeGet".
for (const [file, mod] of Object.entries(modules))
  for (const [name, v] of Object.entries(mod)) if (isOperation(v)) operations.set(v, `${file.slice(3)} ${name}`);

/**
 * allErrors makes a failure list all that is wrong with a reply at once, and allowUnionTypes lets
 * a schema give its type as a list.
 */
const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });
const validators = new Map<AnyOperation, ValidateFunction>();
/**
 * Each reply schema is compiled on first use and kept; set returns the map, hence the get after
 * it. A validator's errors belong to its latest run, so they must be read before it is called
 * again.
 */
const validatorOf = (o: AnyOperation) => validators.get(o) ?? validators.set(o, ajv.compile(o.reply)).get(o)!;

/**
 * The service, the cookie and the last payload are shared by all tests below, which therefore
 * depend on running one after another in the order written.
 */
let t: TestService;
let cookie = "";
/**
 * A symbol of its own, since null and undefined could both be taken for something a handler
 * returned.
 */
const NOTHING = Symbol("nothing");
/** The value the handler returned for the last request, before it was serialized. */
let produced: unknown = NOTHING;
/**
 * Filled only once a reply has passed its checks; the last test of the next describe compares it
 * with the operations found.
 */
const exercised = new Set<AnyOperation>();

beforeAll(async () => {
  t = await startService(
    { seedDemo: true },
    {
      // Fastify takes no new hooks once it listens, so the hook has to go in at this point.
      beforeListen: (app) =>
        app.addHook("preSerialization", async (_request, _reply, payload) => {
          // Keeps the payload as the handler gave it and passes the same value on, so the reply is
          // not altered by being watched.
          produced = payload;
          return payload;
        }),
    },
  );
});
afterAll(async () => {
  // If the start failed, t was never set and this still runs; the optional call keeps a second
  // error from hiding the first.
  await t?.close();
});

/** Sends an operation as the app does and checks its reply against the contract. */
async function call<P extends string, R>(o: Operation<P, R, any>, values: Values<P> = {}, options: SendOptions = {}): Promise<R> {
  // The app's own code forms the request, so the test covers its encoding of values as well as the
  // route.
  const formed = formRequest(`${t.url}${API_BASE_PATH}`, o, values, options);
  // Must be cleared before the fetch, or a reply that bypasses the hook would be judged by the
  // payload of the request before it. One variable serves all requests, so calls must be awaited
  // one by one.
  produced = NOTHING;
  const res = await fetch(formed.url, { method: formed.method, headers: { ...formed.headers, cookie }, body: formed.body });
  // Keeps just the name=value part: "a=1; Path=/" becomes "a=1". One cookie is held, so a later
  // one replaces it, which is how signing in carries over to later calls.
  for (const c of res.headers.getSetCookie()) cookie = c.split(";")[0]!;
  // Read as text first, so that a refusal can be shown in the message below even when its body is
  // not JSON.
  const text = await res.text();
  const what = `${o.method} ${o.path} (${operations.get(o)})`;
  expect(res.status, `${what} answered ${text}`).toBe(200);
  const wire = JSON.parse(text);
  // Fastify passes null by without the hook.
  const value = produced === NOTHING ? null : produced;
  // The schema is held against the handler's value, because a serializer that follows a schema can
  // drop undeclared fields and the wire would not show them.
  const valid = validatorOf(o);
  expect(valid(value), `${what} produced ${JSON.stringify(value)}: ${ajv.errorsText(valid.errors)}`).toBe(true);
  // The round trip through JSON puts both sides in the same form: undefined fields vanish and
  // dates become strings.
  expect(wire, `${what} was written as it was produced`).toEqual(JSON.parse(JSON.stringify(value)));
  exercised.add(o);
  return wire as R;
}

/** Sends an operation whose reply is a file, as the app does: the reply is a PDF. */
async function callFile<P extends string>(o: Operation<P, unknown, any>, values: Values<P> = {}): Promise<void> {
  // No payload is compared here: a file is not JSON, so the status, the content type and the first
  // five bytes stand in for the schema check.
  const formed = formRequest(`${t.url}${API_BASE_PATH}`, o, values);
  const res = await fetch(formed.url, { method: formed.method, headers: { ...formed.headers, cookie }, body: formed.body });
  expect(res.status, `${o.method} ${o.path} answered ${res.status}`).toBe(200);
  expect(res.headers.get("content-type")).toBe("application/pdf");
  expect(
    Buffer.from(await res.arrayBuffer())
      .subarray(0, 5)
      .toString("latin1"),
  ).toBe("%PDF-");
  exercised.add(o);
}

const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><path d="M1 1 L 50 50" stroke="black"/></svg>';
const SIGNATURE = SIGNATURE_PREFIX + Buffer.from(svg).toString("base64");
/**
 * Two years ahead, so the card expiry has not passed whenever the tests run: in 2027 it is
 * "2029-11".
 */
const FUTURE = `${new Date().getFullYear() + 2}-11`;

// One long session: the first test signs in, the next ones act as that member, and signing out
// comes near the end. A test picked out alone would lack the session.
describe("every operation, as the app sends it", () => {
  it("signs in and checks the session", async () => {
    const reply = await call(signIn, { username: "demo", password: t.config.demoPassword, device: "android-14.0", version: "5.23" });
    // Member_id 0 is the answer of a session that is signed out, as the check after signOut shows.
    expect(reply.Member_id).toBeGreaterThan(0);
    expect((await call(sessionCheck)).Member_id).toBe(reply.Member_id);
    await call(homeGet, { device: "android-14.0" });
  });

  it("reads the calendar", async () => {
    const today = new Date();
    await call(calendarGet, { Start: wireDay(new Date(today.getFullYear(), today.getMonth(), 1)), End: wireDay(today) });
  });

  it("keeps contacts", async () => {
    await call(contactsAll);
    const id = await call(contactAddOp, { Name: "Contract Test", number: "5550100", fav: false });
    expect(id).toBeGreaterThan(0);
    // Added with fav false, so one flip must bring the contact into the favourites read next.
    await call(contactFlipOp, { contactId: id });
    expect((await call(contactsFavourites, { fav: true })).some((c) => c.id === id)).toBe(true);
    await call(contactsOthers, { fav: false });
    await call(contactEditOp, { contactId: id, Name: "Contract Two", number: "5550101" });
    // The id travels as the path value here, not among the named values.
    await call(contactDeleteOp, {}, { pathValue: id });
  });

  it("keeps links", async () => {
    const id = await call(linkAddOp, { URL: "https://example.org/help", name: "Help", id: "" });
    await call(linkEditOp, { id, URL: "https://example.org/more", name: "More", desc: " " });
    await call(linkFavOp, { URL: "https://example.org/catalogue", name: "Catalogue", id: -1 });
    // A lower bound, as the list may hold links other than the two just sent.
    expect((await call(linksAll)).length).toBeGreaterThanOrEqual(2);
    await call(linkRemoveOp, { linkID: id });
    await call(linkRemoveOp, { linkID: -1 });
  });

  it("sets and clears the sobriety date", async () => {
    await call(sobrietySet, { sobrietyDate: "2025-01-15" });
    await call(sobrietySet, { sobrietyDate: "" });
  });

  it("finds collection sites and sends a post-test form", async () => {
    const near = await call(collectionSiteGet, { Lat: 39.828127, Lon: -98.579404 });
    expect(near.length).toBeGreaterThan(0);
    const choices = await call(collSitesGet);
    await call(postTestSend, {
      testDate: "2026-03-02",
      specimen_id: "A12345",
      collsite_location_id: choices[0]!.Site_id,
      workHours: "9-5",
      employer: "Acme",
      notes: "",
    });
    // The form just sent has to come first in the history.
    expect((await call(postTestHistory))[0]!.specimen_id).toBe("A12345");
  });

  it("records, submits, lists and deletes meetings", async () => {
    const [type] = await call(meetingTypesGet);
    // Months count from 0, so this is 2 March 2026 at 18:00 local time; the end sent below is
    // 3,600,000 ms later, 19:00.
    const at = new Date(2026, 2, 2, 18, 0, 0);
    const id = await call(meetingStartOp, { start_latitude: 39.8, start_longitude: -98.5, start: wireStamp(at) });
    await call(meetingEndOp, {
      end_latitude: 39.8,
      end_longitude: -98.5,
      end: wireStamp(new Date(at.getTime() + 3_600_000)),
      meeting_Id: id,
    });
    await call(meetingSubmitOp, { cn_meeting_id: type!.meeting_id, meetingName: "Evening group", signature: SIGNATURE, meeting_Id: id });
    expect((await call(meetingsList)).some((m) => m.meeting_Id === id)).toBe(true);
    expect((await call(meetingGet, { meetingId: id })).signature).toBe(SIGNATURE);
    await callFile(attendanceRecordOp, { meetingId: id });
    // Sheets go by the day the service received the start.
    const today = programMoment(t.clock.now, t.config.programTimeZone).day;
    // The day comes from the service's clock in the program's zone, not from the March date sent
    // as the start, and one day serves as both ends.
    await callFile(attendanceSheetOp, { from: today, to: today });
    // A second meeting, started but neither ended nor submitted, so that deleting is tried on an
    // open one.
    const open = await call(meetingStartOp, { start_latitude: 39.8, start_longitude: -98.5, start: wireStamp(at) });
    await call(meetingDeleteOp, {}, { pathValue: open });
  });

  it("keeps cards and pays", async () => {
    const holder = { firstName: "Pat", middleInitial: "Q", lastName: "Lee", expirationDate: FUTURE, cvc: "123" };
    await call(cardsGet);
    // One number is written with spaces and one without; both must be accepted.
    for (const number of ["4242 4242 4242 4242", "5555555555554444"])
      expect((await call(cardCreate, { ...holder, cardNum: number, isDefaultCard: "false" })).type).toBe(1);
    const cards = (await call(cardsGet))!;
    // Takes the last two cards for the ones just created, which relies on the list ending with
    // them in the order they were added.
    const [first, second] = cards.slice(-2);
    // Sends back the Account text as the list gave it, the way an edit does that leaves the number
    // alone.
    expect((await call(cardUpdate, { id: second!.ID, ...holder, cardNum: second!.Account })).type).toBe(1);
    expect((await call(cardSetPrimary, { id: second!.ID })).type).toBe(1);
    // The first card goes only after the second was made primary, so the primary card is not the
    // one deleted.
    expect((await call(cardDelete, { cardId: first!.ID }))?.type).toBe(1);
    const due = await call(amountDue);
    // Pays with a stored card: cardId names it and the card fields go empty. The amount is text
    // with two decimals, so 25 is sent as "25.00".
    const paid = await call(paymentTransactionOp, {
      cardId: second!.ID,
      firstName: "",
      middleInitial: "",
      lastName: "",
      expirationDate: "",
      cvc: "",
      cardNum: "",
      amount: due.toFixed(2),
    });
    expect(paid.message).not.toBe("");
  });

  it("changes the password, then signs out", async () => {
    expect(await call(changePassword, { pwd: "Contract2027x" })).toBe(1);
    expect(await call(signOut)).toBe(true);
    expect((await call(sessionCheck)).Member_id).toBe(0);
  });

  // Has to stay last in this describe, since it can only count what the tests before it exercised.
  // A newly exported operation fails here until some test calls it.
  it("leaves no operation out", () => {
    const missing = [...operations].filter(([o]) => !exercised.has(o)).map(([, name]) => name);
    expect(missing).toEqual([]);
  });
});

describe("the operations' schemas", () => {
  it("declare every parameter the app sends, and nothing it does not", () => {
    const mismatched = [...operations].flatMap(([o, name]) => {
      const declared = Object.keys((o.input as { properties?: object }).properties ?? {}).sort();
      // A path ending in "name=" carries that parameter too.
      const inPath = /[?&]([^=&]+)=$/.exec(o.path)?.[1];
      // Copied before sorting, so the operation's own params keep their order. A path ending in
      // "?id=" adds id to the list.
      const sent = [...o.params, ...(inPath ? [inPath] : [])].sort();
      // A match yields an empty list, which flatMap drops, so one run reports all the mismatches
      // together.
      return JSON.stringify(declared) === JSON.stringify(sent) ? [] : [`${name}: sends ${sent.join(",")}, declares ${declared.join(",")}`];
    });
    expect(mismatched).toEqual([]);
  });
});

describe("bad input", () => {
  // Every bounded text one character too long, every text with a NUL character in it, an id
  // beyond what its column holds, a flag that is none, a number that is not finite, and a query parameter given twice:
  // a 400 with a Message, on every database.
  const cases = [...operations].flatMap(([o, name]) => {
    type Param = { type?: unknown; maxLength?: number; pattern?: string };
    const props = ((o.input as { properties?: Record<string, Param> }).properties ?? {}) as Record<string, Param>;
    // Decides where the parameters travel: a POST takes them in its form body unless inQuery is
    // set, anything else in the query.
    const inBody = o.method === "POST" && !o.inQuery;
    return Object.entries(props).flatMap(([param, s]) => {
      // Each entry is one request, itself a list of name and value pairs, because the repeated
      // parameter needs two. A maxLength of 15 gives a text of 16 characters.
      const pairs: Array<[string, string]>[] = [];
      if (s.maxLength !== undefined) pairs.push([[param, "x".repeat(s.maxLength + 1)]]);
      if (s.type === "string") pairs.push([[param, "1\u0000"]]);
      if (s.pattern === ID_TEXT) pairs.push([[param, String(INT_MAX + 1)]]);
      if (s.type === "boolean") pairs.push([[param, "maybe"]]);
      // Numerals of numbers that are none (an id or a number): each a number once read, and beyond every bound.
      if ([s.type].flat().some((x) => x === "integer" || x === "number") || s.pattern === ID_TEXT)
        for (const v of ["Infinity", "-Infinity", "1e309"]) pairs.push([[param, v]]);
      // A form body keeps the last value; a query hands the route a list.
      if (!inBody)
        pairs.push([
          [param, "1"],
          [param, "2"],
        ]);
      // These cases are built while tests are collected, before the service starts, so they hold
      // only the operation and an encoded query. The title shows at most ten characters of the
      // value.
      return pairs.map((p) => ({
        name,
        o,
        param,
        what: p.length > 1 ? "twice" : JSON.stringify(p[0]![1].slice(0, 10)),
        query: new URLSearchParams(p).toString(),
      }));
    });
  });

  it.each(cases)("$name: $param $what", async ({ o, query }) => {
    // A path may carry a query of its own; it is cut off so that the one built from the case takes
    // its place.
    const path = o.path.split("?")[0]!;
    const inBody = o.method === "POST" && !o.inQuery;
    const url = `${t.url}${API_BASE_PATH}${path}${inBody ? "" : `?${query}`}`;
    // When the whole file runs, the session was signed out earlier, so the 400 must come from the
    // input check ahead of any refusal for a missing session.
    const res = await fetch(url, {
      method: o.method,
      headers: { cookie, ...(inBody ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
      body: o.method === "POST" ? (inBody ? query : "") : undefined,
    });
    expect(res.status).toBe(400);
    expect(typeof (await res.json()).Message).toBe("string");
  });
});
