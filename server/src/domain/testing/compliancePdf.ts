/*
 * Lays out two PDF reports: one participant's compliance over a period, and a program summary with
 * a block of figures per plan. Both draw downwards with a cursor y that is the baseline of the
 * next text; PDF coordinates grow upwards, so each step subtracts the height it used. When a block
 * would not fit above the bottom limit, a new page is added and y returns to the top. The pages
 * are collected in order, because the footers state the page total and can be drawn only after the
 * last page exists.
 */
import { type PDFPage, rgb } from "pdf-lib";
import { printable, typeIn, wallOf, zoneName } from "../attendance/facts.ts";
import {
  clip,
  drawQr,
  type Fonts,
  facts,
  footer,
  GREY,
  header,
  INK,
  type Issue,
  MARGIN,
  newDocument,
  PAGE,
  RULE,
  shortType,
  widthOf,
  wrap,
} from "../attendance/pdf.ts";
import { wordsFor } from "../attendance/words.ts";
import { type ComplianceFacts, meetingCounts, outcomeCounts, paidCents, periodDays, type TestDay } from "./compliance.ts";
import { moneyText, type ReportWords, reportWords } from "./reportWords.ts";

// The compliance report as a PDF: the period's figures, each day selected for a test with
// its outcome and result, the meetings, the payments, and the verification code over it all.

export interface ComplianceReportInput {
  issue: Issue;
  facts: ComplianceFacts;
  /** Who made it, as printed. */
  madeBy: string;
  /** The program's names of the substances, by code. */
  substanceNames: Record<string, string>;
}

/** A day's result in words: "Positive: Cannabis (THC) 50 ng/mL; disputed; confirmation negative". */
export function resultText(d: TestDay, w: ReportWords, names: Record<string, string>): string {
  // The outcome is settled before the result is looked at: an excused day shows its reason, and a
  // day with any other outcome but "collected" shows no result even if one is present.
  if (d.outcome === "excused") return printable(d.reason ?? "");
  if (d.outcome !== "collected") return w.t("notCollected");
  const r = d.result;
  if (!r) return w.t("awaiting");
  // The kind itself is the key of its word, so a kind added to the results needs a phrase of the
  // same name in the report's texts.
  if (r.kind !== "positive") return w.t(r.kind);
  // A code without a name in the map is printed as the code, and the level follows only when there
  // is one: THC at "50 ng/mL" gives "Cannabis (THC) 50 ng/mL".
  const substances = r.substances.map((s) => `${printable(names[s.code] ?? s.code)}${s.level ? ` ${printable(s.level)}` : ""}`).join(", ");
  // At most one mark is printed. The confirmation is tested first, so the participant's own
  // admission or dispute is shown only while no confirmation is recorded.
  const mark =
    r.confirmation === "negative"
      ? w.t("confirmedNegative")
      : r.confirmation === "positive"
        ? w.t("confirmedPositive")
        : r.positive
          ? w.t(r.positive)
          : null;
  return `${w.t("positive", { substances })}${mark ? `; ${mark}` : ""}`;
}

/**
 * Outcomes other than the four named, a missing one included, read as open.
 */
export function outcomeText(d: TestDay, w: ReportWords): string {
  switch (d.outcome) {
    case "collected":
      return w.t("collected");
    case "no_show":
      return w.t("noShow");
    case "refused":
      return w.t("refused");
    case "excused":
      return w.t("excusedDay");
    default:
      return w.t("open");
  }
}

/**
 * A reason without a word of its own is printed as it was entered, after passing through
 * printable.
 */
export const pauseWord = (reason: string, w: ReportWords) =>
  reason === "treatment"
    ? w.t("pauseTreatment")
    : reason === "custody"
      ? w.t("pauseCustody")
      : reason === "excused"
        ? w.t("pauseExcused")
        : printable(reason);

const CELL = 7.5;
/**
 * The height of a one-line table row; each further line of a wrapped cell adds 9.
 */
const ROW = 13;
const VERIFY_HEIGHT = 118;
/**
 * Centred in the 118 high box, a side of 96 leaves 11 above and below the QR code.
 */
const QR_SIDE = 96;

/**
 * The width includes 2 of padding on either side: text starts at x + 2 and is cut or wrapped to
 * width - 4. The last column of each table takes what the others leave of the page's width.
 */
interface Column {
  title: string;
  width: number;
}

export async function complianceReportPdf({ issue, facts: f, madeBy, substanceNames }: ComplianceReportInput): Promise<Uint8Array> {
  const w = reportWords(issue.language);
  const d = w.dates;
  const tz = issue.timeZone;
  const { doc, f: fonts } = await newDocument(w.t("title"), issue);
  const pages: PDFPage[] = [];
  let page = doc.addPage([PAGE.width, PAGE.height]);
  pages.push(page);
  const width = PAGE.width - 2 * MARGIN;
  let y = header(page, fonts, w.t("title"), issue);
  // Content stops here; table rows and room() both measure against it.
  const lowest = MARGIN + 6;
  // Replaces the shared page and y, so whatever is drawn next lands on the new page. The push
  // matters too: a page left out of the list would get no footer and would make the total wrong.
  const newPage = () => {
    page = doc.addPage([PAGE.width, PAGE.height]);
    pages.push(page);
    y = PAGE.height - MARGIN - 10;
  };
  // Call it before drawing a block, with the block's full height; it cannot move what is already
  // on the page.
  const room = (h: number) => {
    if (y - h < lowest) newPage();
  };

  // These counts are passed whole as the values of a phrase, so their property names are the names
  // the phrases fill in.
  const o = outcomeCounts(f);
  const m = meetingCounts(f);
  // facts draws the label and value pairs and gives back the height they took, which moves the
  // cursor below them.
  y -= facts(
    page,
    fonts,
    [
      [w.t("participant"), printable(`${f.firstName} ${f.lastName}`)],
      [w.t("period"), w.t("periodText", { from: d.shortDate(f.from), to: d.shortDate(f.to) })],
      [w.t("days"), w.t("daysText", { n: periodDays(f.from, f.to), checked: f.checkedIn })],
      [w.t("testing"), w.t("testingText", o)],
      [w.t("meetings"), w.t("meetingsText", { ...m, n: m.count })],
      [w.t("payments"), w.t("paymentsText", { paid: moneyText(paidCents(f)), due: moneyText(f.dueCents) })],
    ],
    MARGIN,
    y,
    width,
  );

  const section = (title: string) => {
    // The title uses 24 of these 40. The 16 left hold the line under it, which matters for an
    // empty table, whose sentence is drawn without a check of its own.
    room(40);
    y -= 8;
    page.drawText(title, { x: MARGIN, y, size: 12, font: fonts.bold, color: INK });
    y -= 16;
  };
  const table = (columns: Column[], rows: string[][], empty: string) => {
    // Kept as a closure because it is drawn again at the top of every page the table runs on to.
    const head = () => {
      let x = MARGIN;
      for (const c of columns) {
        page.drawText(clip(c.title, fonts.bold, 8, c.width - 4), { x: x + 2, y, size: 8, font: fonts.bold, color: GREY });
        x += c.width;
      }
      page.drawLine({ start: { x: MARGIN, y: y - 5 }, end: { x: PAGE.width - MARGIN, y: y - 5 }, thickness: 0.75, color: RULE });
      y -= ROW + 2;
    };
    if (rows.length === 0) {
      page.drawText(empty, { x: MARGIN + 2, y, size: 9, font: fonts.regular, color: GREY });
      y -= ROW + 4;
      return;
    }
    // 30 in all: 15 for the column titles and 15 for a first one-line row, so titles are not left
    // alone at the foot of a page.
    room(ROW * 2 + 4);
    head();
    for (const [i, cells] of rows.entries()) {
      // The last cell wraps (a result or a reason may be long); the others are cut to their width.
      const last = columns.length - 1;
      const lines = wrap(cells[last] ?? "", fonts.regular, CELL, columns[last]!.width - 4);
      // An empty cell still takes one line. Three lines give 13 + 2 * 9 = 31.
      const height = ROW + (Math.max(1, lines.length) - 1) * 9;
      // A row is never split: it moves whole to the next page, under repeated titles.
      if (y - height < lowest) {
        newPage();
        head();
      }
      // Drawn before the cells, since later drawing covers earlier. The band runs from 9 above the
      // first baseline to 4 below the last, whatever the number of lines.
      if (i % 2 === 1) page.drawRectangle({ x: MARGIN, y: y - height + ROW - 4, width, height, color: rgb(0.96, 0.96, 0.97) });
      let x = MARGIN;
      for (const [j, text] of cells.entries()) {
        const c = columns[j]!;
        if (j === last)
          for (const [k, l] of lines.entries()) page.drawText(l, { x: x + 2, y: y - k * 9, size: CELL, font: fonts.regular, color: INK });
        else page.drawText(clip(text, fonts.regular, CELL, c.width - 4), { x: x + 2, y, size: CELL, font: fonts.regular, color: INK });
        x += c.width;
      }
      y -= height;
    }
    y -= 4;
  };
  const timeOf = (instant: number) => d.momentTime(instant, tz);
  // The date part of the wall time in the report's zone, not in UTC: 02:00 UTC on 15 December is
  // still 14 December in a zone five hours behind.
  const dayOf = (instant: number) => wallOf(instant, tz).slice(0, 10);

  section(w.t("testDays"));
  // The fixed widths add up to 320; change one and the last column's subtraction must change with
  // it. The result comes last because only the last cell wraps.
  table(
    [
      { title: w.t("date"), width: 62 },
      { title: w.t("outcome"), width: 112 },
      { title: w.t("specimen"), width: 74 },
      { title: w.t("collectedAt"), width: 72 },
      { title: w.t("result"), width: width - 320 },
    ],
    f.testDays.map((t) => [
      d.shortDate(t.day),
      outcomeText(t, w),
      t.specimenId ? printable(t.specimenId) : w.t("notCollected"),
      t.collectedAt !== null ? timeOf(t.collectedAt) : w.t("notCollected"),
      resultText(t, w, substanceNames) + (t.result ? ` (${w.t("resultOn", { date: d.shortDate(dayOf(t.result.resultedAt)) })})` : ""),
    ]),
    w.t("noTestDays"),
  );
  // Without pauses the whole section is left out, while an empty table keeps its title and says
  // so.
  if (f.pauses.length) {
    section(w.t("paused"));
    for (const p of f.pauses) {
      room(ROW);
      const text = w.t("pausedText", { from: d.shortDate(p.from), to: d.shortDate(p.to), reason: pauseWord(p.reason, w) });
      page.drawText(clip(text, fonts.regular, 8.5, width), { x: MARGIN + 2, y, size: 8.5, font: fonts.regular, color: INK });
      y -= ROW;
    }
  }

  section(w.t("meetings"));
  // The 116 that decides on the short type name is that column's 120 less its padding, so a long
  // name is shortened before it would be cut.
  table(
    [
      { title: w.t("date"), width: 62 },
      { title: w.t("type"), width: 120 },
      { title: w.t("name"), width: 150 },
      { title: w.t("standing"), width: width - 332 },
    ],
    f.meetings.map((x) => [
      `${d.shortDate(dayOf(x.start))}`,
      widthOf(fonts.regular, printable(typeIn(x, issue.language)), CELL) > 116
        ? shortType(printable(typeIn(x, issue.language)))
        : printable(typeIn(x, issue.language)),
      printable(x.name),
      x.standing === "certified"
        ? w.t("certified")
        : x.standing === "unsigned"
          ? w.t("unsigned")
          : x.standing === "short"
            ? w.t("shortMeeting", { minutes: x.minimum ?? 0 })
            : w.t("notCertifiable", { why: d.reason(x.why ?? "") }),
    ]),
    w.t("noMeetings"),
  );

  section(w.t("payments"));
  // The sign of the cents is turned for print: -5000 is shown as $50.00.
  table(
    [
      { title: w.t("date"), width: 62 },
      { title: w.t("amount"), width: 80 },
      { title: w.t("memo"), width: width - 142 },
    ],
    f.payments.map((p) => [d.shortDate(dayOf(p.at)), moneyText(-p.cents), printable(p.memo)]),
    w.t("noPayments"),
  );

  // Keeps the "made" line and the verification box on one page: 14 for the line, 118 for the box
  // and 6 to spare.
  room(VERIFY_HEIGHT + 20);
  const made = w.t("made", { at: d.issuedAt(issue.issuedAt, tz, true), zone: zoneName(issue.issuedAt, tz), by: printable(madeBy) });
  page.drawText(clip(made, fonts.regular, 8.5, width), { x: MARGIN, y, size: 8.5, font: fonts.regular, color: GREY });
  y -= 14;
  verification(page, fonts, issue, w, y);
  for (const [i, p] of pages.entries()) footer(p, fonts, issue, i + 1, pages.length);
  return doc.save();
}

/**
 * Draws down from top on the given page and never starts another, so the caller must have made
 * room for VERIFY_HEIGHT first.
 */
function verification(page: PDFPage, f: Fonts, issue: Issue, w: ReportWords, top: number): void {
  const x = MARGIN;
  const width = PAGE.width - 2 * MARGIN;
  const bottom = top - VERIFY_HEIGHT;
  page.drawRectangle({ x, y: bottom, width, height: VERIFY_HEIGHT, borderColor: RULE, borderWidth: 1, color: rgb(0.97, 0.97, 0.98) });
  const inner = x + 14;
  // The 42 is three gaps of 14: left of the text, between text and QR code, and right of the code.
  const textWidth = width - QR_SIDE - 42;
  let at = top - 22;
  page.drawText(w.t("verification"), { x: inner, y: at, size: 12, font: f.bold, color: INK });
  at -= 24;
  page.drawText(clip(issue.code, f.mono, 14, textWidth), { x: inner, y: at, size: 14, font: f.mono, color: INK });
  at -= 20;
  for (const line of wrap(w.t("checkAt", { url: issue.verifyUrl }), f.regular, 8.5, textWidth)) {
    page.drawText(line, { x: inner, y: at, size: 8.5, font: f.regular, color: INK });
    at -= 11;
  }
  at -= 4;
  for (const line of wrap(w.t("reportCheck"), f.regular, 8, textWidth)) {
    page.drawText(line, { x: inner, y: at, size: 8, font: f.regular, color: GREY });
    at -= 10;
  }
  // The QR code carries the same address as the printed line, so either leads to the check.
  drawQr(page, issue.verifyUrl, { x: x + width - QR_SIDE - 14, y: bottom + (VERIFY_HEIGHT - QR_SIDE) / 2, side: QR_SIDE });
}

export interface ProgramReportInput {
  issue: Issue;
  from: string;
  to: string;
  plans: PlanFiguresShown[];
}

/** What the program's report states of one plan over its period. */
export interface PlanFiguresShown {
  plan: string;
  participants: number;
  selected: number;
  collected: number;
  /**
   * A fraction, not a percentage: 0.125 is printed as 12.5%, and null as a dash.
   */
  rate: number | null;
  noShows: number;
  refused: number;
  excused: number;
  positives: Array<{ code: string; count: number }>;
  medianToResultMs: number | null;
  /** The plan's odds as drawn (the mean of the draws' odds), or null without draws. */
  targetRate: number | null;
  /** Monday first: the share of drawn days selected on each weekday. */
  weekdayShares: Array<number | null>;
  /** The longest run of drawn days without a test, of any participant on the plan. */
  longestRunWithoutTest: number;
}

const pct = (x: number | null) => (x === null ? "–" : `${(x * 100).toFixed(1)}%`);
/**
 * The order must stay Monday first, because weekdayShares is matched to it by index.
 */
const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

/** hours under two days, days beyond */
export const spanText = (ms: number | null) =>
  ms === null ? "–" : ms < 48 * 3_600_000 ? `${(ms / 3_600_000).toFixed(1)} h` : `${(ms / 86_400_000).toFixed(1)} days`;

/** The program's report for administrators: one block of figures per plan. */
export async function programReportPdf({ issue, from, to, plans }: ProgramReportInput): Promise<Uint8Array> {
  // The labels here are fixed English, so the dates are worded in English too, whatever the
  // issue's language.
  const d = wordsFor("en");
  const title = "Program report";
  const { doc, f } = await newDocument(title, issue);
  const pages: PDFPage[] = [];
  let page = doc.addPage([PAGE.width, PAGE.height]);
  pages.push(page);
  let y = header(page, f, title, issue);
  const width = PAGE.width - 2 * MARGIN;
  y -= facts(page, f, [["Period", `${d.shortDate(from)} – ${d.shortDate(to)}`]], MARGIN, y, width);
  if (plans.length === 0) page.drawText("No draws in this period.", { x: MARGIN, y, size: 10, font: f.regular, color: GREY });
  for (const p of plans) {
    const rows: Array<[string, string]> = [
      ["Participants", String(p.participants)],
      ["Tests due", String(p.selected)],
      ["Collected", `${p.collected} (${pct(p.rate)})`],
      ["No-shows", String(p.noShows)],
      ["Refused / excused", `${p.refused} / ${p.excused}`],
      ["Positives", p.positives.length ? p.positives.map((x) => `${x.code} ${x.count}`).join(", ") : "None"],
      ["Median to result", spanText(p.medianToResultMs)],
      ["Odds drawn with", pct(p.targetRate)],
      ["Share drawn", p.weekdayShares.map((s, i) => `${WEEKDAYS[i]} ${pct(s)}`).join("  ")],
      ["Longest untested", `${p.longestRunWithoutTest} days`],
    ];
    // An estimate made before drawing: ten rows at 20 plus 30 is 230. A plan's block that would
    // not fit starts on a new page; facts then returns the height really used.
    if (y - (rows.length * 20 + 30) < MARGIN + 10) {
      page = doc.addPage([PAGE.width, PAGE.height]);
      pages.push(page);
      y = PAGE.height - MARGIN - 10;
    }
    y -= 6;
    page.drawText(clip(p.plan || "No plan", f.bold, 12, width), { x: MARGIN, y, size: 12, font: f.bold, color: INK });
    y -= 18;
    y -= facts(page, f, rows, MARGIN, y, width);
    page.drawLine({ start: { x: MARGIN, y: y + 4 }, end: { x: PAGE.width - MARGIN, y: y + 4 }, thickness: 0.5, color: RULE });
    y -= 8;
  }
  // No code on the program's report: it is a summary for administrators, not a record to check.
  const issued = `Issued ${d.issuedAt(issue.issuedAt, issue.timeZone, true)} ${zoneName(issue.issuedAt, issue.timeZone)}`;
  for (const [i, p] of pages.entries()) {
    // The footer lies inside the bottom margin, its rule 8 below the margin's edge, clear of the
    // blocks above.
    const at = MARGIN - 22;
    p.drawLine({ start: { x: MARGIN, y: at + 14 }, end: { x: PAGE.width - MARGIN, y: at + 14 }, thickness: 0.5, color: RULE });
    p.drawText(issued, { x: MARGIN, y: at, size: 8, font: f.regular, color: GREY });
    const right = `Page ${i + 1} of ${pages.length}`;
    p.drawText(right, { x: PAGE.width - MARGIN - widthOf(f.regular, right, 8), y: at, size: 8, font: f.regular, color: GREY });
  }
  return doc.save();
}
