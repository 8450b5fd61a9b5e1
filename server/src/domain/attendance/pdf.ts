import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import fontkit from "@pdf-lib/fontkit";
import { LineCapStyle, PDFDocument, type PDFFont, type PDFPage, rgb } from "pdf-lib";
import type { records } from "../../../../protocol/text/en/records.ts";
import type { Language } from "../../../../protocol/text/table.ts";
import {
  type AttendanceMeeting,
  counted,
  distanceMetres,
  distanceText,
  durationText,
  type MeetingTimes,
  meetingTimes,
  positionText,
  printable,
  typeIn,
  wallOf,
  zoneName,
} from "./facts.ts";
import { qrMatrix, qrRuns } from "./qr.ts";
import { type Ink, signatureInk } from "./signature.ts";
import { type Words, wordsFor } from "./words.ts";

// The attendance record and the monthly sheet as PDF documents. Fonts are embedded
// (DejaVu, free licence) so that every reader shows the same letters; the signature
// and the QR code are drawn as vectors.

const require = createRequire(import.meta.url);
let fontFiles: { regular: Uint8Array; bold: Uint8Array; mono: Uint8Array } | undefined;
function fonts() {
  fontFiles ??= {
    regular: readFileSync(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans.ttf")),
    bold: readFileSync(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf")),
    mono: readFileSync(require.resolve("dejavu-fonts-ttf/ttf/DejaVuSansMono-Bold.ttf")),
  };
  return fontFiles;
}

export interface Issue {
  programName: string;
  timeZone: string;
  participantName: string;
  /** The grouped code, as printed. */
  code: string;
  /** Where the code is checked; the QR code holds it. */
  verifyUrl: string;
  /** When the record was made (epoch ms). */
  issuedAt: number;
  /** The language it is worded in; English when not given. */
  language?: Language;
  /** The program's shortest counted meeting (minutes), as in force when the record is made. */
  minimumMinutes: number;
}

export const PAGE = { width: 612, height: 792 };
export const MARGIN = 54;
export const INK = rgb(0.1, 0.1, 0.12);
export const GREY = rgb(0.42, 0.42, 0.45);
export const RULE = rgb(0.78, 0.78, 0.8);

export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  mono: PDFFont;
}

// Reading a font file's tables is most of the cost of a document: each typeface is read
// once per process and the same reading serves every document (each still embeds only the
// letters it uses).
const readFonts = new Map<Uint8Array, unknown>();
const sharedFontkit = {
  ...fontkit,
  create(data: Uint8Array, postscriptName?: string) {
    let font = readFonts.get(data);
    if (!font) {
      font = fontkit.create(data, postscriptName);
      readFonts.set(data, font);
    }
    return font;
  },
} as typeof fontkit;

export async function newDocument(title: string, issue: Issue): Promise<{ doc: PDFDocument; f: Fonts }> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(sharedFontkit);
  const files = fonts();
  const f = {
    regular: await doc.embedFont(files.regular, { subset: true }),
    bold: await doc.embedFont(files.bold, { subset: true }),
    mono: await doc.embedFont(files.mono, { subset: true }),
  };
  doc.setTitle(`${title}: ${issue.participantName}`);
  doc.setAuthor(issue.programName);
  doc.setSubject(wordsFor(issue.language).t("subject", { code: issue.code }));
  doc.setCreator(issue.programName);
  doc.setProducer(issue.programName);
  doc.setCreationDate(new Date(issue.issuedAt));
  doc.setModificationDate(new Date(issue.issuedAt));
  return { doc, f };
}

// Measuring a text lays it out with the font, a fifth of a millisecond each; a sheet measures
// the same few texts again and again, so widths are kept (per typeface, at size 1).
const measured = new Map<string, number>();
const MEASURED_MAX = 20_000;
export function widthOf(font: PDFFont, text: string, size: number): number {
  // Each document's copy of a font carries a tag of its own after the typeface's name.
  const key = `${font.name.replace(/-\d+$/, "")}\u0000${text}`;
  let w = measured.get(key);
  if (w === undefined) {
    w = font.widthOfTextAtSize(text, 1000) / 1000;
    if (measured.size >= MEASURED_MAX) measured.clear();
    measured.set(key, w);
  }
  return w * size;
}

/** The text cut to a width, with an ellipsis where it was cut. */
export function clip(text: string, font: PDFFont, size: number, width: number): string {
  if (widthOf(font, text, size) <= width) return text;
  const chars = [...text];
  // The longest start that fits with the ellipsis, found by halving.
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (widthOf(font, `${chars.slice(0, mid).join("")}…`, size) <= width) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join("").trimEnd()}…`;
}

/** Words wrapped to lines of at most a width. */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    const next = line ? `${line} ${word}` : word;
    if (line && widthOf(font, next, size) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines.flatMap((l) => (widthOf(font, l, size) > width ? breakLong(l, font, size, width) : [l]));
}

/** A text without blanks (an address) broken into pieces that fit. */
function breakLong(text: string, font: PDFFont, size: number, width: number): string[] {
  const out: string[] = [];
  let piece = "";
  for (const ch of text) {
    if (piece && widthOf(font, piece + ch, size) > width) {
      out.push(piece);
      piece = ch;
    } else piece += ch;
  }
  if (piece) out.push(piece);
  return out;
}

function issuedText(issue: Issue): string {
  const w = wordsFor(issue.language);
  return w.t("issued", { at: w.issuedAt(issue.issuedAt, issue.timeZone, true), zone: zoneName(issue.issuedAt, issue.timeZone) });
}

export function header(page: PDFPage, f: Fonts, title: string, issue: Issue): number {
  let y = PAGE.height - MARGIN;
  page.drawText(issue.programName, { x: MARGIN, y: y - 10, size: 10, font: f.bold, color: GREY });
  y -= 38;
  page.drawText(title, { x: MARGIN, y, size: 22, font: f.bold, color: INK });
  y -= 14;
  page.drawLine({ start: { x: MARGIN, y }, end: { x: PAGE.width - MARGIN, y }, thickness: 1, color: RULE });
  return y - 24;
}

export function footer(page: PDFPage, f: Fonts, issue: Issue, index: number, count: number): void {
  const y = MARGIN - 22;
  page.drawLine({ start: { x: MARGIN, y: y + 14 }, end: { x: PAGE.width - MARGIN, y: y + 14 }, thickness: 0.5, color: RULE });
  const right = wordsFor(issue.language).t("pageOf", { code: issue.code, index, count });
  const w = widthOf(f.regular, right, 8);
  const room = PAGE.width - 2 * MARGIN - w - 12;
  page.drawText(clip(issuedText(issue), f.regular, 8, room), { x: MARGIN, y, size: 8, font: f.regular, color: GREY });
  page.drawText(right, { x: PAGE.width - MARGIN - w, y, size: 8, font: f.regular, color: GREY });
}

/** Label and value rows; returns the height used. */
export function facts(page: PDFPage, f: Fonts, rows: Array<[string, string]>, x: number, y: number, width: number): number {
  const labelWidth = 118;
  let at = y;
  for (const [label, value] of rows) {
    page.drawText(label, { x, y: at, size: 10, font: f.regular, color: GREY });
    const lines = wrap(value, f.bold, 11, width - labelWidth);
    for (const line of lines) {
      page.drawText(line, { x: x + labelWidth, y: at, size: 11, font: f.bold, color: INK });
      at -= 15;
    }
    at -= 5;
  }
  return y - at;
}

/** The witness's strokes scaled into the box, keeping their proportions. */
function drawInk(page: PDFPage, ink: Ink, box: { x: number; y: number; width: number; height: number }): void {
  const scale = Math.min(box.width / ink.width, box.height / ink.height);
  const left = box.x + (box.width - ink.width * scale) / 2;
  const top = box.y + box.height - (box.height - ink.height * scale) / 2;
  // Printed in the document's ink whatever pen colour the pad used.
  const colour = INK;
  for (const mark of ink.marks) {
    if (mark.kind === "path") {
      try {
        page.drawSvgPath(mark.d, {
          x: left,
          y: top,
          scale,
          borderColor: mark.colour === "none" ? undefined : colour,
          borderWidth: mark.width,
          borderLineCap: LineCapStyle.Round,
        });
      } catch {
        // A stroke whose path cannot be read (cut short, not numbers) is left out, not the record.
      }
    } else {
      page.drawCircle({ x: left + mark.cx * scale, y: top - mark.cy * scale, size: mark.r * scale, color: colour });
    }
  }
}

const QR_SIDE = 104;
const VERIFY_HEIGHT = 138;

/** The verification block: the code, where to check it, and its QR code. Drawn with its top at y. */
function verification(page: PDFPage, f: Fonts, issue: Issue, y: number, note: string): void {
  const x = MARGIN;
  const width = PAGE.width - 2 * MARGIN;
  const bottom = y - VERIFY_HEIGHT;
  page.drawRectangle({ x, y: bottom, width, height: VERIFY_HEIGHT, borderColor: RULE, borderWidth: 1, color: rgb(0.97, 0.97, 0.98) });
  const inner = x + 14;
  const textWidth = width - QR_SIDE - 42;
  let at = y - 22;
  page.drawText(wordsFor(issue.language).t("verification"), { x: inner, y: at, size: 12, font: f.bold, color: INK });
  at -= 24;
  page.drawText(clip(issue.code, f.mono, 14, textWidth), { x: inner, y: at, size: 14, font: f.mono, color: INK });
  at -= 20;
  for (const line of wrap(wordsFor(issue.language).t("checkAt", { url: issue.verifyUrl }), f.regular, 8.5, textWidth)) {
    page.drawText(line, { x: inner, y: at, size: 8.5, font: f.regular, color: INK });
    at -= 11;
  }
  at -= 4;
  for (const line of wrap(note, f.regular, 8, textWidth)) {
    page.drawText(line, { x: inner, y: at, size: 8, font: f.regular, color: GREY });
    at -= 10;
  }
  drawQr(page, issue.verifyUrl, { x: x + width - QR_SIDE - 14, y: bottom + (VERIFY_HEIGHT - QR_SIDE) / 2, side: QR_SIDE });
}

/** The QR code as dark squares on a white ground with its quiet zone of four modules. */
export function drawQr(page: PDFPage, text: string, at: { x: number; y: number; side: number }): void {
  const m = qrMatrix(text);
  const cells = m.size + 8;
  const cell = at.side / cells;
  page.drawRectangle({ x: at.x, y: at.y, width: at.side, height: at.side, color: rgb(1, 1, 1) });
  const top = at.y + at.side - 4 * cell;
  for (const run of qrRuns(m)) {
    page.drawRectangle({
      x: at.x + (4 + run.column) * cell,
      y: top - (run.row + 1) * cell,
      width: run.length * cell,
      // A hair taller, so that neighbouring rows meet without a seam in any reader.
      height: cell + 0.05,
      color: rgb(0, 0, 0),
    });
  }
}

export interface MeetingRecordInput {
  issue: Issue;
  meeting: AttendanceMeeting;
  /** The signature text whose strokes the record draws. */
  signature: string;
}

/** Start, end and submit as a record prints them: the service's times, the phone's beside them where they differ. */
function timeRows(m: AttendanceMeeting, t: MeetingTimes, tz: string, w: Words): Array<[string, string]> {
  const day = wallOf(t.start, tz).slice(0, 10);
  const at = (instant: number) => {
    const wall = wallOf(instant, tz);
    return `${w.momentTime(instant, tz, true)}${wall.slice(0, 10) !== day ? `, ${w.longDate(wall)}` : ""}`;
  };
  const stated = (s: string | null) => (s ? w.t("statedBy", { time: w.statedText(s, day, true) }) : "");
  const mark = t.byService ? "" : w.t("markStated");
  const end = t.end ?? t.start;
  return [
    [w.t("date"), w.longDate(wallOf(t.start, tz))],
    [w.t("start"), `${at(t.start)}${mark}${stated(t.statedStart)}`],
    [w.t("end"), `${at(end)}${mark}${stated(t.statedEnd)}`],
    [
      w.t("duration"),
      durationText(Math.max(0, end - t.start)) + (t.belowMinimum === null ? "" : w.t("shortRecord", { minutes: t.belowMinimum })),
    ],
    [w.t("submitted"), at(m.submittedAt)],
  ];
}

/** One meeting's attendance record: one page. */
export async function meetingRecordPdf({ issue, meeting: m, signature }: MeetingRecordInput): Promise<Uint8Array> {
  const w = wordsFor(issue.language);
  const { doc, f } = await newDocument(w.t("recordTitle"), issue);
  const page = doc.addPage([PAGE.width, PAGE.height]);
  let y = header(page, f, w.t("recordTitle"), issue);
  const tz = issue.timeZone;
  const width = PAGE.width - 2 * MARGIN;
  const times = meetingTimes(m, tz, issue.minimumMinutes);
  const ink = signatureInk(signature);
  const signed = ink !== null && ink.marks.length > 0;
  y -= facts(
    page,
    f,
    [
      [w.t("participant"), printable(issue.participantName)],
      [w.t("meetingType"), printable(typeIn(m, w.language))],
      [w.t("meetingName"), printable(m.name)],
      ...timeRows(m, times, tz, w),
      [w.t("startPosition"), positionText(m.startLatitude, m.startLongitude)],
      [w.t("endPosition"), positionText(m.endLatitude, m.endLongitude)],
      [
        w.t("distance"),
        w.t("betweenFixes", { distance: distanceText(distanceMetres(m.startLatitude, m.startLongitude, m.endLatitude, m.endLongitude)) }),
      ],
      [w.t("witness"), m.witnessName ? printable(m.witnessName) : w.t("nameNotRecorded")],
    ],
    MARGIN,
    y,
    width,
  );
  const clockNote = w.t(times.byService ? "serviceClock" : "phoneClock");
  for (const line of wrap(clockNote, f.regular, 8, width)) {
    page.drawText(line, { x: MARGIN, y, size: 8, font: f.regular, color: GREY });
    y -= 10;
  }
  y -= 10;
  page.drawText(w.t("witnessSignature"), { x: MARGIN, y, size: 10, font: f.regular, color: GREY });
  const box = { x: MARGIN + 118, y: y - 112, width: 260, height: 120 };
  page.drawRectangle({ ...box, borderColor: RULE, borderWidth: 0.75 });
  if (signed) drawInk(page, ink, { x: box.x + 6, y: box.y + 6, width: box.width - 12, height: box.height - 12 });
  else page.drawText(w.t("unsigned"), { x: box.x + 10, y: box.y + box.height / 2 - 4, size: 10, font: f.bold, color: INK });

  verification(page, f, issue, MARGIN + VERIFY_HEIGHT + 8, w.t("recordCheck"));
  footer(page, f, issue, 1, 1);
  return doc.save();
}

export interface SheetInput {
  issue: Issue;
  from: string;
  to: string;
  meetings: readonly AttendanceMeeting[];
}

const COLUMNS: Array<{ title: keyof typeof records.en; width: number }> = [
  { title: "date", width: 56 },
  { title: "startEnd", width: 100 },
  { title: "duration", width: 52 },
  { title: "meetingType", width: 96 },
  { title: "meetingName", width: 104 },
  { title: "witness", width: 96 },
];
const CELL = 7.5;
const ROW = 14;
const NOTE = 9;
const SHEET_QR = 96;

/** A fellowship's type by its initials where the full name does not fit: "AA - Big Book Study". */
export function shortType(type: string): string {
  return type.replace(/^[^()]*\(([A-Z]{2,5})\)\s*/, "$1 ");
}

interface SheetRow {
  cells: string[];
  /** A line under the row: the phone's own times where they differ, or why it is not certified. */
  note: string | null;
  times: MeetingTimes;
  signed: boolean;
}

function sheetRow(m: AttendanceMeeting, tz: string, minimumMinutes: number, w: Words): SheetRow {
  const t = meetingTimes(m, tz, minimumMinutes);
  const end = t.end ?? t.start;
  const day = wallOf(t.start, tz).slice(0, 10);
  const signed = m.signed;
  const notes: string[] = [];
  const endDay = wallOf(end, tz).slice(0, 10);
  if (endDay !== day) notes.push(w.t("endedOn", { day: w.shortDate(endDay) }));
  if (t.statedStart || t.statedEnd)
    notes.push(
      w.t("statedSheet", {
        start: t.statedStart ? w.statedText(t.statedStart, day) : w.t("asPrinted"),
        end: t.statedEnd ? w.statedText(t.statedEnd, day) : w.t("asPrinted"),
      }),
    );
  if (t.uncertifiable) notes.push(w.t("notCertifiableSheet", { why: w.reason(t.uncertifiable) }));
  if (t.belowMinimum !== null) notes.push(w.t("shortSheet", { minutes: t.belowMinimum }));
  return {
    cells: [
      w.shortDate(day),
      `${w.span(t.start, end, tz)}${t.byService ? "" : " *"}`,
      durationText(Math.max(0, end - t.start)),
      printable(typeIn(m, w.language)),
      printable(m.name),
      signed ? (m.witnessName ? printable(m.witnessName) : "–") : w.t("unsigned"),
    ],
    note: notes.length ? notes.join(". ") : null,
    times: t,
    signed,
  };
}

/** 31 submitted, 32 h 20 min in all; 1 without a witness signature */
function sheetSummary(rows: readonly SheetRow[], w: Words): string {
  const total = rows
    .filter((r) => counted(r.times))
    .reduce((sum, r) => sum + Math.max(0, (r.times.end ?? r.times.start) - r.times.start), 0);
  const unsigned = rows.filter((r) => !r.signed).length;
  const uncertifiable = rows.filter((r) => r.times.uncertifiable).length;
  const short = rows.filter((r) => r.times.belowMinimum !== null).length;
  return [
    w.t("summary", { count: rows.length, total: durationText(total) }),
    ...(unsigned ? [w.t("summaryUnsigned", { count: unsigned })] : []),
    ...(uncertifiable ? [w.t("summaryUncertifiable", { count: uncertifiable })] : []),
    ...(short ? [w.t("summaryShort", { count: short })] : []),
  ].join("; ");
}

/** Every submitted meeting of a period, one row each, with one verification code. */
export async function sheetPdf({ issue, from, to, meetings }: SheetInput): Promise<Uint8Array> {
  const w = wordsFor(issue.language);
  const { doc, f } = await newDocument(w.t("sheetTitle"), issue);
  const tz = issue.timeZone;
  const rows = meetings.map((m) => sheetRow(m, tz, issue.minimumMinutes, w));
  const pages: PDFPage[] = [];
  let page = doc.addPage([PAGE.width, PAGE.height]);
  pages.push(page);
  let y = header(page, f, w.t("sheetTitle"), issue);
  // A month of rows fits on the first page when the code and its QR code stand beside the facts.
  const width = PAGE.width - 2 * MARGIN;
  drawQr(page, issue.verifyUrl, { x: PAGE.width - MARGIN - SHEET_QR, y: y + 12 - SHEET_QR, side: SHEET_QR });
  const top = y;
  y -= facts(
    page,
    f,
    [
      [w.t("participant"), printable(issue.participantName)],
      [w.t("period"), w.t("periodText", { from: w.shortDate(from), to: w.shortDate(to) })],
      [w.t("meetings"), sheetSummary(rows, w)],
    ],
    MARGIN,
    y,
    width - SHEET_QR - 16,
  );
  page.drawText(w.t("verificationCode"), { x: MARGIN, y, size: 10, font: f.regular, color: GREY });
  page.drawText(clip(issue.code, f.mono, 11.5, width - SHEET_QR - 134), { x: MARGIN + 118, y, size: 11.5, font: f.mono, color: INK });
  y -= 15;
  for (const line of wrap(w.t("checkAtShort", { url: issue.verifyUrl }), f.regular, 7.5, width - SHEET_QR - 134)) {
    page.drawText(line, { x: MARGIN + 118, y, size: 7.5, font: f.regular, color: INK });
    y -= 10;
  }
  y = Math.min(y, top + 12 - SHEET_QR) - 8;
  const legend = [w.t("sheetLegend"), ...(rows.some((r) => !r.times.byService) ? [w.t("sheetStarred")] : []), w.t("sheetCheck")].join(" ");
  for (const line of wrap(legend, f.regular, 7.5, width)) {
    page.drawText(line, { x: MARGIN, y, size: 7.5, font: f.regular, color: GREY });
    y -= 9.5;
  }
  const tableHead = (at: number) => {
    let x = MARGIN;
    for (const c of COLUMNS) {
      page.drawText(w.t(c.title), { x: x + 2, y: at, size: 8, font: f.bold, color: GREY });
      x += c.width;
    }
    page.drawLine({ start: { x: MARGIN, y: at - 5 }, end: { x: PAGE.width - MARGIN, y: at - 5 }, thickness: 0.75, color: RULE });
    return at - ROW - 2;
  };
  y = tableHead(y - 14);
  const lowest = MARGIN + 4;
  for (const [i, row] of rows.entries()) {
    const height = ROW + (row.note ? NOTE : 0);
    if (y - (height - ROW) < lowest) {
      page = doc.addPage([PAGE.width, PAGE.height]);
      pages.push(page);
      y = tableHead(PAGE.height - MARGIN - 10);
    }
    if (i % 2 === 1) page.drawRectangle({ x: MARGIN, y: y - 4 - (height - ROW), width, height, color: rgb(0.96, 0.96, 0.97) });
    let x = MARGIN;
    for (const [j, text] of row.cells.entries()) {
      const c = COLUMNS[j]!;
      const fitting = j === 3 && widthOf(f.regular, text, CELL) > c.width - 4 ? shortType(text) : text;
      const font = j === 5 && !row.signed ? f.bold : f.regular;
      page.drawText(clip(fitting, font, CELL, c.width - 4), { x: x + 2, y, size: CELL, font, color: INK });
      x += c.width;
    }
    if (row.note)
      page.drawText(clip(row.note, f.regular, 7, width - COLUMNS[0]!.width - 4), {
        x: MARGIN + COLUMNS[0]!.width + 2,
        y: y - NOTE,
        size: 7,
        font: f.regular,
        color: GREY,
      });
    y -= height;
  }
  if (meetings.length === 0) page.drawText(w.t("noneInPeriod"), { x: MARGIN + 2, y, size: 9, font: f.regular, color: GREY });
  for (const [i, p] of pages.entries()) footer(p, f, issue, i + 1, pages.length);
  return doc.save();
}
