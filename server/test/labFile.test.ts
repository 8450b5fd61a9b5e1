// A laboratory's results file read as it arrives: rows with their values, rows refused with
// their reason, whole files refused. Wall times are read in America/Chicago.
import { describe, expect, it } from "vitest";
import { DEFAULT_LAB_COLUMNS, LabFileRefused, LINE_MAX_BYTES, readLabFile, stampInstant } from "../src/domain/testing/labFile.ts";

const ZONE = "America/Chicago";
/**
 * The file may name a substance by its code or by its name, in any case: the rows below use "thc"
 * and "Cocaine".
 */
const LIST = [
  { code: "THC", name: "Cannabis (THC)" },
  { code: "COC", name: "Cocaine" },
];
/**
 * Byte arrays are passed on untouched, so a test can feed bytes that are not valid text or cut the
 * file at any point.
 */
async function* chunks(parts: Array<string | Uint8Array>) {
  for (const p of parts) yield typeof p === "string" ? Buffer.from(p, "utf8") : p;
}
const read = (text: string | Array<string | Uint8Array>) =>
  readLabFile(chunks(typeof text === "string" ? [text] : text), DEFAULT_LAB_COLUMNS, LIST, ZONE);

describe("a laboratory's file", () => {
  it("reads each row's values and refuses each bad row with its reason", async () => {
    const file = [
      "Specimen_ID,collected_at,result,substances,extra",
      "S-1,2026-12-14 09:30,NEGATIVE,,x",
      'S-2,12/14/2026 2:05 PM,positive,"thc; Cocaine=300 ng/mL",',
      "S-3,2026-12-14T15:00:00Z,substituted,,",
      "S-4,2026-13-01 09:00,negative,,",
      "S-5,2026-12-14,maybe,,",
      "S-6,2026-12-14,positive,LSD,",
      "S-7,2026-12-14,positive,,",
      "S-1,2026-12-14,negative,,",
      '"=SUM(""1"")",2026-12-14,negative,,',
      "S-9,2026-12-14,negative",
      "",
    ].join("\r\n");
    const r = await read(file);
    expect(r.rows.map((x) => [x.line, x.specimenId, x.kind, x.substances])).toEqual([
      [2, "S-1", "negative", []],
      [
        3,
        "S-2",
        "positive",
        [
          { code: "THC", level: null },
          { code: "COC", level: "300 ng/mL" },
        ],
      ],
      [4, "S-3", "adulterated", []],
      [10, '=SUM("1")', "negative", []],
    ]);
    // Chicago is six hours behind UTC in December, so 09:30 becomes 15:30Z and 2:05 PM becomes
    // 20:05Z. The third stamp carries its own Z and is not shifted.
    expect(r.rows[0]!.collectedAt).toBe(Date.parse("2026-12-14T15:30:00Z"));
    expect(r.rows[1]!.collectedAt).toBe(Date.parse("2026-12-14T20:05:00Z"));
    expect(r.rows[2]!.collectedAt).toBe(Date.parse("2026-12-14T15:00:00Z"));
    expect(r.refused.map((x) => [x.line, x.specimenId, x.reason.split(" ").slice(0, 4).join(" ")])).toEqual([
      [5, "S-4", "the collection time does"],
      [6, "S-5", "the result is not"],
      [7, "S-6", "a substance is not"],
      [8, "S-7", "a positive result names"],
      [9, "S-1", "the specimen is on"],
      [11, "S-9", "the row has 3"],
    ]);
    expect(r.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("reads the same rows however the bytes are cut, a character split included", async () => {
    const text = "specimen_id,collected_at,result,substances\nÉ-1,2026-12-14 09:30,negative,\n";
    const bytes = Buffer.from(text, "utf8");
    const whole = await read(text);
    for (let cut = 1; cut < bytes.length; cut += 3) {
      const r = await read([bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(r.rows).toEqual(whole.rows);
      // The hash covers the file's bytes and not its pieces, so it is the same wherever the cut
      // falls.
      expect(r.sha256).toBe(whole.sha256);
    }
  });

  // In the first case 0xe9 opens a longer UTF-8 character, but a comma follows. In the second, a
  // line of exactly LINE_MAX_BYTES is already too long.
  it.each([
    ["not UTF-8", ["specimen_id,collected_at,result,substances\n", Buffer.from([0x53, 0xe9, 0x2c, 0x0a])], "not UTF-8"],
    ["a line of 1 MB", ["specimen_id,collected_at,result,substances\n", "x".repeat(LINE_MAX_BYTES)], "1 MB"],
    ["a header without a column", ["specimen,collected_at,result,substances\nS-1,2026-12-14,negative,\n"], 'no column "specimen_id"'],
    ["empty", [""], "empty"],
    ["a quote never closed", ['specimen_id,collected_at,result,substances\n"S-1,2026-12-14,negative,\n'], "quote"],
    ["a quote inside a cell", ['specimen_id,collected_at,result,substances\nS"1,2026-12-14,negative,\n'], "line 2"],
  ])("refuses a file %s as a whole", async (_name, parts, words) => {
    // The refusal is caught as a value; a file that was accepted would give a result here and fail
    // the class check.
    const e = await read(parts as string[]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LabFileRefused);
    expect((e as Error).message).toContain(words);
  });

  it("reads stamps in the program's zone, with a zone where one is written", () => {
    // In July Chicago is five hours behind UTC, so 08:00 becomes 13:00Z. Below, 12:15 AM is a
    // quarter past midnight and becomes 05:15Z.
    expect(stampInstant("2026-07-01 08:00", ZONE)).toBe(Date.parse("2026-07-01T13:00:00Z"));
    expect(stampInstant("2026-07-01T08:00:00+02:00", ZONE)).toBe(Date.parse("2026-07-01T06:00:00Z"));
    expect(stampInstant("7/1/2026 12:15 AM", ZONE)).toBe(Date.parse("2026-07-01T05:15:00Z"));
    // Slashed dates put the month first, so 13/01/2026 has no valid month. 1999-01-01 is a real
    // date and is refused all the same.
    for (const bad of ["2026-02-30", "13/01/2026", "2026-12-14 24:00", "yesterday", "", "1999-01-01"])
      expect(stampInstant(bad, ZONE), bad).toBeNull();
  });
});
