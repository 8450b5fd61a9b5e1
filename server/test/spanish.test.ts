/*
 * Asks one running service the same questions in Spanish and in English and compares the answers:
 * home texts, refusals, the calendar, attendance PDFs, verification pages, quotes and collection
 * sites. The tests share that service, its database and a clock set to NOON. A signed-in
 * participant gets a second client with the same cookies and a Spanish header, so the language is
 * what differs between the two. Code that moves the clock puts it back, because other tests count
 * on 10 March 2026. PDF answers are turned into plain text before their words are checked.
 */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wallInstant, wallOf } from "../src/domain/attendance/facts.ts";
import { sitesRepo } from "../src/store/sites.ts";
import { Client, signedInAs, startService, type TestService } from "./helpers.ts";

// The service's own texts follow the participant's Accept-Language; English stays the default.

let t: TestService;
/**
 * 15:30 UTC is 10:30 in the morning in Chicago, where summer time began two days earlier, so the
 * program's day is 10 March 2026.
 */
const NOON = Date.parse("2026-03-10T15:30:00Z");
const ES = { "accept-language": "es-US,es;q=0.9" };

beforeAll(async () => {
  // The session limits are stretched to ten years because submittedMeeting moves the clock by days
  // while a participant stays signed in. The account limit of 2 lets the throttle test reach a
  // refusal on its third try.
  t = await startService(
    {
      programTimeZone: "America/Chicago",
      signInAccountLimit: 2,
      sessionIdleMinutes: 10 * 365 * 24 * 60,
      sessionAbsoluteHours: 10 * 365 * 24,
    },
    { now: NOON },
  );
});
afterAll(async () => {
  await t.close();
});

/** A client that shares the signed-in session but asks in Spanish. */
function inSpanish(c: Client): Client {
  // The cookies are assigned, not copied, so both clients act in the one session and the header
  // alone decides the language.
  const es = new Client(t, ES);
  es.cookies = c.cookies;
  return es;
}

describe("home in Spanish", () => {
  it("writes its own texts in Spanish and a staff member's message as written, behind a Spanish lead-in", async () => {
    const { id, c } = await signedInAs(t, "es-home", { first_name: "Ana", last_name: "Ruiz" });
    // Undefined when no staff row exists yet. The message is then stored with a null sender, which
    // is why the lead-in below may name a person or the program.
    const staff = await t.service.app.ctx.db.selectFrom("staff").select("id").executeTakeFirst();
    await t.service.app.ctx.messages.add(id, "Call me <b>today</b>", NOON - 60_000, staff?.id ?? null);
    const es = (await inSpanish(c).get("/Home/Get", { device: "android-14.0" })).json;
    expect(es.ackMsg).toBe("<p>Gracias, Ana. Su registro de hoy quedó <b>anotado</b>.</p>");
    // Whether this participant is drawn today is not set up here, so either sentence is accepted.
    expect([
      "Hoy le toca hacerse una prueba. Vaya a un centro de recolección antes de que cierre.",
      "Hoy no le toca hacerse una prueba.",
    ]).toContain(es.tstMsg);
    // The staff member's words and their markup stay as typed; only the lead-in before the colon
    // is translated.
    expect(es.ivrMsg).toMatch(/^Mensaje de .+: Call me <b>today<\/b>$|^Mensaje de su programa: Call me <b>today<\/b>$/);

    const en = (await c.get("/Home/Get", { device: "android-14.0" })).json;
    expect(en.ackMsg).toBe("<p>Thank you, Ana. Your check-in for today has been <b>recorded</b>.</p>");
    expect(en.ivrMsg).toMatch(/^Message from .+: Call me <b>today<\/b>$/);
    // Both requests fall on the same program day and must report one check-in, not one per
    // language.
    expect(en.confirmation).toBe(es.confirmation);
  });
});

describe("refusals in Spanish", () => {
  // 30 February has the right shape but is no calendar day; 1 January 2027 lies after the clock's
  // 10 March 2026.
  it.each([
    ["a date that is none", { sobrietyDate: "2025-02-30" }, "La fecha de sobriedad no es una fecha válida (AAAA-MM-DD)"],
    ["a date to come", { sobrietyDate: "2027-01-01" }, "La fecha no puede ser futura"],
  ])("%s", async (_, query, want) => {
    // The login is built from the length of the expected text, 57 and 28 characters, so the two
    // cases get separate accounts.
    const { c } = await signedInAs(t, `es-sob-${want.length}`);
    const r = await inSpanish(c).get("/Sobriety", query);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ Message: want });
  });

  it("fills the values of a refusal written from a template, and leaves a text it does not know in English", async () => {
    const { c } = await signedInAs(t, "es-contact");
    const es = inSpanish(c);
    // 32 characters is one over the limit. The 31 in the answer is a value filled into the Spanish
    // template, so this covers more than a fixed phrase.
    const long = await es.get("/Contacts", { Name: "x".repeat(32), number: "5551112222", fav: "false" });
    expect(long.json).toEqual({ Message: "El nombre del contacto puede tener como máximo 31 caracteres" });
    // A text with no Spanish wording falls back to English even for a Spanish reader, instead of
    // failing or coming back empty.
    const odd = await es.get("/Contacts", { contactId: "abc" });
    expect(odd.json).toEqual({ Message: "contactId must be a contact's id" });
    expect((await c.get("/Contacts", { Name: "x".repeat(32), number: "5551112222", fav: "false" })).json).toEqual({
      Message: "The contact's name may have at most 31 characters",
    });
  });

  it("says the sign-in throttle in Spanish", async () => {
    const es = new Client(t, ES);
    // Two wrong passwords use up signInAccountLimit, so the third try gets 429. The login is used
    // by no other test, which keeps its count from spilling over.
    for (let i = 0; i < 2; i++) await es.signIn("es-nobody", "Wrong1234");
    const r = await es.signIn("es-nobody", "Wrong1234");
    expect(r.status).toBe(429);
    expect(r.json).toEqual({
      Message: "Demasiados intentos de inicio de sesión con este ID de usuario. Espere 15 minutos y vuelva a intentarlo.",
    });
  });

  it("answers a card refusal in Spanish", async () => {
    const { c } = await signedInAs(t, "es-card");
    // No card has this id, so the request is refused in both languages. Only the wording is
    // compared with the English; other fields may be present.
    const r = await inSpanish(c).request("POST", "/CreditCard/SetPrimary", { query: { id: "999999" } });
    expect(r.json).toMatchObject({ type: 2, message: "No se encontró la tarjeta." });
    expect((await c.request("POST", "/CreditCard/SetPrimary", { query: { id: "999999" } })).json).toMatchObject({
      message: "The card was not found.",
    });
  });
});

describe("the calendar in Spanish", () => {
  it("names each day and its outcome in Spanish, with the same colours and check-in ids", async () => {
    // Enrolment lies a week before the range asked for, so 8, 9 and 10 March all belong to the
    // participant's time in the program.
    const { c } = await signedInAs(t, "es-cal", { enrolled_on: "2026-03-01" });
    // Opening home checks the participant in for 10 March, which gives the calendar an
    // acknowledged day beside the missing ones.
    await c.get("/Home/Get", { device: "android-14.0" });
    const en = (await c.get("/calendar/Get", { Start: "03 08 2026", End: "03 10 2026" })).json;
    const es = (await inSpanish(c).get("/calendar/Get", { Start: "03 08 2026", End: "03 10 2026" })).json;
    expect(es.map((d: { start: string }) => d.start)).toEqual(["dom, 8 mar", "lun, 9 mar", "mar, 10 mar"]);
    // The draw may or may not select a day, so the Spanish titles are worked out from the English
    // answer rather than written down. An English title absent from this map becomes undefined and
    // fails the comparison.
    const titles: Record<string, string> = {
      Missing: "Falta",
      "Missing / Selected": "Falta / Seleccionado",
      Acknowledged: "Registrado",
      "Acknowledged / Selected": "Registrado / Seleccionado",
    };
    expect(es.map((d: { title: string }) => d.title)).toEqual(en.map((d: { title: string }) => titles[d.title]));
    // Colour and confirmation are data, not wording, and must not change with the language.
    expect(es.map((d: { color: string; confirmation: string }) => [d.color, d.confirmation])).toEqual(
      en.map((d: { color: string; confirmation: string }) => [d.color, d.confirmation]),
    );
  });
});

/**
 * The signature form field takes the media type and base64 without a leading "data:". The single
 * path gives the signature something to draw.
 */
const SIGNATURE = `image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 120" width="300" height="120"><path d="M 20,80 C 40,20 60,20 70,80" stroke="black" fill="none"></path></svg>',
).toString("base64")}`;

/** A meeting from 7:00 PM to 8:02 PM program time on the day, submitted with the witness's name. */
async function submittedMeeting(c: Client, day: string, witness: string, minutes = 62): Promise<void> {
  const post = (form: Record<string, string>) => c.request("POST", "/Meeting/POST", { form });
  // On 2 March, for example, 19:00:12 in Chicago is 01:00:12 UTC on 3 March. With the default 62
  // minutes the meeting ends at 20:02:12, printed as 8:02.
  const start = wallInstant(`${day}T19:00:12`, "America/Chicago");
  // The clock is set before each post so that the service's own time agrees with the time stated
  // in the form.
  t.clock.now = start;
  // The reply is the new meeting's id. The two later posts send it back as meeting_Id, so the
  // order start, end, submit has to stay.
  const id = String((await post({ start_latitude: "41.8789", start_longitude: "-87.6359", start: wallOf(start, "America/Chicago") })).json);
  t.clock.now = start + minutes * 60_000;
  await post({ end_latitude: "41.87905", end_longitude: "-87.63571", end: wallOf(t.clock.now, "America/Chicago"), meeting_Id: id });
  // The first type in the list is used. Another test expects it to be the open discussion of
  // Alcoholics Anonymous.
  const types = (await c.get("/Meeting/GetTypes")).json as Array<{ meeting_id: number }>;
  await post({
    cn_meeting_id: String(types[0]!.meeting_id),
    meetingName: "Grupo Año Nuevo",
    signature: SIGNATURE,
    meeting_Id: id,
    witnessName: witness,
  });
  // Back to 10 March, so that the caller's next requests see the meeting as a past one.
  t.clock.now = NOON;
}

async function pdfText(res: Response): Promise<string> {
  // Checked before parsing, because a refusal is JSON and would otherwise show up as an unclear
  // PDF error.
  expect(res.status).toBe(200);
  const doc = await getDocument({ data: new Uint8Array(await res.arrayBuffer()), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: string[] = [];
  // Pages count from 1 in pdf.js. Items without a str are marked-content entries and add nothing
  // to the text.
  for (let i = 1; i <= doc.numPages; i++)
    pages.push((await (await doc.getPage(i)).getTextContent()).items.map((it) => ("str" in it ? it.str : "")).join(" "));
  // Line breaks and no-break spaces become one plain space, so a phrase split over several text
  // items, or "p. m.", can be matched as ordinary text.
  return pages.join("\n").replace(/\s+/g, " ");
}

describe("attendance records and their check in Spanish", () => {
  it("words the sheet in Spanish, accents and ñ included, and the check page follows its visitor's language", async () => {
    const { c } = await signedInAs(t, "es-att", { first_name: "Begoña", last_name: "Núñez" });
    await submittedMeeting(c, "2026-03-02", "Íñigo");
    await submittedMeeting(c, "2026-03-05", "Rob D");
    const es = inSpanish(c);
    // The period holds both meetings: 2 × 62 minutes is 124 minutes, the "2 h 04 min" expected
    // below. Both took place before summer time began, hence CST.
    const text = await pdfText(await es.raw("/Meeting/AttendanceSheet", { from: "2026-03-01", to: "2026-03-09" }));
    for (const words of [
      "Hoja de asistencia",
      "Begoña Núñez",
      "del 1 mar 2026 al 9 mar 2026",
      "2 enviadas, 2 h 04 min en total",
      "Código de verificación",
      "7:00 – 8:02 p. m. CST",
      "Grupo Año Nuevo",
      "Íñigo",
      "Página 1 de 1",
    ])
      expect(text).toContain(words);
    // An English label left beside the Spanish ones would pass the checks above, so some are ruled
    // out here.
    expect(text).not.toMatch(/Attendance|Meeting type|Page 1/);
    // Seven groups of four characters. "Código de verificación" is passed over because lower-case
    // letters follow the word there.
    const code = /Código ([0-9A-Z]{4}(?:-[0-9A-Z]{4}){6})/.exec(text)![1]!;

    // A plain fetch without cookies: the verification page needs no session, only the code and the
    // visitor's language.
    const page = (headers: Record<string, string>) => fetch(`${t.url}/verify/${code}`, { headers }).then((r) => r.text());
    const spanishPage = await page(ES);
    expect(spanishPage).toContain('<html lang="es">');
    expect(spanishPage).toContain("<h1>Constancia de asistencia auténtica</h1>");
    expect(spanishPage).toContain(
      "una hoja de asistencia del domingo, 1 de marzo de 2026 al lunes, 9 de marzo de 2026, con 2 reuniones de <strong>",
    );
    expect(spanishPage).toContain("Las reuniones están tal como se registraron");
    expect(spanishPage).toContain('data-label="Tipo de reunión"');
    const englishPage = await page({ "accept-language": "en-US" });
    expect(englishPage).toContain('<html lang="en">');
    expect(englishPage).toContain("<h1>Genuine attendance record</h1>");
    expect(await page(ES).then((p) => p.includes("No verificado"))).toBe(false);
    // Two groups instead of seven, so no record can match, and the refusal page is in Spanish as
    // well.
    expect(await fetch(`${t.url}/verify/AAAA-BBBB`, { headers: ES }).then((r) => r.text())).toContain("<h1>No verificado</h1>");
  });

  it("words one meeting's record in Spanish, with Spanish dates and times", async () => {
    const { c } = await signedInAs(t, "es-att-one");
    await submittedMeeting(c, "2026-03-03", "Rob D");
    const list = (await c.get("/Meeting")).json as Array<{ meeting_Id: number }>;
    // The participant is new and has one meeting, so the first entry is the one just submitted.
    // Unlike the sheet, the single record prints the seconds of the start time.
    const text = await pdfText(await inSpanish(c).raw("/Meeting/Attendance", { meetingId: String(list[0]!.meeting_Id) }));
    for (const words of [
      "Constancia de asistencia",
      "martes, 3 de marzo de 2026",
      "7:00:12 p. m. CST",
      "Duración",
      "Firma del testigo",
      "Verificación",
    ])
      expect(text).toContain(words);

    // A meeting left running overnight gets no record of its own, and the reason is said in Spanish too.
    await submittedMeeting(c, "2026-03-04", "Rob D", 13 * 60);
    // The participant now has two meetings; ids sorted downwards put the newer, 13-hour one first.
    // It ran from 19:00:12 to 08:00:12 the next day, one hour over the limit named in the refusal.
    const long = ((await c.get("/Meeting")).json as Array<{ meeting_Id: number }>).map((m) => m.meeting_Id).sort((a, b) => b - a)[0]!;
    const refused = await inSpanish(c).get("/Meeting/Attendance", { meetingId: String(long) });
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ Message: "Esta reunión no se puede certificar: duró más de 12 horas" });
  });
});

describe("the program's own texts in Spanish", () => {
  it("gives the day's quote, the announcements and the meeting types in Spanish where they have it, English where not", async () => {
    const { ctx } = t.service.app;
    const { c } = await signedInAs(t, "es-content");
    const es = inSpanish(c);
    const home = async (client: Client) => (await client.get("/Home/Get", { device: "android-14.0" })).json;
    // 2026-03-10 shows the built-in list's quote for that day.
    expect((await home(es)).quote).toBe("<p>“Progreso, no perfección.”</p><p><em>— Dicho de la recuperación</em></p>");
    expect((await home(c)).quote).toBe("<p>“Progress, not perfection.”</p><p><em>— Recovery saying</em></p>");

    // The last argument is the Spanish text. The second announcement goes without it, so one home
    // answer shows a translated and an untranslated entry, joined by "|".
    await ctx.messages.announce("Office closed <b>Friday</b>", "2026-03-01", "2026-03-31", "Oficina cerrada el <b>viernes</b>");
    await ctx.messages.announce("Bring your ID", "2026-03-01", "2026-03-31");
    const id = await ctx.programSettings.addQuote("Keep coming back.", "Saying", "Siga viniendo.", null);
    // Quotes and announcements reach all participants of the shared service, so they are removed
    // even when an expectation fails.
    try {
      // Announcements are read once a minute.
      t.clock.now = NOON + 61_000;
      const [inEs, inEn] = [await home(es), await home(c)];
      expect(inEs.ivrMsg).toBe("Oficina cerrada el <b>viernes</b>|Bring your ID");
      expect(inEn.ivrMsg).toBe("Office closed <b>Friday</b>|Bring your ID");
      // A kept quote in Spanish keeps its author as written when it has no Spanish one.
      expect(inEs.quote).toBe("<p>“Siga viniendo.”</p><p><em>— Saying</em></p>");
      expect(inEn.quote).toBe("<p>“Keep coming back.”</p><p><em>— Saying</em></p>");
    } finally {
      // The quote goes by its id, while the announcements table is emptied as a whole.
      await ctx.db.deleteFrom("quotes").where("id", "=", id).execute();
      await ctx.db.deleteFrom("announcements").execute();
      t.clock.now = NOON;
    }

    const types = async (client: Client) =>
      ((await client.get("/Meeting/GetTypes")).json as Array<{ meeting: string }>).map((x) => x.meeting);
    expect((await types(es)).slice(0, 3)).toEqual([
      "Alcohólicos Anónimos (AA) - Discusión abierta",
      "Alcohólicos Anónimos (AA) - Discusión cerrada",
      "Alcohólicos Anónimos (AA) - Estudio del Libro Grande",
    ]);
    expect((await types(c))[0]).toBe("Alcoholics Anonymous (AA) - Open Discussion");
  });

  it("names a meeting's type in Spanish in the list, on the record and where it is checked, under the same code", async () => {
    const { c } = await signedInAs(t, "es-types", { first_name: "Ana", last_name: "Ruiz" });
    await submittedMeeting(c, "2026-03-04", "Rob D");
    const es = inSpanish(c);
    // Without a meetingId the answer is a list, here of one meeting; with one, as in the English
    // request below, it is a single object.
    const [item] = (await es.get("/Meeting")).json as Array<{ meeting_Id: number; meeting: string }>;
    expect(item!.meeting).toBe("Alcohólicos Anónimos (AA) - Discusión abierta");
    expect(((await c.get("/Meeting", { meetingId: String(item!.meeting_Id) })).json as { meeting: string }).meeting).toBe(
      "Alcoholics Anonymous (AA) - Open Discussion",
    );
    const query = { meetingId: String(item!.meeting_Id) };
    // The same meeting is printed once per language, so that the codes of the two records can be
    // compared.
    const [textEs, textEn] = [
      await pdfText(await es.raw("/Meeting/Attendance", query)),
      await pdfText(await c.raw("/Meeting/Attendance", query)),
    ];
    expect(textEs).toContain("Tipo de reunión Alcohólicos Anónimos (AA) - Discusión abierta");
    expect(textEn).toContain("Meeting type Alcoholics Anonymous (AA) - Open Discussion");
    const code = /Code ([0-9A-Z]{4}(?:-[0-9A-Z]{4}){6})/.exec(textEn)![1]!;
    // The code is over the record's facts, not their wording: both records carry it.
    expect(textEs).toContain(code);
    // The code was read from the English record, yet the page names the type in the visitor's
    // language.
    const page = await fetch(`${t.url}/verify/${code}`, { headers: ES }).then((r) => r.text());
    expect(page).toContain("<div>Alcohólicos Anónimos (AA) - Discusión abierta</div>");
  });

  it("gives a site's notes and hours in Spanish where the site has them", async () => {
    const { ctx } = t.service.app;
    const { c } = await signedInAs(t, "es-sites");
    const site = { address1: "1 Elm St", city: "Fargo", state: "ND", zip: "58102", phone: "(701) 555-0100" };
    // "Both" lies exactly at the point searched for and "English only" 0.001 degrees north of it,
    // about 111 metres, so their order by distance is certain.
    await sitesRepo(ctx.db).add([
      {
        ...site,
        name: "Both",
        notes: "Walk-ins welcome.",
        notes_es: "Se atiende sin cita.",
        open_hrs: "<p>Open 24 hours</p>",
        open_hrs_es: "<p>Abierto las 24 horas</p>",
        latitude: 46.88,
        longitude: -96.79,
      },
      {
        ...site,
        name: "English only",
        notes: "Enter through the side door.",
        open_hrs: "<p>Mon-Fri</p>",
        latitude: 46.881,
        longitude: -96.79,
      },
    ]);
    // Keeps the two nearest sites and the three fields that matter here.
    const near = async (client: Client) =>
      (
        (await client.get("/collectionsite/Get", { Lat: "46.88", Lon: "-96.79" })).json as Array<{
          name: string;
          notes: string;
          open_hrs: string;
        }>
      )
        .slice(0, 2)
        .map((s) => [s.name, s.notes, s.open_hrs]);
    // The second site has neither Spanish field and shows its English notes and hours, not blanks.
    expect(await near(inSpanish(c))).toEqual([
      ["Both", "Se atiende sin cita.", "<p>Abierto las 24 horas</p>"],
      ["English only", "Enter through the side door.", "<p>Mon-Fri</p>"],
    ]);
    expect((await near(c))[0]).toEqual(["Both", "Walk-ins welcome.", "<p>Open 24 hours</p>"]);
  });
});
