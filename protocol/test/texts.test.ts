/*
 * Checks the Spanish texts against the English ones, and the helpers that fill texts, choose a
 * language and write Spanish dates. The English areas are loaded from their folder at run time and
 * compared with the Spanish table by area, key, kind and holes. The helpers are then run on fixed
 * inputs with the exact result expected. Nothing is shared between the tests, so each can run
 * alone.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { EnglishAreas } from "../text/areas.ts";
import { esDay, esLong, esMonthTitle, esShortTime, parseEsShortTime, texts as spanish } from "../text/es.ts";
import { type Area, fill, holes, pickLanguage } from "../text/table.ts";

async function englishAreas(): Promise<Area[]> {
  const dir = new URL("../text/en/", import.meta.url);
  // Read from the folder, so a new English file is compared without being listed here. Each export
  // of such a file is taken for an area.
  const files = readdirSync(dir).filter((f) => f.endsWith(".ts"));
  const modules = await Promise.all(files.map((f) => import(new URL(f, dir).href) as Promise<Record<string, Area>>));
  return modules.flatMap((m) => Object.values(m));
}

describe("the Spanish table against the English one", () => {
  it("answers every area and key with the same holes and the same kind of text", async () => {
    const areas = await englishAreas();
    // Equal sorted names catch an area missing on either side.
    expect(areas.map((a) => a.name).sort()).toEqual(Object.keys(spanish).sort());
    for (const a of areas) {
      const es = spanish[a.name as keyof EnglishAreas] as Record<string, unknown>;
      expect(Object.keys(es).sort(), a.name).toEqual(Object.keys(a.en).sort());
      for (const [key, en] of Object.entries(a.en)) {
        const t = es[key] as Parameters<typeof holes>[0];
        // A text is a string or an object of count forms; a key must be the same kind in both
        // languages.
        expect(typeof t, `${a.name}.${key}`).toBe(typeof en);
        expect(holes(t), `${a.name}.${key}`).toEqual(holes(en));
        expect(typeof t === "string" ? t : t.other, `${a.name}.${key}`).not.toBe("");
      }
    }
  });
});

describe("fill", () => {
  it.each([
    ["Hello {name}", { name: "Ana" }, "Hello Ana"],
    ["{a} and {a}", { a: 1 }, "1 and 1"],
    ["left {missing} alone", { other: "x" }, "left {missing} alone"],
    ["a value is not filled again: {v}", { v: "{w}", w: "no" }, "a value is not filled again: {w}"],
    ["no values: {x}", undefined, "no values: {x}"],
  ])("%s", (text, values, want) => {
    // Filling is a single pass: a hole with no value stays as written, and a value that looks like
    // a hole is left alone.
    expect(fill(text, values)).toBe(want);
  });

  it("picks the form by count", () => {
    const days = { one: "{n} día", other: "{n} días" };
    // Only 1 takes the singular; 0 and 21 take the other form.
    expect([0, 1, 2, 21].map((n) => fill(days, { n }))).toEqual(["0 días", "1 día", "2 días", "21 días"]);
  });
});

describe("pickLanguage", () => {
  // The highest q wins whatever the order, q=0 rules a language out, and English is the answer
  // when neither is named.
  it.each([
    ["es-US,es;q=0.9,en;q=0.8", "es"],
    ["en-US,en;q=0.9,es;q=0.8", "en"],
    ["fr-FR, es-MX;q=0.5", "es"],
    ["en;q=0.2, es;q=0.9", "es"],
    ["es;q=0, en", "en"],
    ["ES_us", "es"],
    ["de, fr", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("%s", (header, want) => {
    expect(pickLanguage(header)).toBe(want);
  });

  it("takes the phone's languages in their order", () => {
    expect(pickLanguage(["fr-CA", "es-419", "en-US"])).toBe("es");
    expect(pickLanguage(["en-GB", "es-ES"])).toBe("en");
  });
});

describe("Spanish date forms", () => {
  // mo counts from 0 and wd from Sunday as 0, so (2015, 2, 1, 0) is Sunday, 1 March 2015.
  const parts = (y: number, mo: number, d: number, wd: number, h: number, mi: number, s: number) => ({ y, mo, d, wd, h, mi, s });
  // The expected texts are typed with plain spaces; this puts the no-break space before "m." that
  // the real forms have.
  const nb = (s: string) => s.replace(/ m\./g, "\u00a0m.");

  it.each([
    [parts(2015, 2, 1, 0, 15, 5, 9), false, "domingo, 1 de marzo de 2015, 3:05:09 p. m."],
    [parts(2015, 2, 1, 0, 15, 5, 9), true, "domingo, 1 de marzo de 2015, 03:05:09 p. m."],
    [parts(2024, 8, 11, 3, 0, 0, 0), false, "miércoles, 11 de septiembre de 2024, 12:00:00 a. m."],
    [parts(2024, 11, 31, 2, 12, 30, 1), false, "martes, 31 de diciembre de 2024, 12:30:01 p. m."],
  ])("%o", (t, pad, want) => {
    // pad touches the hour alone, 3 or 03; minutes and seconds have two digits either way.
    expect(esLong(t, pad)).toBe(nb(want));
  });

  it("writes titles, days and short times", () => {
    expect(esMonthTitle(2015, 2)).toBe("Marzo de 2015");
    expect(esDay({ y: 2026, mo: 0, d: 5 })).toBe("5 de enero de 2026");
    expect([0, 11, 12, 23].map((h) => esShortTime(h, 5))).toEqual(["12:05 a. m.", "11:05 a. m.", "12:05 p. m.", "11:05 p. m."].map(nb));
  });

  it("reads its short times back", () => {
    // All 24 hours make the round trip, including 0 and 12, which are both written as 12.
    for (let h = 0; h < 24; h++) expect(parseEsShortTime(esShortTime(h, 45))).toEqual({ hour: h, minute: 45 });
    expect(parseEsShortTime("3:05 p. m.")).toEqual({ hour: 15, minute: 5 });
    expect(parseEsShortTime("13:05 p. m.")).toBeNull();
    expect(parseEsShortTime("3:05 PM")).toBeNull();
  });
});
