import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, signedInAs, startService, type TestService } from "./helpers.ts";

// The service's own texts follow the participant's Accept-Language; English stays the default.

let t: TestService;
const NOON = Date.parse("2026-03-10T15:30:00Z");
const ES = { "accept-language": "es-US,es;q=0.9" };

beforeAll(async () => {
  t = await startService({ programTimeZone: "America/Chicago", signInAccountLimit: 2 }, { now: NOON });
});
afterAll(async () => {
  await t.close();
});

/** A client that shares the signed-in session but asks in Spanish. */
function inSpanish(c: Client): Client {
  const es = new Client(t, ES);
  es.cookies = c.cookies;
  return es;
}

describe("home in Spanish", () => {
  it("writes its own texts in Spanish and a staff member's message as written, behind a Spanish lead-in", async () => {
    const { id, c } = await signedInAs(t, "es-home", { first_name: "Ana", last_name: "Ruiz" });
    const staff = await t.service.app.ctx.db.selectFrom("staff").select("id").executeTakeFirst();
    await t.service.app.ctx.messages.add(id, "Call me <b>today</b>", NOON - 60_000, staff?.id ?? null);
    const es = (await inSpanish(c).get("/Home/Get", { device: "android-14.0" })).json;
    expect(es.ackMsg).toBe("<p>Gracias, Ana. Su registro de hoy quedó <b>anotado</b>.</p>");
    expect([
      "Hoy le toca hacerse una prueba. Vaya a un centro de recolección antes de que cierre.",
      "Hoy no le toca hacerse una prueba.",
    ]).toContain(es.tstMsg);
    expect(es.ivrMsg).toMatch(/^Mensaje de .+: Call me <b>today<\/b>$|^Mensaje de su programa: Call me <b>today<\/b>$/);

    const en = (await c.get("/Home/Get", { device: "android-14.0" })).json;
    expect(en.ackMsg).toBe("<p>Thank you, Ana. Your check-in for today has been <b>recorded</b>.</p>");
    expect(en.ivrMsg).toMatch(/^Message from .+: Call me <b>today<\/b>$/);
    expect(en.confirmation).toBe(es.confirmation);
  });
});

describe("refusals in Spanish", () => {
  it.each([
    ["a date that is none", { sobrietyDate: "2025-02-30" }, "La fecha de sobriedad no es una fecha válida (AAAA-MM-DD)"],
    ["a date to come", { sobrietyDate: "2027-01-01" }, "La fecha no puede ser futura"],
  ])("%s", async (_, query, want) => {
    const { c } = await signedInAs(t, `es-sob-${want.length}`);
    const r = await inSpanish(c).get("/Sobriety", query);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ Message: want });
  });

  it("fills the values of a refusal written from a template, and leaves a text it does not know in English", async () => {
    const { c } = await signedInAs(t, "es-contact");
    const es = inSpanish(c);
    const long = await es.get("/Contacts", { Name: "x".repeat(32), number: "5551112222", fav: "false" });
    expect(long.json).toEqual({ Message: "El nombre del contacto puede tener como máximo 31 caracteres" });
    const odd = await es.get("/Contacts", { contactId: "abc" });
    expect(odd.json).toEqual({ Message: "contactId must be a contact's id" });
    expect((await c.get("/Contacts", { Name: "x".repeat(32), number: "5551112222", fav: "false" })).json).toEqual({
      Message: "The contact's name may have at most 31 characters",
    });
  });

  it("says the sign-in throttle in Spanish", async () => {
    const es = new Client(t, ES);
    for (let i = 0; i < 2; i++) await es.signIn("es-nobody", "Wrong1234");
    const r = await es.signIn("es-nobody", "Wrong1234");
    expect(r.status).toBe(429);
    expect(r.json).toEqual({
      Message: "Demasiados intentos de inicio de sesión con este ID de usuario. Espere 15 minutos y vuelva a intentarlo.",
    });
  });

  it("answers a card refusal in Spanish", async () => {
    const { c } = await signedInAs(t, "es-card");
    const r = await inSpanish(c).request("POST", "/CreditCard/SetPrimary", { query: { id: "999999" } });
    expect(r.json).toMatchObject({ type: 2, message: "No se encontró la tarjeta." });
    expect((await c.request("POST", "/CreditCard/SetPrimary", { query: { id: "999999" } })).json).toMatchObject({
      message: "The card was not found.",
    });
  });
});

describe("the calendar in Spanish", () => {
  it("names each day and its outcome in Spanish, with the same colours and check-in ids", async () => {
    const { c } = await signedInAs(t, "es-cal", { enrolled_on: "2026-03-01" });
    await c.get("/Home/Get", { device: "android-14.0" });
    const en = (await c.get("/calendar/Get", { Start: "03 08 2026", End: "03 10 2026" })).json;
    const es = (await inSpanish(c).get("/calendar/Get", { Start: "03 08 2026", End: "03 10 2026" })).json;
    expect(es.map((d: { start: string }) => d.start)).toEqual(["dom, 8 mar", "lun, 9 mar", "mar, 10 mar"]);
    const titles: Record<string, string> = {
      Missing: "Falta",
      "Missing / Selected": "Falta / Seleccionado",
      Acknowledged: "Registrado",
      "Acknowledged / Selected": "Registrado / Seleccionado",
    };
    expect(es.map((d: { title: string }) => d.title)).toEqual(en.map((d: { title: string }) => titles[d.title]));
    expect(es.map((d: { color: string; confirmation: string }) => [d.color, d.confirmation])).toEqual(
      en.map((d: { color: string; confirmation: string }) => [d.color, d.confirmation]),
    );
  });
});
