/*
 * Builds page sections that other views place: a participant's results and reports, the overdue
 * specimens, the laboratory file and the program report. They share one state per staff member,
 * with a loader for each kind of data, so an action in one section can refresh another: recording
 * a result reloads the reports, and storing a file reloads the results and the overdue list. A
 * section asks its loader on each draw and renders the error, the loading text or the data.
 * Handlers that wait for the service check that the scope has not ended before they touch results
 * or show a message.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import {
  CONFIRMATIONS,
  LAB_FILE_PATH,
  type LabFileReply,
  POSITIVE_MARKS,
  PROGRAM_REPORT_PDF_PATH,
  REPORT_LANGUAGES,
  RESULT_KINDS,
  reportPdfPath,
  STAFF_API_BASE_PATH,
  staffAwaitingResults,
  staffLabColumns,
  staffMakeReport,
  staffProgramReport,
  staffProgramReportCsv,
  staffReports,
  staffResults,
  staffSetLabColumns,
  staffSetResult,
} from "../../../protocol/staff/operations.ts";
import { ApiError, address, send } from "../api.ts";
import { type Console, dayName, loader, perStaff, stamp } from "../shell.ts";

// Results of specimens on the participant's page, the compliance reports made of them,
// the collections awaiting a result on Today, and the laboratory's file and the program's
// report on the Program page.

type Results = Static<typeof staffResults.reply>;
type Collection = Results["collections"][number];
type Reports = Static<typeof staffReports.reply>;
type ProgramReport = Static<typeof staffProgramReport.reply>;
type Awaiting = Static<typeof staffAwaitingResults.reply>;
type Columns = Static<typeof staffLabColumns.reply>;

/**
 * Typed by the protocol's list of kinds, so a kind added there fails type checking here until it
 * has a word. The two tables below work the same way.
 */
export const KIND_WORDS: Record<(typeof RESULT_KINDS)[number], string> = {
  negative: "Negative",
  positive: "Positive",
  dilute: "Dilute",
  adulterated: "Adulterated or substituted",
  invalid: "Invalid",
};
const MARK_WORDS: Record<(typeof POSITIVE_MARKS)[number], string> = {
  admitted: "use admitted",
  disputed: "disputed, sent for confirmation",
};
const LANGUAGE_WORDS: Record<(typeof REPORT_LANGUAGES)[number], string> = { en: "English", es: "Spanish" };

/**
 * `editing` holds the participant and specimen whose form is open, so at most one is open at a
 * time. `lab` keeps the chosen file beside the service's reply, because storing sends that file
 * again. `programPeriod` stays null until a period is submitted, and no report is requested before
 * then.
 */
const state = perStaff((scope) => ({
  scope,
  results: loader<Results>(scope),
  reports: loader<Reports>(scope),
  awaiting: loader<Awaiting>(scope),
  columns: loader<Columns>(scope),
  program: loader<ProgramReport>(scope),
  editing: null as string | null,
  lab: null as { file: File; reply: LabFileReply; refusedStore: boolean } | null,
  labBusy: false,
  programPeriod: null as { from: string; to: string } | null,
}));
type State = ReturnType<typeof state>;

/**
 * The part of a result that the wording needs, which lets current values, history entries and rows
 * of a laboratory file share one function.
 */
type ResultLike = Pick<NonNullable<Collection["result"]>, "kind" | "substances" | "positive" | "confirmation">;

/** "Positive: THC 50 ng/mL, COC; disputed; confirmation negative" */
export function resultWords(r: ResultLike, names: Record<string, string> = {}): string {
  // Substances and marks are worded for a positive only; for any other kind they are dropped even
  // if present.
  if (r.kind !== "positive") return KIND_WORDS[r.kind];
  // A code missing from `names` is shown as it is, so callers without a substance list can leave
  // the names out. A level is added only when there is one.
  const found = r.substances.map((s) => `${names[s.code] ?? s.code}${s.level ? ` ${s.level}` : ""}`).join(", ");
  // A confirmation outranks the mark, and its wording already says disputed. An admitted THC
  // without a level or a confirmation gives `Positive: THC; use admitted`.
  const mark = r.confirmation ? `disputed; confirmation ${r.confirmation}` : r.positive ? MARK_WORDS[r.positive] : "";
  return `Positive: ${found}${mark ? `; ${mark}` : ""}`;
}

/**
 * Below 48 hours the time is given in rounded hours, from there on in rounded days: 36 hours reads
 * `36 h`, exactly 48 reads `2 days`, and 60 hours, or 2.5 days, rounds up to `3 days`.
 */
const hours = (ms: number) => (ms < 48 * 3_600_000 ? `${Math.round(ms / 3_600_000)} h` : `${Math.round(ms / 86_400_000)} days`);

export function resultsSection(c: Console, id: number): TemplateResult {
  const st = state();
  const path = { id };
  // The state is shared by all participants' pages, so the id is the key that tells one
  // participant's results from another's.
  st.results.ensure(String(id), (signal) => send(staffResults, {}, { signal, path }));
  const d = st.results.value;
  // An error wins over data already loaded, so old rows are not shown as if they were current.
  const body = st.results.error
    ? html`<p class="console-message error" role="alert">${st.results.error}</p>`
    : !d
      ? html`<p>Loading…</p>`
      : d.collections.length === 0
        ? html`<p class="empty">No specimen collected yet.</p>`
        : html`<table class="grid">
            <thead><tr><th scope="col">Day</th><th scope="col">Specimen id</th><th scope="col">Collected</th><th scope="col">Result</th><th scope="col">Time to result</th><th scope="col"><span class="visually-hidden">Change</span></th></tr></thead>
            <tbody>${d.collections.map((x) => collectionRow(c, st, id, x, d))}</tbody>
          </table>`;
  return html`<section aria-labelledby="results-h">
    <h2 id="results-h">Results</h2>
    ${body}
  </section>`;
}

/**
 * Returns one table row, or two when the specimen is being edited: the second spans all six
 * columns and holds the form. A column added to the table means changing that span as well.
 */
function collectionRow(c: Console, st: State, id: number, x: Collection, d: Results): TemplateResult {
  // Maps codes to names for the wording; the form further down works with the codes.
  const names = Object.fromEntries(d.substances.map((s) => [s.code, s.name]));
  // The participant's id is part of the key, so a form left open on one page does not open on
  // another participant's.
  const open = st.editing === `${id}|${x.specimenId}`;
  // The list of values appears once there is more than one; otherwise a line names who set the
  // only result and when. The time to result runs from collection to `resultedAt`, not to the last
  // change. Pressing the button on another row moves `editing` there, which closes the form that
  // was open.
  const row = html`<tr>
    <td>${dayName(x.day)}</td><td>${x.specimenId}</td><td>${stamp(c.me, x.collectedAt)}</td>
    <td>${x.result ? resultWords(x.result, names) : html`<span class="flag">Awaiting result</span>`}
      ${
        x.history.length > 1
          ? html`<details><summary>${x.history.length} values</summary><ol class="history">${x.history.map(
              (h) => html`<li>${resultWords(h, names)}: ${h.actor} (${h.source}), ${stamp(c.me, h.at)}</li>`,
            )}</ol></details>`
          : x.result
            ? html`<br /><small>by ${x.result.changedBy}, ${stamp(c.me, x.result.changedAt)}</small>`
            : nothing
      }</td>
    <td>${x.result ? hours(x.result.resultedAt - x.collectedAt) : ""}</td>
    <td><button type="button" @click=${() => {
      st.editing = open ? null : `${id}|${x.specimenId}`;
      c.redraw();
    }}>${open ? "Close" : x.result ? "Correct" : "Record result"}</button></td>
  </tr>`;
  if (!open) return row;
  const r = x.result;
  // Ids carry the specimen id so that labels point at this row's controls. The datalist keeps a
  // fixed id, which works because only one form is open at a time.
  const fid = (name: string) => `r-${name}-${x.specimenId}`;
  // Substances are edited as one line of text and sent as typed, leaving the parsing to the
  // service. THC at 50 ng/mL together with COC without a level is prefilled as `THC=50 ng/mL;
  // COC`. On success the form closes, and the reports are reloaded along with the results, because
  // the reports table says whether each report still matches the records. On failure `editing` is
  // untouched, so the form stays open with what was entered. The service may answer that nothing
  // changed, which gets its own notice.
  return html`${row}<tr><td colspan="6">
    <form class="result-form" @submit=${(e: Event) => {
      e.preventDefault();
      const f = (e.target as HTMLFormElement).elements;
      const value = (name: string) => (f.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
      const values = {
        specimenId: x.specimenId,
        kind: value("kind") as (typeof RESULT_KINDS)[number],
        substances: value("substances"),
        positive: value("positive") as "" | (typeof POSITIVE_MARKS)[number],
        confirmation: value("confirmation") as "" | (typeof CONFIRMATIONS)[number],
      };
      void (async () => {
        try {
          const done = await send(staffSetResult, values, { path: { id } });
          if (st.scope.ended) return;
          st.editing = null;
          st.results.reload();
          st.reports.reload();
          c.notice(done.changed ? "Result recorded." : "The result was already that; nothing changed.");
        } catch (err) {
          if (!st.scope.ended) c.fail(err);
        }
      })();
    }}>
      <label for=${fid("kind")}>Result</label>
      <select id=${fid("kind")} name="kind">${RESULT_KINDS.map((k) => html`<option value=${k} ?selected=${r?.kind === k}>${KIND_WORDS[k]}</option>`)}</select>
      <label for=${fid("substances")}>Substances (positive only; level after “=”)</label>
      <input id=${fid("substances")} name="substances" list="substance-list" maxlength="2000"
        .value=${r ? r.substances.map((s) => (s.level ? `${s.code}=${s.level}` : s.code)).join("; ") : ""} />
      <datalist id="substance-list">${d.substances.map((s) => html`<option value=${s.code}>${s.name}</option>`)}</datalist>
      <label for=${fid("positive")}>A positive is</label>
      <select id=${fid("positive")} name="positive">
        <option value="" ?selected=${!r?.positive}>Not marked</option>
        ${POSITIVE_MARKS.map((m) => html`<option value=${m} ?selected=${r?.positive === m}>${MARK_WORDS[m]}</option>`)}
      </select>
      <label for=${fid("confirmation")}>Confirmation</label>
      <select id=${fid("confirmation")} name="confirmation">
        <option value="" ?selected=${!r?.confirmation}>None yet</option>
        ${CONFIRMATIONS.map((m) => html`<option value=${m} ?selected=${r?.confirmation === m}>${m === "negative" ? "Negative" : "Positive"}</option>`)}
      </select>
      <button>Save result</button>
    </form>
  </td></tr>`;
}

/**
 * Lists the reports already made for a participant and offers a form for a new one. `today` comes
 * from the caller as YYYY-MM-DD, which the month arithmetic below relies on.
 */
export function reportsSection(c: Console, id: number, today: string): TemplateResult {
  const st = state();
  const path = { id };
  st.reports.ensure(String(id), (signal) => send(staffReports, {}, { signal, path }));
  const d = st.reports.value;
  // Keeps the year and month and sets the first day, so 2024-03-17 gives 2024-03-01. The form then
  // proposes the current month up to today.
  const monthStart = `${today.slice(0, 7)}-01`;
  // Making a report is a request of its own; the PDF is then opened by the id in the reply, at the
  // same address the table links to. The scope test comes before the notice and the new tab, so
  // neither the verification code nor the PDF is shown once the staff member's session here has
  // ended. A report whose records have since changed stays in the list, flagged as no longer
  // matching.
  return html`<section class="panel" aria-labelledby="reports-h">
    <h2 id="reports-h">Compliance reports</h2>
    <form class="toolbar" @submit=${(e: Event) => {
      e.preventDefault();
      const f = (e.target as HTMLFormElement).elements;
      const value = (name: string) => (f.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
      const values = { from: value("from"), to: value("to"), language: value("language") as (typeof REPORT_LANGUAGES)[number] };
      void (async () => {
        try {
          const made = await send(staffMakeReport, values, { path });
          if (st.scope.ended) return;
          st.reports.reload();
          c.notice(`Report made; its verification code is ${made.code}.`);
          window.open(STAFF_API_BASE_PATH + reportPdfPath(id, made.id), "_blank", "noopener");
        } catch (err) {
          if (!st.scope.ended) c.fail(err);
        }
      })();
    }}>
      <label for="rep-from">From</label><input id="rep-from" name="from" type="date" .value=${monthStart} required />
      <label for="rep-to">To</label><input id="rep-to" name="to" type="date" .value=${today} required />
      <label for="rep-lang">Language</label>
      <select id="rep-lang" name="language">${REPORT_LANGUAGES.map((l) => html`<option value=${l}>${LANGUAGE_WORDS[l]}</option>`)}</select>
      <button>Make report</button>
    </form>
    ${
      st.reports.error
        ? html`<p class="console-message error" role="alert">${st.reports.error}</p>`
        : !d
          ? html`<p>Loading…</p>`
          : d.rows.length === 0
            ? html`<p class="empty">No report made yet.</p>`
            : html`<table class="grid">
              <thead><tr><th scope="col">Period</th><th scope="col">Language</th><th scope="col">Made</th><th scope="col">By</th><th scope="col">Records</th><th scope="col"><span class="visually-hidden">PDF</span></th></tr></thead>
              <tbody>${d.rows.map(
                (r) => html`<tr>
                  <td>${dayName(r.from)} – ${dayName(r.to)}</td><td>${LANGUAGE_WORDS[r.language]}</td><td>${stamp(c.me, r.issuedAt)}</td><td>${r.issuedBy}</td>
                  <td>${r.matches ? "Matches the records" : html`<span class="flag">No longer matches the records</span>`}</td>
                  <td><a href=${STAFF_API_BASE_PATH + reportPdfPath(id, r.id)} target="_blank" rel="noopener">PDF</a></td>
                </tr>`,
              )}</tbody>
            </table>`
    }
  </section>`;
}

/**
 * Covers specimens of all participants, hence the fixed key; the other sections here that load by
 * person use the id.
 */
export function awaitingSection(c: Console): TemplateResult {
  const st = state();
  st.awaiting.ensure("all", (signal) => send(staffAwaitingResults, {}, { signal }));
  const d = st.awaiting.value;
  // Returned without the section's heading, unlike the loading and empty texts, which appear
  // beneath it.
  if (st.awaiting.error) return html`<p class="console-message error" role="alert">${st.awaiting.error}</p>`;
  // The service decides which specimens are overdue and whether the list was cut short; `more`
  // adds the line saying that only the oldest are listed, with the number taken from the rows
  // received.
  return html`<section aria-labelledby="awaiting-h">
    <h2 id="awaiting-h">Results missing after two days</h2>
    ${
      !d
        ? html`<p>Loading…</p>`
        : d.rows.length === 0
          ? html`<p class="empty">Every specimen collected more than two days ago has its result.</p>`
          : html`<table class="grid">
            <thead><tr><th scope="col">Participant</th><th scope="col">Day</th><th scope="col">Specimen id</th><th scope="col">Collected</th></tr></thead>
            <tbody>${d.rows.map(
              (r) =>
                html`<tr><td><a href="#/participants/${r.participantId}">${r.lastName}, ${r.firstName}</a> <span class="aside">${r.login}</span></td><td>${dayName(r.day)}</td><td>${r.specimenId}</td><td>${stamp(c.me, r.collectedAt)}</td></tr>`,
            )}</tbody>
          </table>${d.more ? html`<p class="aside">Only the oldest ${d.rows.length} are listed.</p>` : nothing}`
    }
  </section>`;
}

/**
 * Posts the file itself as the request body, as CSV, where the other requests here go through
 * `send`. Without `store` the service is asked for a preview only. Failures are thrown as
 * ApiError, so the caller handles them like those of other calls.
 */
async function sendLabFile(file: File, store: boolean): Promise<LabFileReply> {
  let res: Response;
  try {
    res = await fetch(`${STAFF_API_BASE_PATH}${LAB_FILE_PATH}${store ? "?store=1" : ""}`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "text/csv" },
      body: file,
    });
  } catch {
    // fetch rejects when no response arrives at all, not on an error status, so there is no status
    // to report and 0 stands in for it.
    throw new ApiError(0, "The service cannot be reached. Check the connection and try again.");
  }
  // The body is read before the status is tested, because an error reply may carry a `Message`
  // worth showing. A body that is not JSON becomes undefined instead of throwing.
  const json = (await res.json().catch(() => undefined)) as { Message?: string } | undefined;
  // An HTML error page sent with status 502, for example, ends up as `The service answered 502.`
  if (!res.ok) throw new ApiError(res.status, json?.Message ?? `The service answered ${res.status}.`);
  return json as unknown as LabFileReply;
}

/**
 * Works in two steps: choosing a file sends it for a preview, and the button in the preview sends
 * the same file again to be stored. Both go through `run`, and the latest reply decides what
 * labPreview shows.
 */
export function labFileSection(c: Console): TemplateResult {
  const st = state();
  st.columns.ensure("all", (signal) => send(staffLabColumns, {}, { signal }));
  const cols = st.columns.value;
  const lab = st.lab;
  // Defined here and handed to labPreview, so that the preview and store steps share the busy
  // flag, the scope test and the error handling.
  const run = (file: File, store: boolean) => {
    // Set and drawn before the request starts, which disables both the Preview and the Store
    // button and keeps a second upload from overlapping the first.
    st.labBusy = true;
    c.redraw();
    void (async () => {
      try {
        const reply = await sendLabFile(file, store);
        if (st.scope.ended) return;
        // Replaces any earlier preview. `refusedStore` is true only when storing was asked for and
        // the service declined, so a plain preview, which is never stored, raises no alarm. If the
        // request fails, this line is not reached and the earlier preview stays.
        st.lab = { file, reply, refusedStore: store && !reply.stored };
        // Stored rows can change what a participant's page shows and which specimens are overdue,
        // so both lists are reloaded. A preview changes nothing and skips this.
        if (reply.stored) {
          st.results.reload();
          st.awaiting.reload();
          c.notice(`Stored: ${reply.counts.new} new, ${reply.counts.changed} changed, ${reply.counts.same} already so.`);
        } else if (store) c.notice("Nothing was stored: the file has refused rows. Remove them, or send the file again without them.");
      } catch (err) {
        if (!st.scope.ended) c.fail(err);
      } finally {
        // Runs after success, after failure and after the early return alike; without it the
        // buttons would stay disabled.
        st.labBusy = false;
        c.redraw();
      }
    })();
  };
  // The sentence on columns and the admin's form for renaming them wait until the names are
  // loaded, but a file can be chosen before that. The submit handler always previews, passing
  // false, so storing is possible only from the preview.
  return html`<section class="panel" aria-labelledby="lab-h">
    <h2 id="lab-h">A laboratory's results file</h2>
    ${
      cols
        ? html`<p>CSV with a header row; the columns named <code>${cols.specimenId}</code>, <code>${cols.collectedAt}</code>, <code>${cols.result}</code> and <code>${cols.substances}</code> are read.</p>`
        : nothing
    }
    ${c.me.role === "admin" && cols ? columnsForm(c, st, cols) : nothing}
    <form class="toolbar" @submit=${(e: Event) => {
      e.preventDefault();
      const input = (e.target as HTMLFormElement).elements.namedItem("lab-file") as HTMLInputElement;
      const file = input.files?.[0];
      if (file) run(file, false);
    }}>
      <label for="lab-file">Results file (CSV)</label><input id="lab-file" name="lab-file" type="file" accept=".csv,text/csv" required />
      <button ?disabled=${st.labBusy}>Preview</button>
    </form>
    ${lab ? labPreview(st, lab, run) : nothing}
  </section>`;
}

/**
 * Lets an admin set which column headings are read from the laboratory's file. It needs the loaded
 * names, since the fields are prefilled from them.
 */
function columnsForm(c: Console, st: State, cols: Columns): TemplateResult {
  // The four keys serve as field names, as parts of the ids and as properties of `cols`; `as
  // const` keeps them literal so that indexing `cols` type-checks. They must match the names the
  // submit handler reads, because a missing control makes `value` throw. All four are sent
  // together, so the service gets the full set even when one was edited. The reload afterwards
  // also updates the sentence above the form.
  return html`<details><summary>Column names of the laboratory's file</summary>
    <form class="toolbar" @submit=${(e: Event) => {
      e.preventDefault();
      const f = (e.target as HTMLFormElement).elements;
      const value = (name: string) => (f.namedItem(name) as HTMLInputElement).value;
      const values = {
        specimenId: value("specimenId"),
        collectedAt: value("collectedAt"),
        result: value("result"),
        substances: value("substances"),
      };
      void (async () => {
        try {
          await send(staffSetLabColumns, values);
          if (st.scope.ended) return;
          st.columns.reload();
          c.notice("Column names saved.");
        } catch (err) {
          if (!st.scope.ended) c.fail(err);
        }
      })();
    }}>
      ${(
        [
          ["specimenId", "Specimen id"],
          ["collectedAt", "Collected at"],
          ["result", "Result"],
          ["substances", "Substances"],
        ] as const
      ).map(
        ([k, label]) =>
          html`<label for="col-${k}">${label}</label><input id="col-${k}" name=${k} maxlength="100" required .value=${cols[k]} />`,
      )}
      <button>Save column names</button>
    </form>
  </details>`;
}

/**
 * Shows the service's reply to the last upload, whether it was a preview or an attempt to store;
 * `stored` in the reply tells the two outcomes apart.
 */
function labPreview(st: State, lab: NonNullable<State["lab"]>, run: (file: File, store: boolean) => void): TemplateResult {
  const r = lab.reply;
  // The service may list fewer matched rows than it counted: with 120 new, 5 changed and 75 the
  // same, but 100 rows listed, the heading adds `(the first 100)`. Matched rows are worded with no
  // mark and no confirmation, and with codes, as no names are passed. The Store button counts new
  // and changed rows only, 125 here, and is disabled at zero. Refused rows do not disable it; the
  // service's refusal then comes back as the alert above. Once stored, the button is gone, so the
  // same preview cannot be sent twice.
  return html`<div class="lab-preview">
    <p role="status">
      ${lab.file.name}: ${r.rows} rows. ${r.counts.new} new, ${r.counts.changed} changed, ${r.counts.same} already stored, ${r.counts.refused} refused.
      ${r.stored ? html`<strong>Stored.</strong>` : r.counts.refused ? html`<strong class="flag">Nothing can be stored while any row is refused.</strong>` : html`Nothing is stored yet.`}
    </p>
    ${
      lab.refusedStore
        ? html`<p class="console-message error" role="alert">Storing was refused: nothing was stored. Remove the ${r.counts.refused} refused rows, or have the laboratory send the file again without them.</p>`
        : nothing
    }
    ${
      r.refused.length
        ? html`<h3>Refused rows</h3><table class="grid"><thead><tr><th scope="col">Line</th><th scope="col">Specimen id</th><th scope="col">Why</th></tr></thead>
          <tbody>${r.refused.map((x) => html`<tr><td>${x.line}</td><td>${x.specimenId}</td><td>${x.reason}</td></tr>`)}</tbody></table>`
        : nothing
    }
    ${
      r.matched.length
        ? html`<h3>Matched rows${r.matched.length < r.counts.new + r.counts.changed + r.counts.same ? ` (the first ${r.matched.length})` : ""}</h3>
          <table class="grid"><thead><tr><th scope="col">Line</th><th scope="col">Specimen id</th><th scope="col">Participant</th><th scope="col">Day</th><th scope="col">Result</th><th scope="col">Storing</th></tr></thead>
          <tbody>${r.matched.map(
            (m) =>
              html`<tr><td>${m.line}</td><td>${m.specimenId}</td><td>${m.participant}</td><td>${dayName(m.day)}</td><td>${resultWords({ ...m, positive: null, confirmation: null })}</td><td>${m.change === "new" ? "New" : m.change === "changed" ? "Changes the result" : "Already so"}</td></tr>`,
          )}</tbody></table>`
        : nothing
    }
    ${
      r.stored
        ? nothing
        : html`<button type="button" ?disabled=${st.labBusy || r.counts.new + r.counts.changed === 0} @click=${() => run(lab.file, true)}>Store ${r.counts.new + r.counts.changed === 1 ? "1 result" : `${r.counts.new + r.counts.changed} results`}</button>`
    }
  </div>`;
}

/**
 * Unlike the other sections, this loads nothing until a period is submitted; the handler only
 * records the period and redraws, and the next draw makes the request.
 */
export function programReportSection(c: Console, today: string): TemplateResult {
  const st = state();
  const period = st.programPeriod;
  // Both dates form the key, so a different period counts as different data.
  if (period) st.program.ensure(`${period.from}|${period.to}`, (signal) => send(staffProgramReport, period, { signal }));
  const d = period ? st.program.value : undefined;
  // Turns a fraction into a percentage with one decimal: 0.125 becomes `12.5%` and 0 becomes
  // `0.0%`. Null, meaning no figure, becomes a dash, so that it is not mistaken for zero.
  const pct = (x: number | null) => (x === null ? "–" : `${(x * 100).toFixed(1)}%`);
  // The CSV and PDF links are built from the submitted period and not from the fields, so they
  // match the table even while new dates are being entered. Before the first submission the fields
  // propose the month so far; afterwards they are bound to the submitted dates. The period can be
  // put in the PDF address unescaped because a date input yields digits and hyphens. A median of
  // null means a dash here too, and other medians go through `hours`, as in the results table.
  return html`<section class="panel" aria-labelledby="program-report-h">
    <h2 id="program-report-h">Program report</h2>
    <form class="toolbar" @submit=${(e: Event) => {
      e.preventDefault();
      const f = (e.target as HTMLFormElement).elements;
      st.programPeriod = { from: (f.namedItem("from") as HTMLInputElement).value, to: (f.namedItem("to") as HTMLInputElement).value };
      c.redraw();
    }}>
      <label for="pr-from">From</label><input id="pr-from" name="from" type="date" .value=${period?.from ?? `${today.slice(0, 7)}-01`} required />
      <label for="pr-to">To</label><input id="pr-to" name="to" type="date" .value=${period?.to ?? today} required />
      <button>Show</button>
      ${
        period
          ? html`<a href=${address(staffProgramReportCsv, period)} download>CSV</a>
            <a href=${`${STAFF_API_BASE_PATH}${PROGRAM_REPORT_PDF_PATH}?from=${period.from}&to=${period.to}`} target="_blank" rel="noopener">PDF</a>`
          : nothing
      }
    </form>
    ${
      !period
        ? nothing
        : st.program.error
          ? html`<p class="console-message error" role="alert">${st.program.error}</p>`
          : !d
            ? html`<p>Loading…</p>`
            : d.plans.length === 0
              ? html`<p class="empty">No draws in this period.</p>`
              : html`<table class="grid">
                <thead><tr><th scope="col">Plan</th><th scope="col">Participants</th><th scope="col">Tests due</th><th scope="col">Collected</th><th scope="col">Rate</th><th scope="col">No-shows</th><th scope="col">Positives</th><th scope="col">Median to result</th><th scope="col">Odds</th><th scope="col">Mon–Sun share drawn</th><th scope="col">Longest run untested</th></tr></thead>
                <tbody>${d.plans.map(
                  (p) => html`<tr>
                    <td>${p.plan || "No plan"}</td><td>${p.participants}</td><td>${p.selected}</td><td>${p.collected}</td><td>${pct(p.rate)}</td><td>${p.noShows}</td>
                    <td>${p.positives.length ? p.positives.map((x) => `${x.code} ${x.count}`).join(", ") : "None"}</td>
                    <td>${p.medianToResultMs === null ? "–" : hours(p.medianToResultMs)}</td>
                    <td>${pct(p.targetRate)}</td><td>${p.weekdayShares.map(pct).join(" · ")}</td><td>${p.longestRunWithoutTest} days</td>
                  </tr>`,
                )}</tbody>
              </table>`
    }
  </section>`;
}
