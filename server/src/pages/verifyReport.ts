/*
 * Words the verification page's title and body for a compliance report that was found by its code.
 * A report that no longer matches gets a short text with name, period and time of making; one that
 * matches also gets a table of the period's figures. The caller inserts the body as it is, so data
 * is escaped here.
 */
import type { Language } from "../../../protocol/text/table.ts";
import { printable, shortName } from "../domain/attendance/facts.ts";
import { meetingCounts, outcomeCounts, periodDays, positives } from "../domain/testing/compliance.ts";
import { moneyText, reportWords } from "../domain/testing/reportWords.ts";
import type { reportOfCode } from "../store/compliance.ts";

// What the verification page says of a compliance report: that it matches the records and
// the period's figures, or that it no longer matches them and when it was made. Results and
// substances stay on the report itself.

type Checked = NonNullable<Awaited<ReturnType<typeof reportOfCode>>>;

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

export function reportPage(r: Checked, timeZone: string, language: Language): { title: string; ok: boolean; body: string } {
  const w = reportWords(language);
  const d = w.dates;
  // Without facts the name stays empty; the other holes come from the stored row.
  const who = escapeText(printable(r.facts ? shortName(r.facts.firstName, r.facts.lastName) : ""));
  const holes = {
    who,
    from: escapeText(d.shortDate(r.row.from_day)),
    to: escapeText(d.shortDate(r.row.to_day)),
    made: escapeText(d.issuedAt(Number(r.row.issued_at), timeZone, true)),
  };
  // Missing facts count as no match, so the figures below can rely on them. `ok: false` makes the
  // caller answer 404.
  if (!r.matches || !r.facts)
    return { title: w.t("noLongerTitle"), ok: false, body: `<h1>${w.t("noLongerTitle")}</h1>\n<p>${w.t("noLonger", holes)}</p>` };
  const f = r.facts;
  const o = outcomeCounts(f);
  const m = meetingCounts(f);
  // Plain text, escaped once in the table below. With 3 of 4 meetings certified the value reads "3
  // / 4".
  const rows: Array<[string, string]> = [
    [w.t("days"), String(periodDays(f.from, f.to))],
    [w.t("daysChecked"), String(f.checkedIn)],
    [w.t("selected"), String(o.selected)],
    [w.t("collected"), String(o.collected)],
    [w.t("noShow"), String(o.noShow)],
    [w.t("refused"), String(o.refused)],
    [w.t("excusedDay"), String(o.excused)],
    [w.t("positives"), String(positives(f))],
    [w.t("meetingsCertified"), `${m.certified} / ${m.count}`],
    [w.t("due"), moneyText(f.dueCents)],
  ];
  // `data-label` repeats the column's heading for the phone layout, which hides the table's head.
  const table = `<table><thead><tr><th scope="col">${escapeText(w.t("figure"))}</th><th scope="col">${escapeText(w.t("value"))}</th></tr></thead><tbody>${rows
    .map(
      ([k, v]) =>
        `<tr><td data-label="${escapeText(w.t("figure"))}"><div>${escapeText(k)}</div></td><td data-label="${escapeText(w.t("value"))}"><div>${escapeText(v)}</div></td></tr>`,
    )
    .join("")}</tbody></table>`;
  return {
    title: w.t("genuine"),
    ok: true,
    body: `<h1>${w.t("genuine")}</h1>\n<p>${w.t("belongs", holes)} ${w.t("matches")}</p>\n${table}\n<p class="note">${escapeText(w.t("reportNote"))}</p>`,
  };
}
