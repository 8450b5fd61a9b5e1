/*
 * Runs the service over HTTP and checks the attendance PDFs it issues, the public page that
 * verifies their codes, and the functions behind both. A typical test signs in a new participant,
 * records meetings by moving the service's clock, downloads a PDF, reads its text and printed
 * code, and looks that code up. One service, its database, clock and settings are shared by almost
 * the whole file, so a test that changes a setting has to put it back. Expected times and
 * durations follow from the fixed start and length that the recording helper uses.
 */
import { get } from "node:http";
import { inflateSync } from "node:zlib";
import jsQR from "jsqr";
import { PDFDocument, PDFRawStream } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeOf, groupCode, normaliseCode } from "../src/domain/attendance/code.ts";
import { type AttendanceMeeting, distanceMetres, momentTime, recordContent, wallInstant, wallOf } from "../src/domain/attendance/facts.ts";
import { qrMatrix, qrRuns } from "../src/domain/attendance/qr.ts";
import { signatureFacts } from "../src/domain/attendance/signature.ts";
import { createService } from "../src/service.ts";
import { API, type Client, signedInAs, startService, type TestService } from "./helpers.ts";

let t: TestService;
/**
 * The expected texts depend on this zone: the December meetings print as CST, six hours behind
 * UTC.
 */
const TZ = "America/Chicago";
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// A busy machine may take a while to make a database (PostgreSQL especially).
// The clock moves to each meeting's day and back: sessions last long enough not to end meanwhile.
beforeAll(async () => {
  t = await startService({
    programName: "Velmora Aurex",
    programTimeZone: TZ,
    sessionIdleMinutes: 100 * 365 * 24 * 60,
    sessionAbsoluteHours: 100 * 365 * 24,
    // Its sheets list more meetings of one day than a participant may record by default.
    meetingsPerDay: 1000,
  });
}, 60_000);
afterAll(async () => {
  await t.close();
});

/**
 * Numbers the logins so that no two participants share one. A new participant for each test also
 * keeps the totals and row counts of a sheet free of other tests' meetings.
 */
let n = 0;
/**
 * The last name is in lower case on purpose of the checks below: the check page shows it as "M.",
 * and a search for "morgan" finds it if the full name leaks.
 */
const participant = (extra: Record<string, unknown> = {}) =>
  signedInAs(t, `att-${++n}`, { first_name: "Alex", last_name: "morgan", ...extra });

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
// As the pad exports it: cubic segments and a dot.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 300 120" width="300" height="120">' +
  '<path d="M 20.000,80.000 C 40.000,20.000 60.000,20.000 70.000,80.000" stroke-width="3.000" stroke="black" fill="none" stroke-linecap="round"></path>' +
  '<path d="M 70.000,80.000 C 90.000,120.000 110.000,120.000 130.000,60.000" stroke-width="2.400" stroke="black" fill="none" stroke-linecap="round"></path>' +
  '<circle r="2" cx="250" cy="40" fill="black"></circle></svg>';
/**
 * The value is a media type and base64 text, without the "data:" prefix of a data URL.
 */
const SIGNATURE = `image/svg+xml;base64,${b64(SVG)}`;
/**
 * A well-formed picture with no strokes in it, which stands for a witness who drew nothing.
 */
const EMPTY = `image/svg+xml;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120"></svg>')}`;

interface Recorded {
  day?: string;
  name?: string;
  witness?: string;
  signature?: string;
  submit?: boolean;
  /** How far the phone's wall clock is ahead of the program's (a phone in another zone, or set wrong). */
  phoneAhead?: number;
  /** How long the meeting lasts by the service's clock. */
  lasts?: number;
}

/**
 * Records a meeting as the app does, at 7:00:12 PM of the day by the service's clock:
 * start, end, and (unless told otherwise) submit five minutes after the end.
 */
async function record(c: Client, o: Recorded = {}): Promise<number> {
  const startAt = wallInstant(`${o.day ?? "2026-12-14"}T19:00:12`, TZ);
  // The default length is 1 h 2 min 35 s, so a meeting starting at 19:00:12 ends at 20:02:47 and
  // is submitted at 20:07:47. The odd seconds show whether durations are cut to whole minutes and
  // where.
  const endAt = startAt + (o.lasts ?? HOUR + 2 * MINUTE + 35_000);
  // The phone sends wall-clock text without a zone. Shifting the instant before formatting it
  // gives what a phone that is ahead, or behind with a negative value, would send.
  const phone = (at: number) => wallOf(at + (o.phoneAhead ?? 0), TZ);
  const post = (form: Record<string, string>) => c.request("POST", "/Meeting/POST", { form });
  // The clock is set before each request, since the service takes its own time of the start, end
  // and submission from it. It is left at the last moment used, and the next recording may move it
  // backwards.
  t.clock.now = startAt;
  const id = (await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: phone(startAt) })).json as number;
  t.clock.now = endAt;
  await post({ end_latitude: "41.87905", end_longitude: "-87.63571", end: phone(endAt), meeting_Id: String(id) });
  // Leaves the meeting ended but not submitted, which the tests below call open.
  if (o.submit === false) return id;
  t.clock.now = endAt + 5 * MINUTE;
  const types = (await c.get("/Meeting/GetTypes")).json as Array<{ meeting_id: number; meeting: string }>;
  const bigBook = types.find((x) => x.meeting.includes("Big Book"))!;
  // The defaults use ??, so an empty name or witness passed by a test is sent as it is and not
  // replaced.
  const r = await post({
    cn_meeting_id: String(bigBook.meeting_id),
    meetingName: o.name ?? "Downtown Big Book study",
    signature: o.signature ?? SIGNATURE,
    meeting_Id: String(id),
    witnessName: o.witness ?? "Rob D",
  });
  expect(r.status).toBe(200);
  return id;
}

async function pdfOf(res: Response) {
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("application/pdf");
  const bytes = new Uint8Array(await res.arrayBuffer());
  // The reader gets a copy because pdf.js may take over the buffer it is given, and callers still
  // need these bytes to look at the drawing operators.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Text pieces are joined by a space and runs of white space shrink to one. An expected string
    // can then span several pieces, such as a label and its value, with single spaces between
    // them.
    pages.push(
      content.items
        .map((it) => ("str" in it ? it.str : ""))
        .join(" ")
        .replace(/\s+/g, " "),
    );
  }
  const text = pages.join("\n");
  // Seven groups of four characters after the word "Code". Each sheet or record carries one code,
  // so the first match is taken.
  const code = /Code ([0-9A-Z]{4}(?:-[0-9A-Z]{4}){6})/.exec(text)?.[1];
  return { bytes, pages, text, code: code! };
}

/** The drawing operators of the first page's content. */
async function firstPageContent(bytes: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(bytes);
  const contents = doc.getPages()[0]!.node.normalizedEntries().Contents;
  // A page's contents may be one stream or an array of them; both become a list here.
  const streams = contents ? (contents.asArray?.() ?? [contents]) : [];
  return streams
    .map((ref) => doc.context.lookup(ref))
    .filter((s): s is PDFRawStream => s instanceof PDFRawStream)
    .map((s) => inflateSync(Buffer.from(s.contents)).toString("latin1"))
    .join("\n");
}

/**
 * Sends no session cookie, as the page is open to whoever holds a code. A 404 or 429 does not
 * throw, so tests can compare the status and the page together.
 */
const verify = (code: string) =>
  fetch(`${t.url}/verify/${code}`).then(async (r) => ({ status: r.status, html: await r.text(), headers: r.headers }));

describe("the attendance record of one meeting", () => {
  it("states the meeting, draws the signature as vectors and carries a code that verifies", async () => {
    const { c } = await participant({ first_name: "Alex", last_name: "Morgan" });
    const id = await record(c);
    const res = await c.raw("/Meeting/Attendance", { meetingId: String(id) });
    expect(res.headers.get("content-disposition")).toBe('attachment; filename="attendance-2026-12-14.pdf"');
    const pdf = await pdfOf(res);
    expect(pdf.pages).toHaveLength(1);
    // Seconds are printed for the moments but dropped from the length: 1 h 2 min 35 s reads "1 h
    // 02 min". Coordinates are filled up to five decimals, so 41.8789 reads 41.87890.
    for (const text of [
      "Velmora Aurex",
      "Alex Morgan",
      "Alcoholics Anonymous (AA) - Big Book Study",
      "Downtown Big Book study",
      "Monday, December 14, 2026",
      "7:00:12 PM CST",
      "8:02:47 PM CST",
      "Submitted 8:07:47 PM CST",
      "1 h 02 min",
      "41.87890, -87.63590",
      "41.87905, -87.63571",
      "23 m (75 ft)",
      "Rob D",
    ])
      expect(pdf.text).toContain(text);
    expect(pdf.code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/);
    expect(pdf.text).toContain(`/verify/${pdf.code}`);

    // Both strokes as curves (one "c" each) stroked round, and the dot; no picture of them.
    const content = await firstPageContent(pdf.bytes);
    // At least one curve for each of the two strokes, and four for the dot, since a circle is
    // drawn as four Bézier curves.
    expect(content.match(/ c\n/g)?.length).toBeGreaterThanOrEqual(2 + 4);
    // "Do" with an image name is how a PDF places a picture, so its absence shows that the
    // signature was not turned into one.
    expect(content).not.toMatch(/\/Im\d* Do/);
    expect(pdf.text).not.toContain("No witness signature");
    expect(pdf.text).not.toContain("stated by the phone");

    const v = await verify(pdf.code);
    expect(v.status).toBe(200);
    expect(v.html).toContain("Genuine attendance record");
    expect(v.html).toContain("Alex M.");
    expect(v.html).toContain("Downtown Big Book study");
  });

  it("says so where the witness drew nothing, or left no name", async () => {
    const { c } = await participant();
    const id = await record(c, { signature: EMPTY, witness: "" });
    const pdf = await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(id) }));
    expect(pdf.text).toContain("No witness signature");
    expect(pdf.text).toContain("Name not recorded");
  });

  it("leaves out a stroke whose path cannot be read and draws the rest", async () => {
    const { c } = await participant();
    const id = await record(c);
    // Stored before submissions were checked as strictly as now.
    const broken = SVG.replace("</svg>", '<path d="M 10" stroke="black"></path><path d="M NaN,NaN C 1,2" stroke="black"></path></svg>');
    await t.service.app.ctx.db
      .updateTable("meetings")
      .set({ signature: `image/svg+xml;base64,${b64(broken)}` })
      .where("id", "=", id)
      .execute();
    const pdf = await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(id) }));
    // The same lower bound as for the unbroken signature: the two readable strokes and the dot
    // still have to be there.
    expect((await firstPageContent(pdf.bytes)).match(/ c\n/g)?.length).toBeGreaterThanOrEqual(2 + 4);
    expect(pdf.text).not.toContain("No witness signature");
  });

  it("is the participant's own: another's meeting is unknown, an open one has none, no session none at all", async () => {
    const owner = await participant();
    const other = await participant();
    const id = await record(owner.c);
    const open = await record(owner.c, { submit: false });
    // The same 404 as for an id that does not exist two lines below, so the answer does not tell a
    // participant that someone else's meeting is there. The participant's own open meeting gives
    // 409 instead.
    expect((await other.c.raw("/Meeting/Attendance", { meetingId: String(id) })).status).toBe(404);
    expect((await owner.c.raw("/Meeting/Attendance", { meetingId: String(open) })).status).toBe(409);
    expect((await owner.c.raw("/Meeting/Attendance", { meetingId: "999999" })).status).toBe(404);
    expect((await owner.c.raw("/Meeting/Attendance", { meetingId: "x" })).status).toBe(400);
    // A plain fetch carries none of the client's cookies, so this request has no session.
    const anonymous = await fetch(`${t.url}/AurexAPI/api/Meeting/Attendance?meetingId=${id}`);
    expect(anonymous.status).toBe(401);
  });
});

/** A request with a Host header of the caller's choosing (fetch sends its own). */
function withHost(c: Client, path: string, host: string): Promise<Response> {
  const url = new URL(t.url);
  const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  return new Promise((resolve, reject) => {
    // Node's own client lets the Host header differ from the address it connects to. With agent
    // set to false the request gets a connection of its own and leaves none in a pool.
    get({ host: url.hostname, port: url.port, path: `${API}${path}`, headers: { host, cookie }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (b: Buffer) => chunks.push(b));
      res.on("end", () =>
        resolve(
          new Response(Buffer.concat(chunks), { status: res.statusCode, headers: { "content-type": String(res.headers["content-type"]) } }),
        ),
      );
    }).on("error", reject);
  });
}

describe("times the participant cannot set", () => {
  // Milliseconds from 7:00:12 PM on December 14, 2026 to the same wall time in another year,
  // negative for 2020. Added to the service's start, it makes the phone send exactly that day and
  // time of year y.
  const year = (y: number) => wallInstant(`${y}-12-14T19:00:12`, TZ) - wallInstant("2026-12-14T19:00:12", TZ);
  // After the title come the phone's lead, the text expected on the PDF and the text expected on
  // the check page. Null means no phone time is shown: two minutes of difference is tolerated, an
  // hour is not. The PDF gives seconds and the page minutes, and the date appears only when the
  // phone's day differs, as on UTC, where 7 PM becomes 1 AM of the next day.
  it.each([
    ["a phone two minutes fast", 2 * MINUTE, null, null],
    ["a phone in New York", HOUR, "8:00:12 PM", "8:00 PM"],
    ["a phone on UTC", 6 * HOUR, "Dec 15, 2026 1:00:12 AM", "Dec 15, 2026 1:00 AM"],
    ["a phone set to 2099", year(2099), "Dec 14, 2099 7:00:12 PM", "Dec 14, 2099 7:00 PM"],
    ["a phone set to 2020", year(2020), "Dec 14, 2020 7:00:12 PM", "Dec 14, 2020 7:00 PM"],
  ])(
    "%s: the service's times are printed and verified, the phone's beside them only where they differ",
    async (_what, ahead, onRecord, onPage) => {
      const { c } = await participant();
      const id = await record(c, { phoneAhead: ahead });
      const pdf = await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(id) }));
      const v = await verify(pdf.code);
      expect(pdf.text).toContain("Date Monday, December 14, 2026");
      expect(v.html).toContain("Monday, December 14, 2026");
      if (onRecord === null) {
        expect(pdf.text).toContain("Start 7:00:12 PM CST End 8:02:47 PM CST");
        expect(pdf.text + v.html).not.toContain("stated by the phone");
      } else {
        expect(pdf.text).toContain(`Start 7:00:12 PM CST; stated by the phone: ${onRecord}`);
        expect(v.html).toContain("7:00 PM CST");
        expect(v.html).toContain(`stated by the phone: ${onPage}`);
      }
    },
  );

  it("records a meeting longer than 12 hours, which no record certifies and a sheet lists as not certifiable", async () => {
    const { c } = await participant();
    await record(c, { day: "2026-12-02", name: "Short one" });
    // Seven days from December 3 make it end on December 10, which the sheet states. It still
    // counts among the "2 submitted", but the total of 1 h 02 min comes from the short meeting
    // alone.
    const long = await record(c, { day: "2026-12-03", name: "Forgot to end", lasts: 7 * 24 * HOUR });
    const refused = await c.raw("/Meeting/Attendance", { meetingId: String(long) });
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { Message: string }).Message).toBe(
      "This meeting cannot be certified: it lasted longer than 12 hours",
    );
    const sheet = await pdfOf(await c.raw("/Meeting/AttendanceSheet", { from: "2026-12-01", to: "2026-12-31" }));
    expect(sheet.text).toContain("2 submitted, 1 h 02 min in all; 1 not certifiable, not counted");
    expect(sheet.text).toContain("Ended Dec 10, 2026. Not certifiable: it lasted longer than 12 hours; not counted in the total");
    const v = await verify(sheet.code);
    // Exactly one match: the reason stands in the long meeting's row and not in the other.
    expect(v.html.match(/Not certifiable: it lasted longer than 12 hours/g)).toHaveLength(1);
  });

  it("records a meeting shorter than the program's minimum, marks it everywhere it is shown and counts it in no total", async () => {
    const { ctx } = t.service.app;
    const { c } = await participant();
    await record(c, { day: "2026-11-02", name: "Full hour" });
    // One second is cut to "0 min". The meeting still gets a record of its own that verifies,
    // unlike one that is too long; only totals leave it out.
    const short = await record(c, { day: "2026-11-03", name: "One second", lasts: 1000 });
    const pdf = await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(short) }));
    expect(pdf.text).toContain("Duration 0 min, shorter than the program's minimum of 15 minutes: a sheet's total does not count it");
    // The page escapes the apostrophe, so the HTML holds &#39; where the PDF's text has the
    // character itself.
    expect((await verify(pdf.code)).html).toContain("Shorter than the program&#39;s minimum of 15 minutes: not counted in a total");
    const sheet = await pdfOf(await c.raw("/Meeting/AttendanceSheet", { from: "2026-11-01", to: "2026-11-30" }));
    expect(sheet.text).toContain("2 submitted, 1 h 02 min in all; 1 shorter than the minimum, not counted");
    expect(sheet.text).toContain("Shorter than the program's minimum of 15 minutes; not counted in the total");
    const v = await verify(sheet.code);
    expect(v.html.match(/Shorter than the program&#39;s minimum of 15 minutes/g)).toHaveLength(1);
    // In Spanish, on the sheet and on the check page.
    c.headers["accept-language"] = "es-US";
    const es = await pdfOf(await c.raw("/Meeting/AttendanceSheet", { from: "2026-11-01", to: "2026-11-30" }));
    expect(es.text).toContain("1 más cortas que el mínimo, no contadas");
    expect(es.text).toContain("Duró menos que el mínimo del programa de 15 minutos; no se cuenta en el total");
    // Fetched directly because the verify helper sends no language. The code belongs to the sheet
    // issued in English, so the reader's language decides the page, not the language of the paper.
    const vEs = await fetch(`${t.url}/verify/${sheet.code}`, { headers: { "accept-language": "es" } }).then((r) => r.text());
    expect(vEs).toContain("Duró menos que el mínimo del programa de 15 minutos: no se cuenta en un total");
    delete c.headers["accept-language"];
    // The program's minimum decides: none at all counts every meeting; a longer one leaves out the hour too.
    try {
      // With 0 both meetings count, and 1 h 2 min 35 s plus 1 s still reads 1 h 02 min. With 90
      // the 62-minute meeting falls short as well, so the total is 0 min and two are left out.
      for (const [minimum, summary] of [
        [0, "2 submitted, 1 h 02 min in all"],
        [90, "2 submitted, 0 min in all; 2 shorter than the minimum, not counted"],
      ] as const) {
        await ctx.programSettings.setMeetingMinimum(minimum);
        const again = await pdfOf(await c.raw("/Meeting/AttendanceSheet", { from: "2026-11-01", to: "2026-11-30" }));
        expect(again.text).toContain(summary);
        if (minimum === 0) expect(again.text).not.toContain("minimum");
      }
    } finally {
      // The setting belongs to the service shared by this file, and the texts expected elsewhere
      // name 15 minutes, so it goes back even when a check fails.
      await ctx.programSettings.setMeetingMinimum(15);
    }
  });

  it("shows and verifies a meeting recorded before the service kept its times by the phone's stamps, marked as such", async () => {
    // A fixed key, so that the code expected below is the same on each run.
    const key = Buffer.alloc(32, 7).toString("base64");
    const before: AttendanceMeeting = {
      id: 7,
      type: "Alcoholics Anonymous (AA) - Big Book Study",
      name: "Downtown Big Book study",
      start: "2026-12-14T19:00:12",
      end: "2026-12-14T20:02:47",
      startLatitude: 41.8789,
      startLongitude: -87.6359,
      endLatitude: 41.87905,
      endLongitude: -87.63571,
      witnessName: "Rob D",
      ...signatureFacts("image/svg+xml;base64,PHN2Zy8+"),
      submittedAt: 1797300000000,
      startReceivedAt: null,
      endReceivedAt: null,
      createdAt: 1797300000000,
    };
    // The code such a record carried when it was issued, before the service kept its own times.
    const subject = { participantId: 3, firstName: "Alex", lastName: "Morgan" };
    // Pins the code to a literal. A change in how recordContent writes a meeting without receipt
    // times, or in how codeOf turns content into a code, would leave records already handed out
    // unable to verify, and it shows up here first.
    expect(codeOf(key, recordContent(subject, { kind: "meeting", from: null, to: null }, [before]))).toBe("DNJ0VMB1MG2556W5TBNF7BSG8PCT");

    const { c } = await participant();
    const old = await record(c, { phoneAhead: HOUR });
    const wrong = await record(c, { day: "2026-12-15", phoneAhead: year(2099) });
    // Clearing both receipt times turns these rows into ones from before the service kept them.
    // The phone's stamps are then all that states the start and end: an hour ahead is accepted and
    // printed with its source, while 2099 is refused.
    await t.service.app.ctx.db
      .updateTable("meetings")
      .set({ start_received_at: null, end_received_at: null })
      .where("id", "in", [old, wrong])
      .execute();
    const pdf = await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(old) }));
    expect(pdf.text).toContain("Start 8:00:12 PM CST (stated by the phone) End 9:02:47 PM CST (stated by the phone)");
    expect((await verify(pdf.code)).html).toContain("as stated by the phone");
    // A stamp a century from when the service stored the start proves nothing.
    const refused = await c.raw("/Meeting/Attendance", { meetingId: String(wrong) });
    expect(refused.status).toBe(409);
    expect(await refused.text()).toContain("the phone's clock was far off");
  });

  it("names the service on the record by PUBLIC_URL or a host of its own, never by a Host header it does not know", async () => {
    const { c } = await participant();
    const id = await record(c);
    // Counts the stored records. The refused request below must leave this number as it was, so a
    // refusal issues nothing.
    const issued = async () => (await t.service.app.ctx.db.selectFrom("attendance_records").select("id").execute()).length;
    const count = await issued();
    // 421 means the request reached a server that does not answer for the host it names. Otherwise
    // the printed verification link would lead to a host of the requester's choosing.
    const foreign = await withHost(c, `/Meeting/Attendance?meetingId=${id}`, "verify.evil.example");
    expect(foreign.status).toBe(421);
    expect(((await foreign.json()) as { Message: string }).Message).toContain("not one of the service's own");
    expect(await issued()).toBe(count);
    // The test server listens on another port, yet this host is accepted, and the printed address
    // repeats it with its port.
    const own = await pdfOf(await withHost(c, `/Meeting/Attendance?meetingId=${id}`, "localhost:8080"));
    expect(own.text).toContain(`http://localhost:8080/verify/${own.code}`);

    // The same service given its public address (a setting read at each record).
    const { config } = t.service.app.ctx;
    // Ends in a slash on purpose of the check below, which expects a single slash before "verify".
    // With this setting present the unknown Host is no longer refused, because the printed address
    // does not come from it.
    config.publicUrl = "https://monitor.example.org/";
    try {
      const pdf = await pdfOf(await withHost(c, `/Meeting/Attendance?meetingId=${id}`, "verify.evil.example"));
      expect(pdf.text).toContain(`https://monitor.example.org/verify/${pdf.code}`);
      expect(pdf.text).not.toContain("evil");
    } finally {
      // The config object is shared with the later tests, whose records would otherwise carry this
      // address.
      config.publicUrl = undefined;
    }
  });
});

describe("verification", () => {
  it("answers a genuine code with only what the record says about the meeting", async () => {
    const { c } = await participant();
    // The name holds a tag, quotes and an ampersand, so that each character with a meaning in HTML
    // has to come out escaped on the check page.
    const id = await record(c, { name: 'Friday <script>alert("x")</script> & more' });
    const { code } = await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(id) }));
    const v = await verify(code);
    expect(v.status).toBe(200);
    expect(v.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(v.headers.get("cache-control")).toBe("no-store");
    expect(v.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(v.html).toContain("Friday &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more");
    expect(v.html).not.toContain("<script");
    for (const shown of ["Monday, December 14, 2026", "7:00 PM", "8:02 PM", "CST", "Alcoholics Anonymous (AA) - Big Book Study", "Alex M."])
      expect(v.html).toContain(shown);
    // The coordinates, the witness's name, the signature and the full last name stay off the page.
    // Whoever finds a code learns only the first name and an initial.
    for (const hidden of ["41.8", "-87.6", "Rob D", "svg", "base64", "morgan"]) expect(v.html).not.toContain(hidden);
    // Typed by hand: case and hyphens do not matter, nor O for 0 or I and L for 1.
    const typed = code.replace(/-/g, "").toLowerCase().replace(/0/g, "o").replace(/1/g, "l");
    expect((await verify(typed)).status).toBe(200);
  });

  it("shows names without the characters that would reorder or hide what they say", async () => {
    // Two treatments show in the expected texts. Characters that change the reading direction
    // vanish, while control characters become a space: "Alex", the bell and the usual space before
    // the initial give "Alex  M." with two spaces.
    const { c } = await participant({ first_name: "\u202eAlex\u0007" });
    const id = await record(c, { name: "Group \u202Eevil\u202C \u2066isolated\u2069 bell\u0007 tab\there" });
    const pdf = await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(id) }));
    const v = await verify(pdf.code);
    expect(v.status).toBe(200);
    expect(v.html).toContain("Group evil isolated bell  tab here");
    expect(v.html).toContain("Alex  M.");
    for (const text of [v.html, pdf.text])
      for (const ch of ["\u202e", "\u202c", "\u2066", "\u2069", "\u0007", "\t"]) expect(text).not.toContain(ch);
  });

  it("gives one same answer for an altered, an unknown and a malformed code, and for a record changed since", async () => {
    const { c, id: who } = await participant();
    const id = await record(c);
    const { code } = await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(id) }));
    // Swaps the last character for another one of the code alphabet, and picks Y when it is
    // already Z. The result is always different yet well formed, so it is refused as unknown and
    // not for its shape.
    const last = code.at(-1) === "Z" ? "Y" : "Z";
    const altered = code.slice(0, -1) + last;
    const sheet = await pdfOf(await c.raw("/Meeting/AttendanceSheet", { from: "2026-12-01", to: "2026-12-31" }));
    // Both codes have to be real before the change below, or the 404 for the sheet would prove
    // nothing.
    expect((await verify(sheet.code)).status).toBe(200);

    // The meeting's name changed in the database after both were issued.
    await t.service.app.ctx.db
      .updateTable("meetings")
      .set({ meeting_name: "Another group" })
      .where("id", "=", id)
      .where("participant_id", "=", who)
      .execute();

    // The list mixes an altered code, well-formed and malformed ones, an escaped tag, an overlong
    // one, the two codes whose meeting has changed and no code at all.
    const answers = await Promise.all(
      [altered, "0000-0000-0000-0000-0000-0000-0000", "not-a-code", "%3Cb%3E", "A".repeat(500), code, sheet.code, ""].map(verify),
    );
    for (const a of answers) {
      expect(a.status).toBe(404);
      expect(a.html).toContain("No genuine attendance record has this code.");
    }
    // The pages are identical down to the character, so the answer does not reveal whether a code
    // was once genuine or merely mistyped.
    expect(new Set(answers.map((a) => a.html)).size).toBe(1);
  });

  // The code covers more than the check page shows: the witness's name is not on that page, yet
  // changing it ends the verification. The phone's stamp (end_at) and the service's own time
  // (end_received_at) are each covered separately.
  it.each([
    ["the witness's name", "meetings", { witness_name: "Someone else" }],
    ["the end of the meeting", "meetings", { end_at: "2026-12-14T21:02:47" }],
    ["when the service received the end", "meetings", { end_received_at: wallInstant("2026-12-14T21:02:47", TZ) }],
    ["the participant's name", "participants", { last_name: "Other" }],
  ] as const)("no longer verifies a record once %s changed", async (_what, table, change) => {
    const { c, id: who } = await participant();
    const id = await record(c);
    const { code } = await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(id) }));
    // Verified once before the change, so that the 404 afterwards is due to the change alone.
    expect((await verify(code)).status).toBe(200);
    const { db } = t.service.app.ctx;
    if (table === "meetings") await db.updateTable("meetings").set(change).where("id", "=", id).execute();
    else await db.updateTable("participants").set(change).where("id", "=", who).execute();
    expect((await verify(code)).status).toBe(404);
  });

  it("makes codes that differ between records and repeat for the same one", async () => {
    const { c } = await participant();
    const a = await record(c, { day: "2026-11-02" });
    const b = await record(c, { day: "2026-11-03" });
    const code = async (id: number) => (await pdfOf(await c.raw("/Meeting/Attendance", { meetingId: String(id) }))).code;
    // The second download of the same unchanged meeting gives the same code, so copies printed at
    // different times carry one code.
    const first = await code(a);
    expect(await code(a)).toBe(first);
    expect(await code(b)).not.toBe(first);
  });

  it("limits how often one address may check, counted for all service processes together", async () => {
    // A service of its own, because using up the limit on the shared one would make the other
    // tests' checks fail.
    const limited = await startService({ verifyPerMinute: 3 });
    // A second process on the same database: it sees the same count.
    const twin = await createService(limited.config, { logger: false });
    try {
      const other = await twin.app.listen({ port: 0, host: "127.0.0.1" });
      const statuses: number[] = [];
      // The requests alternate between the two processes. Counted separately, they would be three
      // and two, all within the limit of three; counted together, the fourth and fifth are
      // refused. A code that is too short uses up the allowance as well.
      for (const base of [limited.url, other, limited.url, other, limited.url])
        statuses.push((await fetch(`${base}/verify/0000-0000`)).status);
      expect(statuses).toEqual([404, 404, 404, 429, 429]);
      const r = await fetch(`${other}/verify/0000-0000`);
      expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(await r.text()).toContain("Too many checks");
      // A minute later the address may check again.
      limited.clock.now += 61_000;
      expect((await fetch(`${limited.url}/verify/0000-0000`)).status).toBe(404);
    } finally {
      await twin.close();
      await limited.close();
    }
  });
});

describe("the attendance sheet", () => {
  it("lists every submitted meeting of the period, one row each, under one code", async () => {
    const { c } = await participant();
    const ids: number[] = [];
    for (let d = 1; d <= 31; d++) ids.push(await record(c, { day: `2026-12-${String(d).padStart(2, "0")}`, name: `Group ${d}` }));
    // The days just before and just after the period, and an unsubmitted meeting within it, check
    // that both ends are exact and that open meetings stay out.
    await record(c, { day: "2026-11-30", name: "Before" });
    await record(c, { day: "2027-01-01", name: "After" });
    await record(c, { day: "2026-12-15", name: "Still open", submit: false });
    const res = await c.raw("/Meeting/AttendanceSheet", { from: "2026-12-01", to: "2026-12-31" });
    expect(res.headers.get("content-disposition")).toBe('attachment; filename="attendance-2026-12-01-to-2026-12-31.pdf"');
    const pdf = await pdfOf(res);
    expect(pdf.pages).toHaveLength(1);
    // The total adds exact lengths and drops seconds once, at the end: 31 times 1 h 2 min 35 s is
    // 32 h 20 min 5 s. Adding the printed 1 h 02 min of each row would give only 32 h 02 min.
    expect(pdf.text).toContain("31 submitted, 32 h 20 min in all");
    // The space after the number matters: without it, "Group 1" would also be found in "Group 10".
    for (let d = 1; d <= 31; d++) expect(pdf.text).toContain(`Group ${d} `);
    for (const absent of ["Before", "After", "Still open"]) expect(pdf.text).not.toContain(absent);
    expect(pdf.text.match(/Dec \d+, 2026 7:00 PM – 8:02 PM CST 1 h 02 min/g)).toHaveLength(31);
    // A type too long for its column goes by the fellowship's initials, not cut short.
    expect(pdf.text.match(/ AA - Big Book Study /g)).toHaveLength(31);

    const v = await verify(pdf.code);
    expect(v.status).toBe(200);
    expect(v.html).toContain("listing 31 meetings");
    // One row for each of the 31 meetings and one for the table's head.
    expect(v.html.match(/<tr>/g)).toHaveLength(32);

    // A meeting submitted later in the period makes a new sheet; the one handed out still verifies.
    await record(c, { day: "2026-12-20", name: "Late entry" });
    expect((await verify(pdf.code)).status).toBe(200);
  });

  it("runs over more pages when the rows do not fit on one", async () => {
    const { c } = await participant();
    // Days run from 1 to 31 and start again, so meeting 32 falls on October 1 and meeting 45 on
    // October 14. That gives 45 rows within one month, where the 31 of the test above still fit on
    // one page.
    for (let d = 1; d <= 45; d++) await record(c, { day: `2026-10-${String(((d - 1) % 31) + 1).padStart(2, "0")}`, name: `Row ${d}` });
    const pdf = await pdfOf(await c.raw("/Meeting/AttendanceSheet", { from: "2026-10-01", to: "2026-10-31" }));
    expect(pdf.pages).toHaveLength(2);
    for (let d = 1; d <= 45; d++) expect(pdf.text).toContain(`Row ${d} `);
    expect(pdf.pages[1]).toContain(`Page 2 of 2`);
  });

  // Both ends count: September 30 is one day, and October, November and December add 31, 30 and
  // 31, which makes 93, the longest period allowed. Starting a day earlier makes 94 and is
  // refused.
  it.each([
    ["93 days", "2026-09-30", "2026-12-31", 200],
    ["one day", "2026-12-14", "2026-12-14", 200],
    ["94 days", "2026-09-29", "2026-12-31", 400],
    ["an end before the start", "2026-12-31", "2026-12-01", 400],
    ["a day that does not exist", "2026-02-30", "2026-03-10", 400],
    ["a day in another form", "12/01/2026", "2026-12-31", 400],
    ["a period without submitted meetings", "2025-01-01", "2025-01-31", 404],
  ])("%s (%s to %s) answers %i", async (_what, from, to, status) => {
    const { c } = await participant();
    // The meeting on December 14 gives the accepted periods something to list. The period in 2025
    // is valid but empty, hence 404 and not 400.
    await record(c);
    const res = await c.raw("/Meeting/AttendanceSheet", { from, to });
    expect(res.status).toBe(status);
    if (status !== 200) expect(((await res.json()) as { Message: string }).Message).toBeTruthy();
  });

  it("says which meetings have no witness signature, on the sheet and where it is checked", async () => {
    const { c } = await participant();
    await record(c, { day: "2026-12-03", name: "Witnessed" });
    await record(c, { day: "2026-12-10", name: "Lakeview Thursday Noon", signature: EMPTY });
    const pdf = await pdfOf(await c.raw("/Meeting/AttendanceSheet", { from: "2026-12-01", to: "2026-12-31" }));
    // Twice 1 h 2 min 35 s is 2 h 5 min 10 s. A meeting without a signature still counts in the
    // total, unlike one that is too short or too long.
    expect(pdf.text).toContain("2 submitted, 2 h 05 min in all; 1 without a witness signature");
    expect(pdf.text).toMatch(/Witnessed Rob D /);
    // A witness name was submitted here too, but the note takes its place in the row, right after
    // the meeting's name.
    expect(pdf.text).toMatch(/Lakeview Thursday Noon No witness signature /);
    expect(pdf.text.match(/No witness signature/g)).toHaveLength(1);
    const v = await verify(pdf.code);
    expect(v.html.match(/No witness signature/g)).toHaveLength(1);
    expect(v.html.match(/>Signed</g)).toHaveLength(1);
  });

  it("holds only the participant's own meetings", async () => {
    const owner = await participant();
    const other = await participant();
    await record(owner.c, { name: "Mine" });
    await record(other.c, { name: "Theirs" });
    const pdf = await pdfOf(await owner.c.raw("/Meeting/AttendanceSheet", { from: "2026-12-01", to: "2026-12-31" }));
    expect(pdf.text).toContain("Mine");
    expect(pdf.text).not.toContain("Theirs");
    expect((await fetch(`${t.url}/AurexAPI/api/Meeting/AttendanceSheet?from=2026-12-01&to=2026-12-31`)).status).toBe(401);
  });
});

describe("codes, QR codes and the facts printed", () => {
  it("writes 140 bits in groups that survive typing and reject everything else", () => {
    const key = Buffer.alloc(32, 7).toString("base64");
    const code = codeOf(key, "content");
    // 28 characters of 5 bits each make the 140 bits. The alphabet of 32 leaves out I, L, O and U.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{28}$/);
    expect(codeOf(key, "content ")).not.toBe(code);
    expect(codeOf(Buffer.alloc(32, 8).toString("base64"), "content")).not.toBe(code);
    expect(groupCode(code)).toMatch(/^(\w{4}-){6}\w{4}$/);
    expect(normaliseCode(groupCode(code).toLowerCase())).toBe(code);
    for (const bad of ["", code.slice(1), `${code}0`, `${code.slice(1)}U`, `${code.slice(1)}!`]) expect(normaliseCode(bad)).toBeNull();
  });

  it("draws a QR code that a reader decodes to the address", () => {
    const url = "https://monitor.example.org/verify/R8N2-KNN4-T3AJ-0CGX-CNQ9-9PYM-KR6A";
    const m = qrMatrix(url);
    // Paint the squares as the PDF does, four modules of quiet zone, 4 pixels a module.
    const px = 4;
    // The quiet zone of four modules on each side adds eight to the width, and each module is four
    // pixels wide.
    const side = (m.size + 8) * px;
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    // A run is a stretch of dark modules in one row. Row 0 covers pixel rows 16 to 19, below the
    // quiet zone. Only the three colour bytes of each pixel are set to 0, so the fourth keeps it
    // opaque.
    for (const run of qrRuns(m))
      for (let y = (4 + run.row) * px; y < (5 + run.row) * px; y++)
        for (let x = (4 + run.column) * px; x < (4 + run.column + run.length) * px; x++)
          rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    expect(jsQR(rgba, side, side)?.data).toBe(url);
  });

  it("reads wall-clock times in the program's zone, across a change of clocks", () => {
    const tz = "America/Chicago";
    expect(new Date(wallInstant("2026-12-14T19:00:12", tz)).toISOString()).toBe("2026-12-15T01:00:12.000Z");
    expect(momentTime(wallInstant("2026-07-04T09:05:00", tz), tz)).toBe("9:05 AM CDT");
    expect(momentTime(wallInstant("2026-12-14T00:30:00", tz), tz)).toBe("12:30 AM CST");
    // Clocks went back at 2:00 on 2026-11-01: 0:30 to 3:30 lasted four hours, and 1:30 came twice.
    expect(wallInstant("2026-11-01T03:30:00", tz) - wallInstant("2026-11-01T00:30:00", tz)).toBe(4 * 3_600_000);
    // A wall time that occurs twice is read as its first occurrence, still in daylight time. One
    // hour later the clock shows 1:30 again, and only the zone's letters tell the two apart.
    const first = wallInstant("2026-11-01T01:30:00", tz);
    expect([momentTime(first, tz), momentTime(first + 3_600_000, tz)]).toEqual(["1:30 AM CDT", "1:30 AM CST"]);
    // The same two points as in the recorded meetings, whose PDF prints 23 m.
    expect(Math.round(distanceMetres(41.8789, -87.6359, 41.87905, -87.63571))).toBe(23);
  });
});
