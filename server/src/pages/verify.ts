/*
 * Answers, as an HTML page, whether the code at the end of the address names a genuine attendance
 * record or sheet. The code is tried on the attendance records first and, if they do not verify
 * it, as a compliance report's code; what neither knows gets a 404 page. Answers and error pages
 * alike are put together by `page` and leave through `sendPage`, so they share one style and one
 * set of headers. `page` inserts its body as it is, so data has to be escaped before it gets
 * there.
 */
import { createHash } from "node:crypto";
import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { VERIFY_PATH } from "../../../protocol/attendance.ts";
import { signatureDecisions } from "../domain/attendance/decisions.ts";
import { type AttendanceMeeting, meetingTimes, printable, shortName, typeIn, wallOf } from "../domain/attendance/facts.ts";
import { attendanceRecords, type Verified } from "../domain/attendance/records.ts";
import { type Words, wordsFor } from "../domain/attendance/words.ts";
import { mapInTurns } from "../domain/turns.ts";
import { pageHeaders } from "../http/headers.ts";
import { languageOf } from "../http/language.ts";
import { counterKey, databaseWindowStore } from "../http/throttle.ts";
import { attendanceRepo } from "../store/attendance.ts";
import { reportOfCode } from "../store/compliance.ts";
import { isDatabaseUnavailable } from "../store/db.ts";
import { reportPage } from "./verifyReport.ts";

// The page a court or a case manager opens from an attendance record's QR code or
// address. It states only what the record says about the meetings, and one same
// answer for every code that does not name a genuine, unchanged record.

const STYLE =
  "body{font:16px/1.45 system-ui,sans-serif;margin:0;color:#1a1a1f;background:#f5f5f7}" +
  "main{max-width:64rem;margin:0 auto;padding:1.5rem 1rem}" +
  "h1{font-size:1.5rem;margin:.2rem 0 1rem}.ok h1{color:#14642e}.no h1{color:#9b1c1c}" +
  "p{margin:.5rem 0;max-width:44rem}.program{color:#55555c;font-weight:600;margin:0}" +
  "table{border-collapse:collapse;width:100%;background:#fff;margin-top:1rem}" +
  "th,td{text-align:left;padding:.45rem .5rem;border-bottom:1px solid #ddd;vertical-align:top;overflow-wrap:anywhere}" +
  "th{font-size:.85rem;color:#55555c}.note{color:#55555c;font-size:.9rem;margin-top:1.25rem}" +
  ".aside{display:block;color:#55555c;font-size:.85rem}.flag{font-weight:700;color:#9b1c1c}" +
  // On a phone each meeting is a card of labelled lines rather than a row too wide for the screen.
  "@media (max-width:40rem){thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}" +
  "table,tbody,tr,td{display:block;width:auto}table{background:none}" +
  "tr{background:#fff;border:1px solid #ddd;border-radius:.5rem;margin:0 0 .75rem;padding:.35rem .75rem}" +
  "td{display:grid;grid-template-columns:7.5rem 1fr;gap:.5rem;padding:.3rem 0;border-bottom:1px solid #eee}" +
  "td:last-child{border-bottom:0}td::before{content:attr(data-label);font-weight:600;color:#55555c;font-size:.9rem}}";
/**
 * The style-src policy below admits the style element by this hash alone. It is taken from the
 * very string that `page` puts between the style tags: even a blank added there would make
 * browsers drop the styles.
 */
const STYLE_HASH = createHash("sha256").update(STYLE).digest("base64");

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
/**
 * Quotes are covered too, because results also go into double-quoted attributes. One pass does it
 * all, so the ampersand of a fresh `&lt;` is not escaped again.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/**
 * `title` and `programName` are escaped here, `body` is not: callers pass finished HTML. `kind`
 * becomes the class of main, by which STYLE colours the heading.
 */
function page(w: Words, title: string, kind: "ok" | "no", body: string, programName: string): string {
  return `<!doctype html>
<html lang="${w.language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main class="${kind}"><p class="program">${escapeHtml(programName)}</p>${body}</main></body></html>
`;
}

/**
 * The order is shared with meetingCells: genuineBody labels cell i with COLUMNS[i], so a column
 * added or moved here must be added or moved there as well. The names are also keys of the words.
 */
const COLUMNS = ["date", "start", "end", "meetingType", "meetingName", "witnessSignature"] as const;

/** One meeting's cells: the service's times in the program's zone, the phone's beside them where they differ. */
function meetingCells(m: AttendanceMeeting, timeZone: string, minimumMinutes: number, w: Words): string[] {
  const t = meetingTimes(m, timeZone, minimumMinutes);
  // A meeting without an end shows its start in the end column too.
  const end = t.end ?? t.start;
  // The start's date in the program's zone, against which both times are compared: a meeting from
  // 23:30 to 00:30 gets the next-day words after its end only.
  const day = wallOf(t.start, timeZone).slice(0, 10);
  const aside = (text: string) => `<span class="aside">${escapeHtml(text)}</span>`;
  const time = (instant: number, stated: string | null) =>
    escapeHtml(w.momentTime(instant, timeZone)) +
    (wallOf(instant, timeZone).slice(0, 10) !== day ? w.t("nextDay") : "") +
    (t.byService ? "" : aside(w.t("asStated"))) +
    (stated ? aside(w.t("statedPage", { time: w.statedText(stated, day) })) : "");
  // Each cell is finished HTML, since genuineBody inserts it without escaping. `belowMinimum` is
  // compared with null, so a meeting of 0 minutes would still be flagged.
  return [
    escapeHtml(w.longDate(day)) +
      (t.uncertifiable ? `<span class="aside flag">${escapeHtml(w.t("notCertifiable", { why: w.reason(t.uncertifiable) }))}</span>` : "") +
      (t.belowMinimum !== null ? `<span class="aside flag">${escapeHtml(w.t("shortPage", { minutes: t.belowMinimum }))}</span>` : ""),
    time(t.start, t.statedStart),
    time(end, t.statedEnd),
    escapeHtml(printable(typeIn(m, w.language))),
    escapeHtml(printable(m.name)),
    !m.signed ? `<span class="flag">${escapeHtml(w.t("unsigned"))}</span>` : w.t("signed"),
  ];
}

async function genuineBody(v: Verified, timeZone: string, minimumMinutes: number, w: Words): Promise<string> {
  const who = escapeHtml(printable(shortName(v.subject.firstName, v.subject.lastName)));
  // A sheet from 2015-03-01 to 2015-03-01 is worded as one day's, any longer one as a range; both
  // state how many meetings it lists.
  const what =
    v.scope.kind === "sheet"
      ? escapeHtml(
          v.scope.to === v.scope.from
            ? w.t("sheetOfDay", { from: w.longDate(v.scope.from!), n: v.meetings.length })
            : w.t("sheetOf", { from: w.longDate(v.scope.from!), to: w.longDate(v.scope.to!), n: v.meetings.length }),
        )
      : w.t("oneRecord");
  // A sheet may list a thousand meetings: written in turns, so the event loop is never held long.
  const rows = (
    await mapInTurns(
      v.meetings,
      (m) =>
        `<tr>${meetingCells(m, timeZone, minimumMinutes, w)
          .map((c, i) => `<td data-label="${escapeHtml(w.t(COLUMNS[i]!))}"><div>${c}</div></td>`)
          .join("")}</tr>`,
    )
  ).join("");
  const issued = escapeHtml(w.issuedAt(v.issuedAt, timeZone, false));
  // `what`, `who` and `issued` arrive escaped, because the filled-in sentence goes into the page
  // as it is; escaping them once more would show entities to the reader.
  return `<h1>${w.t("genuine")}</h1>
<p>${w.t("belongs", { what, who, issued })} ${w.t("unchanged", { n: v.meetings.length })}</p>
<table><thead><tr>${COLUMNS.map((c) => `<th scope="col">${escapeHtml(w.t(c))}</th>`).join("")}</tr></thead><tbody>${rows}</tbody></table>
<p class="note">${w.t("pageNote")}</p>`;
}

/**
 * Takes only the words: neither the code asked for nor a reason for the refusal appears in the
 * text.
 */
const notGenuine = (w: Words) => `<h1>${w.t("notVerified")}</h1>
<p>${w.t("noRecord")}</p>
<p class="note">${w.t("notVerifiedNote")}</p>`;

/**
 * Everything is forbidden except the one hashed style element, so a script, an image or a style
 * attribute added to the page has no effect until it is allowed here.
 */
const HEADERS = pageHeaders(
  {
    "default-src": ["'none'"],
    "style-src": [`'sha256-${STYLE_HASH}'`],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
    "frame-ancestors": ["'none'"],
  },
  { "Cache-Control": "no-store", "Referrer-Policy": "no-referrer", "X-Robots-Tag": "noindex" },
);

// The page is worded in the language the visitor's browser asks for.
const w = (request: FastifyRequest) => wordsFor(languageOf(request));

/**
 * The same address is worded differently by the browser's language, which Vary tells to whatever
 * stands between.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .headers(HEADERS)
    .header("Vary", "Accept-Language")
    .header("Content-Type", "text/html; charset=utf-8")
    .send(html);
}

export default async function verifyPage(app: FastifyInstance) {
  const { ctx } = app;
  const decisions = signatureDecisions(ctx.db, ctx.signatures);
  const records = attendanceRecords(attendanceRepo(ctx.db, ctx.secrets.attendance, decisions.decide), ctx.now);
  const programName = ctx.config.programName;

  // Codes cannot be guessed, but nobody gets to try many; counted in the database, so
  // that every service process shares the count.
  await app.register(rateLimit, {
    max: ctx.config.verifyPerMinute,
    timeWindow: 60_000,
    store: databaseWindowStore(app),
    keyGenerator: (request) => counterKey("verify", normalizeIP(request.ip)),
    // The limiter throws what this returns, so it arrives in the error handler below, which knows
    // it by its 429 and shows the message with a full stop added.
    errorResponseBuilder: (_request, context) => ({ statusCode: 429, message: `Too many checks; try again in ${context.after}` }),
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const words = w(request);
    // `title` is a key of the words and gets escaped by `page`, while `heading` and `text` are
    // inserted as HTML; that is why the limiter's message is escaped before it is passed.
    const refusal = (status: number, title: Parameters<Words["t"]>[0], heading: string, text: string) =>
      sendPage(reply, status, page(words, words.t(title), "no", `<h1>${heading}</h1><p>${text}</p>`, programName));
    if (error.statusCode === 429) return refusal(429, "tooMany", words.t("tooMany"), `${escapeHtml(error.message)}.`);
    // An unavailable database is told apart from other failures because it may pass: 503 with
    // Retry-After invites another try in 5 seconds.
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error.message }, "database unavailable");
      reply.header("Retry-After", "5");
      return refusal(503, "notAvailable", words.t("notAvailableNow"), words.t("notMadeNow"));
    }
    // The log gets the whole error; the visitor reads only that no check was made.
    request.log.error({ err: error }, "verification failed");
    return refusal(500, "notAvailable", words.t("notAvailable"), words.t("notMade"));
  });

  const answer = async (code: string, request: FastifyRequest, reply: FastifyReply) => {
    const words = w(request);
    const v = await records.verify(code);
    if (!v) {
      // A compliance report's code: it matches the records, or says it no longer does and when it was made.
      const minimum = await ctx.programSettings.meetingMinimum();
      const report = await reportOfCode(ctx.db, ctx.secrets.attendance, code, ctx.config.programTimeZone, minimum);
      if (report) {
        const r = reportPage(report, ctx.config.programTimeZone, words.language);
        // A report that no longer matches has a text of its own but still goes out as 404, so that
        // a client going by the status alone does not take it for confirmed.
        return sendPage(reply, r.ok ? 200 : 404, page(words, r.title, r.ok ? "ok" : "no", r.body, programName));
      }
      return sendPage(reply, 404, page(words, words.t("notVerified"), "no", notGenuine(words), programName));
    }
    const minimum = await ctx.programSettings.meetingMinimum();
    return sendPage(
      reply,
      200,
      page(words, words.t("genuine"), "ok", await genuineBody(v, ctx.config.programTimeZone, minimum, words), programName),
    );
  };
  const base = VERIFY_PATH.replace(/\/$/, "");
  app.get(base, async (request, reply) => answer("", request, reply));
  // The wildcard takes the whole rest of the path as the code, slashes included, so such an
  // address gets this page's answer too.
  app.get<{ Params: { "*": string } }>(`${base}/*`, async (request, reply) => answer(request.params["*"] ?? "", request, reply));
}
