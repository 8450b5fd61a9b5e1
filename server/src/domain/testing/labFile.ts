import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type Info, parse } from "csv-parse";
import { TESTING_LIMITS } from "../../../../protocol/staff/testing.ts";
import { wallInstant } from "../attendance/facts.ts";
import { kindOfWord, type ResultKind, ResultRefused, type Substance, type SubstanceFound, substancesOfCell } from "./results.ts";

// A laboratory's results file: CSV with a header row, read as it arrives. The bytes are
// checked as UTF-8 and for overlong lines on the way through and never kept; each row
// becomes a small record of its own values, or the reason it cannot be taken. The cells
// are data only: nothing in them is ever run, shown as markup or put into a query's text.

/** A line this long or longer refuses the file: no row of results comes near it. */
export const LINE_MAX_BYTES = 1024 * 1024;
/** Rows in one file; beyond that the laboratory sends it in parts. */
export const ROWS_MAX = 100_000;
/** As long as the collection's own specimen id may be. */
export const SPECIMEN_ID_MAX = TESTING_LIMITS.specimenId;
/** A file's bytes at most: 100,000 rows of results take a fraction of it. */
export const FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The header names of the program's laboratory, for each field we read. */
export interface LabColumns {
  specimenId: string;
  collectedAt: string;
  result: string;
  substances: string;
}

export const DEFAULT_LAB_COLUMNS: LabColumns = {
  specimenId: "specimen_id",
  collectedAt: "collected_at",
  result: "result",
  substances: "substances",
};

export interface LabRow {
  line: number;
  specimenId: string;
  collectedAt: number;
  kind: ResultKind;
  substances: SubstanceFound[];
}

export interface LabRowRefused {
  line: number;
  /** As the file has it, cut to its limit; "" when the row has none. */
  specimenId: string;
  reason: string;
}

/** The file as a whole cannot be read: nothing of it is taken. */
export class LabFileRefused extends Error {}

export interface ReadLabFile {
  rows: LabRow[];
  refused: LabRowRefused[];
  /** The SHA-256 of the file's bytes, to know a file sent again. */
  sha256: string;
}

// Stamps a laboratory writes: 2026-12-14 09:30, 2026-12-14T09:30:00, with or without a zone
// (Z, +01:00); 12/14/2026 9:30 (AM/PM optional); a date alone is read as its midnight.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?)?$/i;
const US = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(AM|PM)?)?$/i;

/** The moment a stamp of the file names, a wall time read in the program's zone; null when it does not parse. */
export function stampInstant(text: string, timeZone: string): number | null {
  const t = text.trim();
  let y: number, mo: number, d: number, h: number, mi: number, s: number;
  let zone: string | undefined;
  const iso = ISO.exec(t);
  const us = iso ? null : US.exec(t);
  if (iso) {
    [y, mo, d, h, mi, s] = [iso[1], iso[2], iso[3], iso[4] ?? "0", iso[5] ?? "0", iso[6] ?? "0"].map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    zone = iso[7];
  } else if (us) {
    [mo, d, y, h, mi, s] = [us[1], us[2], us[3], us[4] ?? "0", us[5] ?? "0", us[6] ?? "0"].map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const half = us[7]?.toUpperCase();
    if (half) {
      if (h < 1 || h > 12) return null;
      h = (h % 12) + (half === "PM" ? 12 : 0);
    }
  } else return null;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59 || y < 2000 || y > 2100) return null;
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  const p2 = (n: number) => String(n).padStart(2, "0");
  const wall = `${y}-${p2(mo)}-${p2(d)}T${p2(h)}:${p2(mi)}:${p2(s)}`;
  if (!zone) return wallInstant(wall, timeZone);
  const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
  const offset = z ? (z[1] === "-" ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3])) : 0;
  return Date.parse(`${wall}Z`) - offset * 60_000;
}

/** The file's bytes checked on the way: UTF-8 throughout, no line of LINE_MAX_BYTES or more. */
async function* checkedText(source: AsyncIterable<Uint8Array | string>, hash: ReturnType<typeof createHash>): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let lineBytes = 0;
  let line = 1;
  let total = 0;
  for await (const piece of source) {
    const chunk = typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
    total += chunk.length;
    if (total > FILE_MAX_BYTES) throw new LabFileRefused(`the file is larger than ${FILE_MAX_BYTES / 1024 / 1024} MB; send it in parts`);
    hash.update(chunk);
    let from = 0;
    for (let nl = chunk.indexOf(10, from); ; nl = chunk.indexOf(10, from)) {
      const end = nl === -1 ? chunk.length : nl;
      lineBytes += end - from;
      if (lineBytes >= LINE_MAX_BYTES) throw new LabFileRefused(`line ${line} is 1 MB or longer: this is not a results file`);
      if (nl === -1) break;
      lineBytes = 0;
      line++;
      from = nl + 1;
    }
    let text: string;
    try {
      text = decoder.decode(chunk, { stream: true });
    } catch {
      throw new LabFileRefused(`the file is not UTF-8 text (near line ${line}); save it as CSV UTF-8 and send it again`);
    }
    if (text) yield text;
  }
  try {
    const rest = decoder.decode();
    if (rest) yield rest;
  } catch {
    throw new LabFileRefused("the file is not UTF-8 text (it ends inside a character); save it as CSV UTF-8 and send it again");
  }
}

const clipId = (text: string) => [...text].slice(0, SPECIMEN_ID_MAX).join("");

/**
 * Reads a laboratory's file: every row as the values it states, or the reason it cannot
 * be taken. The whole file is refused (LabFileRefused) when it cannot be read as one.
 */
export async function readLabFile(
  source: AsyncIterable<Uint8Array | string>,
  columns: LabColumns,
  substances: readonly Substance[],
  timeZone: string,
): Promise<ReadLabFile> {
  const hash = createHash("sha256");
  const parser = parse({
    bom: true,
    info: true,
    relax_column_count: true,
    skip_empty_lines: true,
    trim: true,
    max_record_size: LINE_MAX_BYTES,
  });
  const feeding = pipeline(Readable.from(checkedText(source, hash)), parser);
  // The feeding's own failure reaches the loop below through the parser; this keeps it from being unhandled.
  feeding.catch(() => {});
  const rows: LabRow[] = [];
  const refused: LabRowRefused[] = [];
  const seen = new Map<string, number>();
  let at: { specimenId: number; collectedAt: number; result: number; substances: number } | undefined;
  let width = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: Info }>) {
      const line = info.lines;
      if (!at) {
        const names = record.map((n) => n.trim().toLowerCase());
        const find = (name: string) => names.indexOf(name.trim().toLowerCase());
        const found = {
          specimenId: find(columns.specimenId),
          collectedAt: find(columns.collectedAt),
          result: find(columns.result),
          substances: find(columns.substances),
        };
        const missing = (Object.keys(found) as Array<keyof LabColumns>).filter((k) => found[k] === -1).map((k) => `"${columns[k]}"`);
        if (missing.length)
          throw new LabFileRefused(
            `the header row has no column ${missing.join(", ")}: the names the Program page's mapping gives must head the columns`,
          );
        at = found;
        width = record.length;
        continue;
      }
      if (rows.length + refused.length >= ROWS_MAX)
        throw new LabFileRefused(`the file has more than ${ROWS_MAX.toLocaleString("en-US")} rows; send it in parts`);
      const cell = (i: number) => record[i] ?? "";
      const rawId = cell(at.specimenId);
      const refuse = (reason: string) => refused.push({ line, specimenId: clipId(rawId), reason });
      if (record.length !== width) {
        refuse(`the row has ${record.length} cells where the header has ${width}`);
        continue;
      }
      if (rawId === "") {
        refuse("the specimen id is empty");
        continue;
      }
      if ([...rawId].length > SPECIMEN_ID_MAX) {
        refuse(`the specimen id is longer than ${SPECIMEN_ID_MAX} characters`);
        continue;
      }
      const kind = kindOfWord(cell(at.result));
      if (!kind) {
        refuse("the result is not a word the program knows (negative, positive, dilute, adulterated, substituted, invalid)");
        continue;
      }
      const collectedAt = stampInstant(cell(at.collectedAt), timeZone);
      if (collectedAt === null) {
        refuse("the collection time does not parse (2026-12-14 09:30 or 12/14/2026 9:30 AM)");
        continue;
      }
      let found: SubstanceFound[];
      try {
        found = substancesOfCell(cell(at.substances), substances);
      } catch (e) {
        if (!(e instanceof ResultRefused)) throw e;
        refuse(e.message);
        continue;
      }
      if (kind === "positive" && found.length === 0) {
        refuse("a positive result names at least one substance");
        continue;
      }
      if (kind !== "positive" && found.length > 0) {
        refuse("only a positive result names substances");
        continue;
      }
      const first = seen.get(rawId);
      if (first !== undefined) {
        refuse(`the specimen is on line ${first} already`);
        continue;
      }
      seen.set(rawId, line);
      rows.push({ line, specimenId: rawId, collectedAt, kind, substances: found });
    }
  } catch (e) {
    parser.destroy();
    if (e instanceof LabFileRefused) throw e;
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof LabFileRefused) throw cause;
    const code = (e as { code?: string }).code;
    if (code === "CSV_MAX_RECORD_SIZE") throw new LabFileRefused("a row is 1 MB or longer: this is not a results file");
    if (typeof code === "string" && /^(CSV|INVALID)_/.test(code)) {
      const near = Number((e as { lines?: number }).lines);
      const what = code === "CSV_QUOTE_NOT_CLOSED" ? "a quote is never closed" : "a quote stands inside a cell";
      throw new LabFileRefused(`the file is not CSV as it is written${Number.isFinite(near) ? ` (line ${near})` : ""}: ${what}`);
    }
    throw e;
  }
  await feeding.catch((e) => {
    throw e instanceof LabFileRefused ? e : new LabFileRefused("the file could not be read to its end");
  });
  if (!at) throw new LabFileRefused("the file is empty: a header row and a row per result are expected");
  return { rows, refused, sha256: hash.digest("hex") };
}
