import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import fontkit from "@pdf-lib/fontkit";
import { LineCapStyle, PDFDocument, type PDFFont, type PDFPage, rgb } from "pdf-lib";
import {
  type AttendanceMeeting,
  distanceMetres,
  distanceText,
  durationMs,
  durationText,
  longDate,
  positionText,
  shortDate,
  zonedTime,
  zoneName,
} from "./facts.ts";
import { qrMatrix, qrRuns } from "./qr.ts";
import { type Ink, signatureInk } from "./signature.ts";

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
}

const PAGE = { width: 612, height: 792 };
const MARGIN = 54;
const INK = rgb(0.1, 0.1, 0.12);
const GREY = rgb(0.42, 0.42, 0.45);
const RULE = rgb(0.78, 0.78, 0.8);

interface Fonts {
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

async function newDocument(title: string, issue: Issue): Promise<{ doc: PDFDocument; f: Fonts }> {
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
  doc.setSubject(`Verification code ${issue.code}`);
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
function widthOf(font: PDFFont, text: string, size: number): number {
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
function clip(text: string, font: PDFFont, size: number, width: number): string {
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
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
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
  const at = new Intl.DateTimeFormat("en-US", {
    timeZone: issue.timeZone,
    dateStyle: "medium",
    timeStyle: "short",
  }).format(new Date(issue.issuedAt));
  return `Issued ${at} ${zoneName(issue.issuedAt, issue.timeZone)}`;
}

function header(page: PDFPage, f: Fonts, title: string, issue: Issue): number {
  let y = PAGE.height - MARGIN;
  page.drawText(issue.programName, { x: MARGIN, y: y - 10, size: 10, font: f.bold, color: GREY });
  y -= 38;
  page.drawText(title, { x: MARGIN, y, size: 22, font: f.bold, color: INK });
  y -= 14;
  page.drawLine({ start: { x: MARGIN, y }, end: { x: PAGE.width - MARGIN, y }, thickness: 1, color: RULE });
  return y - 24;
}

function footer(page: PDFPage, f: Fonts, issue: Issue, index: number, count: number): void {
  const y = MARGIN - 22;
  page.drawLine({ start: { x: MARGIN, y: y + 14 }, end: { x: PAGE.width - MARGIN, y: y + 14 }, thickness: 0.5, color: RULE });
  const right = `Code ${issue.code}  ·  Page ${index} of ${count}`;
  const w = widthOf(f.regular, right, 8);
  const room = PAGE.width - 2 * MARGIN - w - 12;
  page.drawText(clip(issuedText(issue), f.regular, 8, room), { x: MARGIN, y, size: 8, font: f.regular, color: GREY });
  page.drawText(right, { x: PAGE.width - MARGIN - w, y, size: 8, font: f.regular, color: GREY });
}

/** Label and value rows; returns the height used. */
function facts(page: PDFPage, f: Fonts, rows: Array<[string, string]>, x: number, y: number, width: number): number {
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
  page.drawText("Verification", { x: inner, y: at, size: 12, font: f.bold, color: INK });
  at -= 24;
  page.drawText(clip(issue.code, f.mono, 14, textWidth), { x: inner, y: at, size: 14, font: f.mono, color: INK });
  at -= 20;
  for (const line of wrap(`Check this record at ${issue.verifyUrl}`, f.regular, 8.5, textWidth)) {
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
function drawQr(page: PDFPage, text: string, at: { x: number; y: number; side: number }): void {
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
}

/** One meeting's attendance record: one page. */
export async function meetingRecordPdf({ issue, meeting: m }: MeetingRecordInput): Promise<Uint8Array> {
  const { doc, f } = await newDocument("Attendance record", issue);
  const page = doc.addPage([PAGE.width, PAGE.height]);
  let y = header(page, f, "Attendance record", issue);
  const tz = issue.timeZone;
  const width = PAGE.width - 2 * MARGIN;
  y -= facts(
    page,
    f,
    [
      ["Participant", issue.participantName],
      ["Meeting type", m.type],
      ["Meeting name", m.name],
      ["Date", longDate(m.start)],
      ["Start", zonedTime(m.start, tz, true)],
      ["End", `${zonedTime(m.end, tz, true)}${m.end.slice(0, 10) !== m.start.slice(0, 10) ? `, ${longDate(m.end)}` : ""}`],
      ["Duration", durationText(durationMs(m.start, m.end, tz))],
      ["Start position", positionText(m.startLatitude, m.startLongitude)],
      ["End position", positionText(m.endLatitude, m.endLongitude)],
      [
        "Distance",
        `${distanceText(distanceMetres(m.startLatitude, m.startLongitude, m.endLatitude, m.endLongitude))} between the two fixes`,
      ],
      ["Witness", m.witnessName ?? "Name not recorded"],
    ],
    MARGIN,
    y,
    width,
  );
  y -= 4;
  page.drawText("Witness signature", { x: MARGIN, y, size: 10, font: f.regular, color: GREY });
  const box = { x: MARGIN + 118, y: y - 112, width: 260, height: 120 };
  page.drawRectangle({ ...box, borderColor: RULE, borderWidth: 0.75 });
  const ink = signatureInk(m.signature);
  if (ink && ink.marks.length > 0) drawInk(page, ink, { x: box.x + 6, y: box.y + 6, width: box.width - 12, height: box.height - 12 });
  else page.drawText("No drawing", { x: box.x + 10, y: box.y + box.height / 2 - 4, size: 10, font: f.regular, color: GREY });

  verification(
    page,
    f,
    issue,
    MARGIN + VERIFY_HEIGHT + 8,
    "The check shows the meeting's date, times, type and name and the participant's first name and last initial; never positions, contact details or the signature.",
  );
  footer(page, f, issue, 1, 1);
  return doc.save();
}

export interface SheetInput {
  issue: Issue;
  from: string;
  to: string;
  meetings: readonly AttendanceMeeting[];
}

const COLUMNS: Array<{ title: string; width: number }> = [
  { title: "Date", width: 62 },
  { title: "Start – End", width: 106 },
  { title: "Duration", width: 50 },
  { title: "Meeting type", width: 132 },
  { title: "Meeting name", width: 106 },
  { title: "Witness", width: 48 },
];
const ROW = 14;
const SHEET_QR = 96;

/** A fellowship's type by its initials where the full name does not fit: "AA - Big Book Study". */
export function shortType(type: string): string {
  return type.replace(/^[^()]*\(([A-Z]{2,5})\)\s*/, "$1 ");
}

function sheetRow(m: AttendanceMeeting, tz: string): string[] {
  return [
    shortDate(m.start),
    `${zonedTime(m.start, tz).replace(/ [A-Z]{3,4}$/, "")} – ${zonedTime(m.end, tz)}`,
    durationText(durationMs(m.start, m.end, tz)),
    m.type,
    m.name,
    m.witnessName ?? "–",
  ];
}

/** Every submitted meeting of a period, one row each, with one verification code. */
export async function sheetPdf({ issue, from, to, meetings }: SheetInput): Promise<Uint8Array> {
  const { doc, f } = await newDocument("Attendance sheet", issue);
  const tz = issue.timeZone;
  const pages: PDFPage[] = [];
  let page = doc.addPage([PAGE.width, PAGE.height]);
  pages.push(page);
  let y = header(page, f, "Attendance sheet", issue);
  const total = meetings.reduce((sum, m) => sum + durationMs(m.start, m.end, tz), 0);
  // A month of rows fits on the first page when the code and its QR code stand beside the facts.
  const width = PAGE.width - 2 * MARGIN;
  drawQr(page, issue.verifyUrl, { x: PAGE.width - MARGIN - SHEET_QR, y: y + 12 - SHEET_QR, side: SHEET_QR });
  const top = y;
  y -= facts(
    page,
    f,
    [
      ["Participant", issue.participantName],
      ["Period", `${shortDate(from)} to ${shortDate(to)}`],
      ["Meetings", `${meetings.length} submitted, ${durationText(total)} in all`],
    ],
    MARGIN,
    y,
    width - SHEET_QR - 16,
  );
  page.drawText("Verification code", { x: MARGIN, y, size: 10, font: f.regular, color: GREY });
  page.drawText(clip(issue.code, f.mono, 11.5, width - SHEET_QR - 134), { x: MARGIN + 118, y, size: 11.5, font: f.mono, color: INK });
  y -= 15;
  for (const line of wrap(`Check at ${issue.verifyUrl}`, f.regular, 7.5, width - SHEET_QR - 134)) {
    page.drawText(line, { x: MARGIN + 118, y, size: 7.5, font: f.regular, color: INK });
    y -= 10;
  }
  y = Math.min(y, top + 12 - SHEET_QR) - 8;
  for (const line of wrap(
    "One code covers the whole sheet. The check lists each meeting's date, times, type and name and the participant's first name and last initial; never positions, contact details or signatures.",
    f.regular,
    7.5,
    width,
  )) {
    page.drawText(line, { x: MARGIN, y, size: 7.5, font: f.regular, color: GREY });
    y -= 9.5;
  }
  const tableHead = (at: number) => {
    let x = MARGIN;
    for (const c of COLUMNS) {
      page.drawText(c.title, { x: x + 2, y: at, size: 8, font: f.bold, color: GREY });
      x += c.width;
    }
    page.drawLine({ start: { x: MARGIN, y: at - 5 }, end: { x: PAGE.width - MARGIN, y: at - 5 }, thickness: 0.75, color: RULE });
    return at - ROW - 2;
  };
  y = tableHead(y - 14);
  const lowest = MARGIN + 4;
  for (const [i, m] of meetings.entries()) {
    if (y < lowest) {
      page = doc.addPage([PAGE.width, PAGE.height]);
      pages.push(page);
      y = tableHead(PAGE.height - MARGIN - 10);
    }
    if (i % 2 === 1) page.drawRectangle({ x: MARGIN, y: y - 4, width, height: ROW, color: rgb(0.96, 0.96, 0.97) });
    let x = MARGIN;
    for (const [j, text] of sheetRow(m, tz).entries()) {
      const c = COLUMNS[j]!;
      const fitting = j === 3 && widthOf(f.regular, text, 8) > c.width - 4 ? shortType(text) : text;
      page.drawText(clip(fitting, f.regular, 8, c.width - 4), { x: x + 2, y, size: 8, font: f.regular, color: INK });
      x += c.width;
    }
    y -= ROW;
  }
  if (meetings.length === 0)
    page.drawText("No submitted meetings in this period.", { x: MARGIN + 2, y, size: 9, font: f.regular, color: GREY });
  for (const [i, p] of pages.entries()) footer(p, f, issue, i + 1, pages.length);
  return doc.save();
}
