/*
 * Follows a participant's meeting from start through end to submission, and checks who may see or
 * change it and which input is refused. The three steps are forms posted to one address and told
 * apart by their fields; the later two carry the meeting's id, which the start returns. The
 * helpers send a valid form by default, and a test overrides just the field it is about. Most
 * requests go to one shared service with fresh participants, while the signature check and the
 * date functions are also called directly. The service's log lines are collected for the whole
 * file, so that one test can prove that signatures stay out of them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listDate, parseWireStamp, signatureRefusal } from "../src/routes/meeting.ts";
import { addParticipant, Client, startService, type TestService } from "./helpers.ts";

let t: TestService;
/**
 * Filled by the service from its start. The info level set below is needed for the request lines
 * that the test about logged signatures relies on.
 */
const log: string[] = [];

beforeAll(async () => {
  t = await startService({ logLevel: "info" }, { log });
});
afterAll(async () => {
  await t.close();
});

let n = 0;
/**
 * Gives a test a participant with no meetings, so exact comparisons of the list hold although the
 * service is shared.
 */
async function signedIn() {
  const login = `meet-${++n}`;
  const id = await addParticipant(t, login);
  const c = new Client(t);
  await c.signIn(login);
  return { id, c };
}

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><path d="M1 1 L 50 50" stroke="black"/></svg>';
/**
 * The form in which the app sends a drawing: media type and Base64 marker without a leading data:
 * scheme, which would be refused.
 */
const SIGNATURE = `image/svg+xml;base64,${b64(SVG)}`;

const post = (c: Client, form: Record<string, string>) => c.request("POST", "/Meeting/POST", { form });
/**
 * Must not carry a meeting id, since a start that names one is refused. The values in over win
 * over the defaults because they are spread last.
 */
const start = (c: Client, over: Record<string, string> = {}) =>
  post(c, { start_latitude: "41.8789", start_longitude: "-87.6359", start: "2026-03-01T19:00:05", ...over });
/**
 * The id ties the end to its start. A test can also blank or spoil it through over, because the
 * override is applied after it.
 */
const end = (c: Client, id: number, over: Record<string, string> = {}) =>
  post(c, { end_latitude: "41.879", end_longitude: "-87.636", end: "2026-03-01T20:01:30", meeting_Id: String(id), ...over });
async function types(c: Client) {
  return (await c.get("/Meeting/GetTypes")).json as Array<{ meeting_id: number; meeting: string }>;
}
/**
 * Uses whichever meeting type the service lists first, so no type id is fixed here. The meeting
 * must have been ended before, or the service answers 409.
 */
async function submit(c: Client, id: number, over: Record<string, string> = {}) {
  const [type] = await types(c);
  return post(c, {
    cn_meeting_id: String(type!.meeting_id),
    meetingName: "Friday night",
    signature: SIGNATURE,
    meeting_Id: String(id),
    ...over,
  });
}

describe("meeting types", () => {
  it("lists real fellowships and formats with ids and names", async () => {
    const { c } = await signedIn();
    const list = await types(c);
    expect(list.length).toBeGreaterThan(5);
    expect(list.map((x) => x.meeting)).toEqual(expect.arrayContaining(["SMART Recovery", "Alcoholics Anonymous (AA) - Open Discussion"]));
    for (const x of list) expect(Number.isInteger(x.meeting_id)).toBe(true);
  });

  it("answers only a signed-in participant", async () => {
    expect((await new Client(t).get("/Meeting/GetTypes")).status).toBe(401);
  });
});

describe("the life of a meeting", () => {
  it("start, end and submit: red while open, blue once submitted, the record as recorded", async () => {
    const { c } = await signedIn();
    const s = await start(c);
    expect(s.status).toBe(200);
    const id = s.json as number;
    expect(Number.isInteger(id)).toBe(true);

    let list = (await c.get("/Meeting")).json;
    // An open meeting has empty texts and is red. The date is worded from the phone's stamp
    // without its seconds, so 19:00:05 becomes 7:00 PM.
    expect(list).toEqual([{ meeting_Id: id, color: "red", date: "03/01/2026 7:00 PM", meeting: "", meetingName: "" }]);
    // Coordinates sent as text come back as numbers and the stamp comes back unchanged, without a
    // zone. What is not recorded yet is null, except for the two names, which are empty strings.
    expect((await c.get("/Meeting", { meetingId: String(id) })).json).toEqual({
      meeting_Id: id,
      meetingName: "",
      meeting: "",
      start: "2026-03-01T19:00:05",
      end: null,
      signature: null,
      start_latitude: 41.8789,
      start_longitude: -87.6359,
      end_latitude: null,
      end_longitude: null,
    });

    // The end is answered with the same id that the start gave.
    expect((await end(c, id)).json).toBe(id);
    const [type] = await types(c);
    const sub = await submit(c, id);
    expect(sub.status).toBe(200);

    list = (await c.get("/Meeting")).json;
    // Only the submission turns the meeting blue and fills in the names. The date still comes from
    // the start, not from the end.
    expect(list).toEqual([
      { meeting_Id: id, color: "blue", date: "03/01/2026 7:00 PM", meeting: type!.meeting, meetingName: "Friday night" },
    ]);
    expect((await c.get("/Meeting", { meetingId: String(id) })).json).toMatchObject({
      meeting: type!.meeting,
      meetingName: "Friday night",
      end: "2026-03-01T20:01:30",
      end_latitude: 41.879,
      end_longitude: -87.636,
      signature: SIGNATURE,
    });
  });

  it("keeps the phone's stamps as stated and when the service received each, whatever the phone's clock says", async () => {
    const { c } = await signedIn();
    // Reads the row directly, because the times of receipt do not appear in what the endpoint
    // returns.
    const received = async (id: number) =>
      t.service.app.ctx.db
        .selectFrom("meetings")
        .select(["start_at", "end_at", "start_received_at", "end_received_at"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
    const began = t.clock.now;
    // A phone whose clock went back between the presses (a zone crossed, a clock set) is not stuck at End.
    const id = (await start(c, { start: "2099-03-01T19:00:05" })).json as number;
    t.clock.now += 40 * 60_000;
    // The stated end lies half an hour before the stated start and is accepted all the same. The
    // order of events can still be told from the times of receipt, which are 40 minutes apart by
    // the service's own clock.
    const r = await end(c, id, { end: "2099-03-01T18:30:00" });
    expect(r.status).toBe(200);
    expect(await received(id)).toEqual({
      start_at: "2099-03-01T19:00:05",
      end_at: "2099-03-01T18:30:00",
      start_received_at: began,
      end_received_at: began + 40 * 60_000,
    });
  });

  it("lists newest first", async () => {
    const { c } = await signedIn();
    // Created in the order February 1, March 5, February 20. The expected order b, d, a therefore
    // follows the stated start; sorting by creation would give d, b, a.
    const a = (await start(c, { start: "2026-02-01T08:00:00" })).json;
    const b = (await start(c, { start: "2026-03-05T08:00:00" })).json;
    const d = (await start(c, { start: "2026-02-20T12:30:00" })).json;
    expect(((await c.get("/Meeting")).json as Array<{ meeting_Id: number }>).map((m) => m.meeting_Id)).toEqual([b, d, a]);
  });

  it("an ended meeting may be ended again until it is submitted; a submitted one no longer changes", async () => {
    const { c } = await signedIn();
    const id = (await start(c)).json;
    expect((await end(c, id)).status).toBe(200);
    // Ending again replaces the earlier end: the record at the bottom shows 20:05:00 and not the
    // 20:01:30 of the first time.
    expect((await end(c, id, { end: "2026-03-01T20:05:00" })).status).toBe(200);
    expect((await submit(c, id)).status).toBe(200);
    // The awaits run one after another, so each request meets the submitted meeting. End,
    // submission and deletion are refused alike with 409, since the request is well formed and
    // only the state of the meeting forbids it.
    for (const r of [await end(c, id), await submit(c, id, { meetingName: "changed" }), await c.request("DELETE", `/Meeting?id=${id}`)]) {
      expect(r.status).toBe(409);
      expect(r.json.Message).toBeTruthy();
    }
    expect((await c.get("/Meeting", { meetingId: String(id) })).json).toMatchObject({
      meetingName: "Friday night",
      end: "2026-03-01T20:05:00",
    });
  });

  it("refuses a submission before the end", async () => {
    const { c } = await signedIn();
    const id = (await start(c)).json;
    const r = await submit(c, id);
    // A conflict with the meeting's state and not bad input, hence 409 instead of 400. The meeting
    // stays open and can still be ended.
    expect(r.status).toBe(409);
    expect((await c.get("/Meeting")).json[0].color).toBe("red");
  });

  it("deletes an open meeting, and only once", async () => {
    const { c } = await signedIn();
    const id = (await start(c)).json;
    expect((await c.request("DELETE", `/Meeting?id=${id}`)).status).toBe(200);
    expect((await c.get("/Meeting")).json).toEqual([]);
    // The first deletion removed it, so a repeat is answered as for a meeting that does not exist.
    expect((await c.request("DELETE", `/Meeting?id=${id}`)).status).toBe(404);
  });
});

describe("ownership", () => {
  it("another participant's meeting is not found and does not change", async () => {
    const owner = await signedIn();
    const other = await signedIn();
    const id = (await start(owner.c)).json;
    // Ended first so that the other participant's submission would be acceptable but for the
    // ownership. On an open meeting a 409 could hide a missing check.
    await end(owner.c, id);
    const attempts = [
      await other.c.get("/Meeting", { meetingId: String(id) }),
      await end(other.c, id),
      await submit(other.c, id),
      await other.c.request("DELETE", `/Meeting?id=${id}`),
    ];
    // The answer is 404, so it does not tell that a meeting with this id exists for somebody else.
    for (const r of attempts) expect(r.status).toBe(404);
    expect((await other.c.get("/Meeting")).json).toEqual([]);
    // Still red and without a signature: neither the foreign end nor the foreign submission left a
    // trace.
    expect((await owner.c.get("/Meeting")).json).toEqual([expect.objectContaining({ meeting_Id: id, color: "red" })]);
    expect((await owner.c.get("/Meeting", { meetingId: String(id) })).json.signature).toBeNull();
  });

  it.each([
    ["GET", "/Meeting"],
    ["GET", "/Meeting?meetingId=1"],
    ["DELETE", "/Meeting?id=1"],
  ])("%s %s needs a signed-in participant", async (method, path) => {
    expect((await new Client(t).request(method, path)).status).toBe(401);
  });
});

describe("bad input is a 4xx", () => {
  // Several stamps here are ones a lenient parser would let through: the JavaScript Date takes
  // hour 24 as the next midnight and may roll February 30 over into March. A zone is refused as
  // well, because a stamp states the phone's local time.
  it.each([
    ["latitude out of range", { start_latitude: "90.5" }],
    ["longitude out of range", { start_longitude: "-180.01" }],
    ["latitude not a number", { start_latitude: "north" }],
    ["latitude empty", { start_latitude: "" }],
    ["latitude missing", { start_latitude: undefined }],
    ["start not a date", { start: "yesterday" }],
    ["start with a zone", { start: "2026-03-01T19:00:05Z" }],
    ["start on a day that does not exist", { start: "2026-02-30T19:00:05" }],
    ["start at hour 24", { start: "2026-03-01T24:00:00" }],
    ["start missing", { start: undefined }],
    ["start with a meeting id", { meeting_Id: "1" }],
  ])("a start with %s", async (_what, over) => {
    const { c } = await signedIn();
    // Drops the undefined entries so that a "missing" field is really absent. Otherwise it could
    // be sent as the text "undefined" and test something else.
    const form = Object.fromEntries(
      Object.entries({ start_latitude: "41.8", start_longitude: "-87.6", start: "2026-03-01T19:00:05", ...over }).filter(
        ([, v]) => v !== undefined,
      ),
    ) as Record<string, string>;
    const r = await post(c, form);
    expect(r.status).toBe(400);
    expect(typeof r.json.Message).toBe("string");
    expect((await c.get("/Meeting")).json).toEqual([]);
  });

  it.each([
    ["an end that does not parse", { end: "03/01/2026 8:00 PM" }],
    ["an end position out of range", { end_latitude: "-91" }],
    ["no meeting id", { meeting_Id: "" }],
    ["a meeting id that is not a number", { meeting_Id: "1 OR 1=1" }],
  ])("an end with %s", async (_what, over) => {
    const { c } = await signedIn();
    const id = (await start(c)).json;
    const r = await end(c, id, over);
    expect(r.status).toBe(400);
    // The start was valid, so the meeting exists; its end must still be null after the refusal.
    expect((await c.get("/Meeting", { meetingId: String(id) })).json.end).toBeNull();
  });

  it("a body mixing two forms, or none, is refused", async () => {
    const { c } = await signedIn();
    // Has a complete start plus a field of the end form. Guessing which one was meant could record
    // the wrong event, so the whole body is refused.
    expect(
      (await post(c, { start: "2026-03-01T19:00:05", start_latitude: "1", start_longitude: "1", end: "2026-03-01T20:00:00" })).status,
    ).toBe(400);
    expect((await post(c, {})).status).toBe(400);
    expect((await c.get("/Meeting", { meetingId: "abc" })).status).toBe(400);
  });

  it.each([
    ["an empty meeting name", { meetingName: "" }],
    ["a meeting name over 100 characters", { meetingName: "M".repeat(101) }],
    ["an unknown meeting type", { cn_meeting_id: "99999" }],
    ["a meeting type that is not a number", { cn_meeting_id: "AA" }],
    ["no signature", { signature: "" }],
    [
      "a signature holding an external image",
      {
        signature: `image/svg+xml;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg"><image href="https://evil.example/x.png"/></svg>')}`,
      },
    ],
  ])("a submission with %s", async (_what, over) => {
    const { c } = await signedIn();
    const id = (await start(c)).json;
    // Without the end the reply would be 409 for the state. Ending first makes sure that the 400
    // comes from the field under test.
    await end(c, id);
    expect((await submit(c, id, over)).status).toBe(400);
    expect((await c.get("/Meeting")).json[0].color).toBe("red");
  });
});

describe("the signature", () => {
  // The two Base64 cases fail differently: the first has a proper length of eight but holds
  // characters outside the alphabet, the second has five characters, which is not a multiple of
  // four. In the last case, 0xff and 0xfe are bytes that cannot occur in UTF-8.
  it.each([
    ["another media type", `image/png;base64,${b64(SVG)}`],
    ["a data URL with its scheme", `data:${SIGNATURE}`],
    ["no Base64 marker", `image/svg+xml,${encodeURIComponent(SVG)}`],
    ["broken Base64", "image/svg+xml;base64,PHN2Zy@@"],
    ["Base64 of the wrong length", "image/svg+xml;base64,PHN2Z"],
    ["Base64 of something that is not SVG", `image/svg+xml;base64,${b64("<html><body>hi</body></html>")}`],
    ["an SVG without its namespace", `image/svg+xml;base64,${b64("<svg><path d='M1 1'/></svg>")}`],
    ["an SVG with a script", `image/svg+xml;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')}`],
    ["an SVG with an event handler", `image/svg+xml;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>')}`],
    [
      "an SVG with a document type",
      `image/svg+xml;base64,${b64('<!DOCTYPE svg [<!ENTITY x "y">]><svg xmlns="http://www.w3.org/2000/svg"></svg>')}`,
    ],
    ["bytes that are not UTF-8", `image/svg+xml;base64,${Buffer.from([0x3c, 0x73, 0x76, 0x67, 0xff, 0xfe]).toString("base64")}`],
  ])("refuses %s", async (_what, text) => {
    // signatureRefusal gives a reason as text, or null when the drawing is acceptable. The wording
    // is left open here so that it can change freely.
    expect(await signatureRefusal(text)).toEqual(expect.any(String));
  });

  it.each([
    ["the pad's own export", SIGNATURE],
    [
      "an empty drawing with an XML declaration",
      `image/svg+xml;base64,${b64('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>')}`,
    ],
  ])("accepts %s", async (_what, text) => {
    expect(await signatureRefusal(text)).toBeNull();
  });

  it("refuses a drawing larger than the bound with a 4xx and keeps the meeting open", async () => {
    const { c } = await signedIn();
    const id = (await start(c)).json;
    await end(c, id);
    // The path element has 22 characters, so 30,000 of them make 660,000, and Base64 adds a third
    // for about 880,000 characters in the form.
    const big = `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M1 1 L 2 2"/>'.repeat(30_000)}</svg>`;
    const r = await submit(c, id, { signature: `image/svg+xml;base64,${b64(big)}` });
    // Leaves open which 4xx it is, so the test holds whether the size of the body or the size of
    // the drawing is refused first.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect((await c.get("/Meeting")).json[0].color).toBe("red");
  });

  // Both drawings are built from 7 characters per group, 74,000 × 7 = 518,000. The first strains
  // the depth of the check; in the second the forbidden image comes last, so the check has to get
  // through all the groups before it.
  it.each([
    ["74,000 nested groups", `${"<g>".repeat(74_000)}${"</g>".repeat(74_000)}`],
    ["74,000 groups side by side, then an external image", `${"<g></g>".repeat(74_000)}<image href="https://evil.example/x.png"/>`],
  ])("refuses a 518 KB drawing of %s with a 400 and keeps the meeting open", async (_what, inner) => {
    const { c } = await signedIn();
    const id = (await start(c)).json;
    await end(c, id);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg">${inner}</svg>`;
    expect(svg.length).toBeGreaterThan(518_000);
    const r = await submit(c, id, { signature: `image/svg+xml;base64,${b64(svg)}` });
    // Here the status must be exactly 400, with a message about the drawing. That shows the
    // content was examined and the input was refused in an orderly way, instead of ending in a
    // server error.
    expect(r.status).toBe(400);
    expect(r.json.Message).toMatch(/nested too deeply|drawing only/);
    expect((await c.get("/Meeting")).json[0].color).toBe("red");
  });

  it("no log line holds a signature", async () => {
    const { c } = await signedIn();
    const id = (await start(c)).json;
    await end(c, id);
    // The unusual coordinates make this Base64 text unique in the log, so finding it would mean
    // that this very signature was written there.
    const marker = b64(`<svg xmlns="http://www.w3.org/2000/svg"><path d="M7 7 L 913 4711"/></svg>`);
    await submit(c, id, { signature: `image/svg+xml;base64,${marker}` });
    // The second submission has an unsupported media type, and the request after it puts the text
    // into the query string. Together they cover a refused form and a logged address as well.
    await submit(c, id, { signature: `image/png;base64,${marker}` });
    await c.get("/Meeting", { signature: marker });
    // Proves that requests were logged at all. Without it the next expectation would also pass on
    // an empty log.
    expect(log.join("\n")).toContain("/Meeting/POST");
    expect(log.join("\n")).not.toContain(marker);
  });
});

describe("texts", () => {
  // The cases sit where a 12-hour clock goes wrong: hour 0 is 12 AM, hour 12 is 12 PM, and
  // 23:59:59 stays 11:59 PM because seconds are cut off and not rounded.
  it.each([
    ["2026-03-01T00:05:09", "03/01/2026 12:05 AM"],
    ["2026-03-01T12:00:00", "03/01/2026 12:00 PM"],
    ["2026-12-31T23:59:59", "12/31/2026 11:59 PM"],
  ])("the list words %s as %s", (stamp, text) => {
    expect(listDate(stamp)).toBe(text);
  });

  // February 29 exists in 2024 but not in 2025. The others fail on the second 60, on a space in
  // place of the T, and on a month and day without leading zeros.
  it.each([
    ["2024-02-29T10:00:00", true],
    ["2025-02-29T10:00:00", false],
    ["2026-03-01T15:05:60", false],
    ["2026-03-01 15:05:09", false],
    ["2026-3-1T15:05:09", false],
  ])("stamp %s parses: %s", (stamp, ok) => {
    // Compares with null only, since null is how the parser reports a stamp it does not accept;
    // the form of a parsed stamp is not tested here.
    expect(parseWireStamp(stamp) !== null).toBe(ok);
  });
});
