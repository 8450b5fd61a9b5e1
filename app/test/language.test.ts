/*
 * Checks how the app chooses its language, switches it and writes its texts, dates and errors in
 * it, against a fake platform and a scripted service. Each test begins with a fresh boot; the ones
 * about Login call useLanguage and boot once more, so that the screen is built in Spanish. The
 * language in force and the phone's language list are shared by the whole file, so both are put
 * back to English after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { language, useLanguage } from "../src/core/language.ts";
import { LANGUAGE_KEY, startLanguage } from "../src/core/start.ts";
import { longLocal, longUtc, monthTitle, receiptDate, shortTime, wireDay, wireStamp } from "../src/text/datetime.ts";
import { parseShortTime, reminderSetText } from "../src/views/settings.ts";
import { $, boot, fake, go, screen, service, settle, showing, signIn } from "./harness.ts";

/**
 * Searches the whole document, so a leftover copy of the settings screen would give ten labels
 * instead of five.
 */
const tabs = () => [...document.querySelectorAll('[data-screen="settings"] .tabbar .tab')].map((b) => b.textContent?.trim());
const lastAcceptLanguage = () => service.requests.at(-1)?.headers["Accept-Language"];

/**
 * The browser's own languages list cannot be assigned to, so an own property is laid over it;
 * configurable lets the next call define it again.
 */
function phoneLanguages(list: string[]) {
  Object.defineProperty(navigator, "languages", { value: list, configurable: true });
}

beforeEach(async () => {
  await boot();
});
afterEach(async () => {
  phoneLanguages(["en-US", "en"]);
  await useLanguage("en");
});

describe("the language at start", () => {
  // A stored choice wins over the phone: es-MX with a stored en gives en. With nothing stored the
  // phone's list is tried in order by the part before the hyphen, so fr-FR is passed over and
  // es-ES gives es. When nothing fits, as with de-DE, the result is English, and an unknown stored
  // word does not become the language.
  it.each([
    [["es-US", "en-US"], null, "es"],
    [["es-MX"], "en", "en"],
    [["en-US"], "es", "es"],
    [["fr-FR", "es-ES"], null, "es"],
    [["de-DE"], null, "en"],
    [["en-US"], "klingon", "en"],
  ])("phone %j, stored %s: %s", async (phone, stored, want) => {
    phoneLanguages(phone);
    if (stored) await fake.store.set(LANGUAGE_KEY, stored);
    await startLanguage();
    expect(language()).toBe(want);
    expect(document.documentElement.lang).toBe(want);
  });
});

describe("the choice on More", () => {
  it("makes every screen again in Spanish, keeps it in the store, and stays on More signed in", async () => {
    await signIn();
    await go("settings");
    expect(tabs()).toEqual(["Home", "Calendar", "Sites", "Recovery", "More"]);
    expect(lastAcceptLanguage()).toBe("en");

    ($("settings", 'input[value="es"]') as HTMLInputElement).click();
    await settle();
    expect(await fake.store.get(LANGUAGE_KEY)).toBe("es");
    expect(showing()).toBe("settings");
    expect(document.documentElement.lang).toBe("es");
    expect(tabs()).toEqual(["Inicio", "Calendario", "Centros", "Recuperación", "Más"]);
    expect(screen("settings").querySelector(".save")?.textContent).toBe("Guardar");
    // Looked up again, because the button clicked above went away with the old screens.
    expect(($("settings", 'input[value="es"]') as HTMLInputElement).checked).toBe(true);
    // Only one copy of each screen: the old ones are gone.
    expect(document.querySelectorAll('[data-screen="settings"]')).toHaveLength(1);
    await go("home");
    expect(lastAcceptLanguage()).toBe("es");

    await go("settings");
    ($("settings", 'input[value="en"]') as HTMLInputElement).click();
    await settle();
    expect(await fake.store.get(LANGUAGE_KEY)).toBe("en");
    expect(tabs()).toEqual(["Home", "Calendar", "Sites", "Recovery", "More"]);
    expect(screen("settings").querySelector(".save")?.textContent).toBe("Save");
  });
});

describe("dates and times in Spanish", () => {
  it("writes the display forms in Spanish and leaves the wire forms alone", async () => {
    const d = new Date(2015, 2, 1, 15, 5, 9);
    // Kept from before the switch, to compare with the result after the way back to English.
    const english = [longLocal(d), monthTitle(d), shortTime(d), receiptDate(d), wireDay(d), wireStamp(d)];
    await useLanguage("es");
    // Month index 2 is March, and 15:05:09 becomes 3:05:09 p. m. with a no-break space, so a plain
    // space would fail here. The two wire forms keep their digits in Spanish too.
    expect([longLocal(d), monthTitle(d), shortTime(d), receiptDate(d), wireDay(d), wireStamp(d)]).toEqual([
      "domingo, 1 de marzo de 2015, 3:05:09 p.\u00a0m.",
      "Marzo de 2015",
      "3:05 p.\u00a0m.",
      "1 de marzo de 2015",
      "03 01 2015",
      "2015-03-01T15:05:09",
    ]);
    // Built from UTC parts, so the result does not hang on the time zone of the machine; here the
    // hour keeps its leading zero, 03, where longLocal writes 3.
    expect(longUtc(new Date(Date.UTC(2015, 2, 1, 3, 5, 9)))).toBe("domingo, 1 de marzo de 2015, 03:05:09 a.\u00a0m.");
    expect(reminderSetText(new Date(2015, 2, 1, 7, 30))).toBe("Recordatorio programado a las 7:30 a.\u00a0m. todos los días.");
    // The quarter-hour list of old Android phones is read back from its Spanish texts.
    expect(parseShortTime(shortTime(new Date(2000, 0, 1, 23, 45)))).toEqual({ hour: 23, minute: 45 });
    await useLanguage("en");
    expect([longLocal(d), monthTitle(d), shortTime(d), receiptDate(d), wireDay(d), wireStamp(d)]).toEqual(english);
  });
});

describe("a refused sign-in", () => {
  it("shows the service's own explanation under the result line, as the service wrote it", async () => {
    await useLanguage("es");
    await boot();
    const message = "Demasiados intentos de inicio de sesión desde este dispositivo. Espere un minuto y vuelva a intentarlo.";
    // The condition picks out the sign-in attempt by its username, leaving other requests to the
    // same path with their usual answer.
    service.on("GET", "/Login/Get", { status: 429, statusText: "Too Many Requests", body: JSON.stringify({ Message: message }) }, (r) =>
      r.params.some(([n]) => n === "username"),
    );
    ($("Login", "#username") as HTMLInputElement).value = "demo";
    ($("Login", "#password") as HTMLInputElement).value = "x";
    ($("Login", "#loginButton") as HTMLButtonElement).click();
    await settle();
    expect(service.last("/Login/Get")?.headers["Accept-Language"]).toBe("es");
    expect($("Login", "#LoginResult").textContent).toBe("Error: Too Many Requests");
    expect($("Login", "#LoginNote").textContent).toBe(message);
    expect($("Login", "#LoginNote").hidden).toBe(false);
  });
});

describe("a failed request, named in the participant's language", () => {
  it.each([
    ["en", { network: true }, "No connection: ", "The app cannot reach"],
    ["es", { network: true }, "Sin conexión: ", "La aplicación no puede comunicarse"],
    ["en", { status: 503, statusText: "Service Unavailable" }, "error: Service Unavailable", null],
    ["es", { status: 503, statusText: "Service Unavailable" }, "Error: Service Unavailable", null],
    ["es", { raw: "<html>" }, /^Respuesta no válida: \S/, null],
  ] as const)("%s, a tab pressed after %j: the guard's alert says %s", async (lang, answer, alert, note) => {
    await signIn();
    // The alert's words are taken when it shows.
    await useLanguage(lang);
    service.once("GET", "/Login/Get", answer);
    await go("Recovery");
    await settle();
    expect(fake.alerts).toHaveLength(1);
    // The parser's own words after the prefix vary with the engine, so that row gives a pattern
    // asking for the prefix and one non-blank character.
    if (typeof alert === "string") expect(fake.alerts[0]).toBe(alert);
    else expect(fake.alerts[0]).toMatch(alert);
    if (note) expect(fake.notes[0]).toContain(note);
    else expect(fake.notes).toEqual([]);
    expect(showing()).toBe("Login");
  });

  it("at Login in Spanish: no connection in Spanish, and only the news once it is back", async () => {
    await useLanguage("es");
    await boot();
    service.on("GET", "/Login/Get", { network: true }, (r) => r.params.some(([n]) => n === "username"));
    ($("Login", "#username") as HTMLInputElement).value = "demo";
    ($("Login", "#password") as HTMLInputElement).value = "x";
    ($("Login", "#loginButton") as HTMLButtonElement).click();
    await settle();
    expect($("Login", "#LoginResult").textContent).toBe("Sin conexión: ");
    expect($("Login", "#LoginNote").textContent).toMatch(/^La aplicación no puede comunicarse/);
    // The loss is fired before the return; afterwards the result line is empty and the note holds
    // the news in place of the explanation.
    fake.fireNetwork(false);
    fake.fireNetwork(true);
    expect($("Login", "#LoginResult").textContent).toBe("");
    expect($("Login", "#LoginNote").textContent).toBe("Ya hay conexión. Toque Entrar para iniciar sesión.");
  });
});
