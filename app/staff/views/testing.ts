/*
 * Draws the testing cycle and sends its changes: a participant's plan, pauses and selected days,
 * the program's plans and cut-off hour, and the randomness report. The views share one state
 * object with three loaders, and the plan list is loaded under the same key wherever it is needed.
 * A render calls ensure first and then draws from whatever value or error the loader holds. Saves
 * go through one helper, which sends, reloads and notifies, while choices that live only in the
 * page, such as the open outcome form or the report's query, are written to the state and followed
 * by a redraw.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import {
  PAUSE_REASONS,
  staffAddPause,
  staffAddPlan,
  staffCutoffHour,
  staffDefaultPlan,
  staffEditPlan,
  staffEndPause,
  staffParticipantTesting,
  staffPlans,
  staffRandomness,
  staffRecordOutcome,
  staffSetPlan,
  TESTING_LIMITS,
} from "../../../protocol/staff/testing.ts";
import { send } from "../api.ts";
import { type Console, dayName, loader, perStaff, stamp, timeOfDay } from "../shell.ts";

// The testing cycle in the console: a participant's plan, pauses and outcomes; the program's
// plans; the randomness report.

type Testing = Static<typeof staffParticipantTesting.reply>;
type Plans = Static<typeof staffPlans.reply>;
type Randomness = Static<typeof staffRandomness.reply>;
/**
 * One selected day with its outcome, history, participant reports and flags, as dayRow and
 * outcomeForm receive it.
 */
type Day = Testing["days"][number];

/**
 * Also imported by the day list in today.ts. The key order is the order of the options in the
 * outcome form, and the keys are the values sent when an outcome is recorded. The string key type
 * means the compiler will not point out an outcome that lacks words here.
 */
export const OUTCOME_WORDS: Record<string, string> = {
  collected: "Collected",
  no_show: "No-show",
  refused: "Refused",
  excused: "Excused",
};
/**
 * Keyed by the protocol's own list, so a reason added there fails to compile until it has words
 * here.
 */
const REASON_WORDS: Record<(typeof PAUSE_REASONS)[number], string> = {
  treatment: "In treatment",
  custody: "In custody",
  excused: "Excused",
};

/**
 * Shows the odds in the form they were entered: "in7" with 3 gives "3 in 7", and any other form is
 * treated as a percentage, so 40 gives "40%".
 */
const odds = (p: { oddsForm: string; oddsValue: number }) => (p.oddsForm === "in7" ? `${p.oddsValue} in 7` : `${p.oddsValue}%`);
/**
 * Takes a fraction from 0 to 1 and keeps one decimal. For 3 in 7, 0.42857 times 1000 rounds to
 * 429, and a tenth of that prints as "42.9%". Whole results keep their decimal too, so 1 gives
 * "100.0%".
 */
const percent = (r: number) => `${(Math.round(r * 1000) / 10).toFixed(1)}%`;
/**
 * Gives an empty string when the form has no control of that name, which matters in the outcome
 * form, where the controls drawn depend on the outcome and on whether it is a correction.
 */
const field = (f: HTMLFormElement, name: string) => (f.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
/**
 * Has no fallback, unlike field: a missing checkbox throws. Call it only where the checkbox is
 * drawn, as the outcome form does in its "collected" branch.
 */
const checked = (f: HTMLFormElement, name: string) => (f.elements.namedItem(name) as HTMLInputElement).checked;
/**
 * Turns blank input into undefined, so that an optional value is left out and not sent as an empty
 * text. Spaces alone count as blank, but other text is passed on untrimmed.
 */
const orUndefined = (v: string) => (v.trim() === "" ? undefined : v);

/**
 * Shared by the participant, plan and report views. The outcome field holds the choice in the open
 * outcome form, because that choice decides which inputs are drawn and must survive a redraw. The
 * reportQuery stays null until the report form is first submitted.
 */
const state = perStaff((scope) => ({
  scope,
  testing: loader<Testing>(scope),
  plans: loader<Plans>(scope),
  report: loader<Randomness>(scope),
  /** The day whose outcome form is open, and whether it corrects one. */
  editing: null as string | null,
  outcome: "collected",
  reportQuery: null as { plan: number; from: string; to: string } | null,
}));
type State = ReturnType<typeof state>;

/**
 * The common path for saves. The after callback is for work that should follow success only, such
 * as clearing a form or closing the outcome editor; on a failure it does not run, so what was
 * typed stays in place.
 */
async function act(c: Console, st: State, run: () => Promise<unknown>, done: string, after?: () => void) {
  try {
    await run();
    // Leaves before the reloads, the callback and the notice when the scope ended during the
    // request.
    if (st.scope.ended) return;
    // Both loaders are reloaded whichever save ran, because the two kinds of data overlap: the
    // participant's reply carries plan names, and the plan list carries participant counts.
    st.testing.reload();
    st.plans.reload();
    // Runs before the notice, so state that it clears, such as the open editor, is already settled
    // when the notice is posted.
    after?.();
    c.notice(done);
  } catch (e) {
    if (!st.scope.ended) c.fail(e);
  }
}

/** The participant's testing: plan, pauses, and the selected days with their outcomes. */
export function participantTesting(c: Console, id: number): TemplateResult {
  const st = state();
  const path = { id };
  // The participant's id is the key, so opening another participant asks for that one's data.
  st.testing.ensure(String(id), (signal) => send(staffParticipantTesting, {}, { signal, path }));
  st.plans.ensure("plans", (signal) => send(staffPlans, {}, { signal }));
  const d = st.testing.value;
  if (st.testing.error) return html`<p class="console-message error" role="alert">${st.testing.error}</p>`;
  if (!d) return html`<p>Loading…</p>`;
  // The plan list loads separately and may arrive after the participant. Until then the plan
  // select is drawn without options and the rest of the panel is still usable.
  const plans = st.plans.value?.plans ?? [];
  // True when any listed day carries a flag or when there is a report that belongs to no listed
  // day. It only drives the mark in the heading; the flags themselves are printed in the rows and
  // below the table.
  const flagged = d.days.some((x) => x.flags.length) || d.strayReports.length > 0;
  // The plan select starts on the coming plan if there is one, otherwise on today's. New plans and
  // pauses are offered from tomorrow, and a cleared plan date is sent as undefined. Days are
  // compared as text, which works because year, month and day stand in that order. A pause whose
  // end lies before its start was ended before it began and is struck through. "End pause" appears
  // only if the pause runs beyond today: one ending today has no button, one ending tomorrow has.
  return html`<section class="panel" aria-labelledby="plan-h">
      <h2 id="plan-h">Testing plan</h2>
      <p>
        On <strong>${d.plan?.name ?? "no plan"}</strong> today${d.pausedToday ? html`, <strong>paused</strong> (${REASON_WORDS[d.pausedToday.reason]}) to ${dayName(d.pausedToday.toDay)}` : ""}.
        ${d.nextPlan ? html`From ${dayName(d.nextPlan.fromDay)} on <strong>${d.nextPlan.name}</strong>.` : ""}
      </p>
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        const planId = Number(field(f, "plan"));
        void act(
          c,
          st,
          () => send(staffSetPlan, { planId, fromDay: orUndefined(field(f, "from")) }, { path }),
          "Plan changed. It holds from the day given; days drawn already keep their draw.",
        );
      }}>
        <label for="tp-plan">Plan</label>
        <select id="tp-plan" name="plan">${plans.map((p) => html`<option value=${p.id} ?selected=${p.id === (d.nextPlan?.id ?? d.plan?.id)}>${p.name} (${odds(p)})</option>`)}</select>
        <label for="tp-from">From</label>
        <input id="tp-from" name="from" type="date" min=${nextDay(d.today)} .value=${nextDay(d.today)} />
        <button class="primary">Change plan</button>
      </form>
      <h3>Pauses</h3>
      ${
        d.pauses.length === 0
          ? html`<p class="empty">No pauses.</p>`
          : html`<ul class="rows">${d.pauses.map(
              (p) => html`<li>
                <div>${p.toDay < p.fromDay ? html`<s>${dayName(p.fromDay)}</s> ended before it began` : html`${dayName(p.fromDay)} to ${dayName(p.toDay)}`}:
                  ${REASON_WORDS[p.reason]}${p.note ? `, ${p.note}` : ""} <span class="muted">${p.actor}, ${stamp(c.me, p.at)}</span></div>
                ${p.toDay > d.today && p.toDay >= p.fromDay ? html`<button type="button" @click=${() => act(c, st, () => send(staffEndPause, {}, { path: { id, pauseId: p.id } }), "Pause ended.")}>End pause</button>` : nothing}
              </li>`,
            )}</ul>`
      }
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        void act(
          c,
          st,
          () =>
            send(
              staffAddPause,
              {
                fromDay: field(f, "from"),
                toDay: field(f, "to"),
                reason: field(f, "reason") as (typeof PAUSE_REASONS)[number],
                note: field(f, "note"),
              },
              { path },
            ),
          "Pause added. Paused days are not drawn.",
          () => f.reset(),
        );
      }}>
        <label for="tz-from">Pause from</label><input id="tz-from" name="from" type="date" min=${nextDay(d.today)} required />
        <label for="tz-to">to</label><input id="tz-to" name="to" type="date" min=${nextDay(d.today)} required />
        <label for="tz-reason">Reason</label>
        <select id="tz-reason" name="reason">${PAUSE_REASONS.map((r) => html`<option value=${r}>${REASON_WORDS[r]}</option>`)}</select>
        <label for="tz-note">Note</label><input id="tz-note" name="note" maxlength=${TESTING_LIMITS.pauseNote} />
        <button class="primary">Add pause</button>
      </form>
      <details>
        <summary>Changes of plan and pauses</summary>
        <ul class="rows">
          ${d.planChanges.map((x) => html`<li><div>Plan ${x.plan} from ${dayName(x.fromDay)} <span class="muted">${x.actor}, ${stamp(c.me, x.at)}</span></div></li>`)}
          ${d.pauseChanges.map(
            (x) =>
              html`<li><div>${x.change === "add" ? "Pause" : "Pause ended"} ${dayName(x.fromDay)} to ${dayName(x.toDay)} (${REASON_WORDS[x.reason]}) <span class="muted">${x.actor}, ${stamp(c.me, x.at)}</span></div></li>`,
          )}
        </ul>
      </details>
    </section>
    <section class="panel" aria-labelledby="days-h">
      <h2 id="days-h">Selected days ${flagged ? html`<span class="flag" role="img" aria-label="flagged">⚑ flagged</span>` : ""}</h2>
      ${
        d.days.length === 0
          ? html`<p class="empty">Not selected in the last 120 days.</p>`
          : html`<table class="grid">
              <thead><tr><th scope="col">Day</th><th scope="col">Told</th><th scope="col">Outcome</th><th scope="col">Participant's report</th><th scope="col">Outcome entry</th></tr></thead>
              <tbody>${d.days.map((x) => dayRow(c, st, id, x))}</tbody>
            </table>`
      }
      ${d.strayReports.map((r) => html`<p class="flag" role="note">⚑ ${dayName(r.day)}: specimen ${r.report.specimenId}. ${r.flags.join(" ")}</p>`)}
      ${
        st.editing
          ? outcomeForm(
              c,
              st,
              id,
              d.days.find((x) => x.day === st.editing),
            )
          : nothing
      }
    </section>`;
}

/**
 * Adds one calendar day to a year-month-day text. Parsing, adding and printing all use UTC, so
 * neither the browser's time zone nor a clock change can shift the result. setUTCDate carries over
 * month and year ends: 31 December becomes 1 January of the next year. An empty or malformed day
 * makes toISOString throw.
 */
const nextDay = (day: string) => {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
};

/**
 * Serves both the current outcome and the history entries, so the two read alike. Only a collected
 * specimen has site, time and collector to tell; an absent site shows as "?" and an absent time is
 * dropped.
 */
function outcomeText(c: Console, o: NonNullable<Day["outcome"]> | Day["history"][number]): string {
  if (o.outcome === "collected")
    return `Collected at ${o.site ?? "?"}${o.collectedAt ? `, ${timeOfDay(c.me, o.collectedAt)}` : ""}, specimen ${o.specimenId}, ${o.observed ? "observed" : "not observed"}, by ${o.collector}`;
  // The other outcomes carry at most a reason. The cut-off mark tells a result set by the hour
  // limit from one entered by a person, for example "No-show (at the cut-off)".
  return `${OUTCOME_WORDS[o.outcome]}${o.byCutoff ? " (at the cut-off)" : ""}${o.reason ? `: ${o.reason}` : ""}`;
}

/**
 * The row class goes by precedence: flags give "attention" even when an outcome exists, and only a
 * day with neither flags nor outcome is "open". The history is offered from two entries on, since
 * a single one would add nothing to compare. The button copies the existing outcome into the state
 * before redrawing, so the form opens on the fields that fit it; without an outcome it opens on
 * "collected".
 */
function dayRow(c: Console, st: State, _id: number, x: Day): TemplateResult {
  return html`<tr class=${x.flags.length ? "attention" : x.outcome ? "" : "open"}>
    <td>${dayName(x.day)}</td>
    <td>${x.toldAt ? timeOfDay(c.me, x.toldAt) : "Not told"}</td>
    <td>
      ${x.outcome ? outcomeText(c, x.outcome) : html`<strong>Open</strong>`}
      ${
        x.history.length > 1
          ? html`<details><summary>History (${x.history.length})</summary><ol>
              ${x.history.map((h) => html`<li>${outcomeText(c, h)} <span class="muted">${h.actor}, ${stamp(c.me, h.at)}${h.why ? html`; why: ${h.why}` : ""}</span></li>`)}
            </ol></details>`
          : nothing
      }
    </td>
    <td>
      ${x.reports.map((r) => html`<div>Specimen ${r.specimenId}${r.site ? ` at ${r.site}` : ""}</div>`)}
      ${x.flags.map((f) => html`<div class="flag" role="note">⚑ ${f}</div>`)}
    </td>
    <td><button type="button" @click=${() => {
      st.editing = x.day;
      st.outcome = x.outcome?.outcome ?? "collected";
      c.redraw();
    }}>${x.outcome ? "Correct" : "Record outcome"}</button></td>
  </tr>`;
}

/**
 * One form for recording and for correcting. An existing outcome prefills the inputs, changes the
 * labels and adds a required explanation; a first entry sends no explanation at all.
 */
function outcomeForm(c: Console, st: State, id: number, x: Day | undefined): TemplateResult {
  // The open day is looked up in the loaded days, so it can be absent from them; nothing is drawn
  // then.
  if (!x) return html``;
  const o = x.outcome;
  const sites = st.testing.value?.sites ?? [];
  // On submit, the collection details are sent only for "collected"; the other outcomes send just
  // the outcome and its reason. The fields are there to be read because changing the select stores
  // the choice and redraws, which keeps the drawn inputs in step with it. The site's empty option
  // becomes 0 through Number and then undefined, so no site is sent as zero. The editor closes in
  // the after callback, hence only once the save has succeeded. "Excused" makes the reason
  // required.
  return html`<form class="panel outcome-form" aria-labelledby="of-h" @submit=${(e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    const outcome = field(f, "outcome") as "collected" | "no_show" | "refused" | "excused";
    const values =
      outcome === "collected"
        ? {
            outcome,
            siteId: Number(field(f, "site")) || undefined,
            collectedTime: field(f, "time"),
            specimenId: field(f, "specimen"),
            observed: checked(f, "observed"),
            collector: field(f, "collector"),
            reason: orUndefined(field(f, "reason")),
          }
        : { outcome, reason: orUndefined(field(f, "reason")) };
    void act(
      c,
      st,
      () => send(staffRecordOutcome, { ...values, why: o ? orUndefined(field(f, "why")) : undefined }, { path: { id, day: x.day } }),
      o ? "Outcome corrected; the earlier value stays in its history." : "Outcome recorded.",
      () => {
        st.editing = null;
      },
    );
  }}>
    <h3 id="of-h">${o ? "Correct the outcome" : "Record the outcome"} of ${dayName(x.day)}</h3>
    <div class="toolbar">
      <label for="of-outcome">Outcome</label>
      <select id="of-outcome" name="outcome" @change=${(e: Event) => {
        st.outcome = (e.target as HTMLSelectElement).value;
        c.redraw();
      }}>
        ${Object.entries(OUTCOME_WORDS).map(([v, w]) => html`<option value=${v} ?selected=${v === st.outcome}>${w}</option>`)}
      </select>
    </div>
    ${
      st.outcome === "collected"
        ? html`<div class="toolbar">
            <label for="of-site">Site</label>
            <select id="of-site" name="site" required>
              <option value="">Choose…</option>
              ${sites.map((s) => html`<option value=${s.id} ?selected=${s.id === o?.siteId}>${s.name}</option>`)}
            </select>
            <label for="of-time">Collected at</label><input id="of-time" name="time" type="time" .value=${o?.collectedAt ? hhmm(c, o.collectedAt) : ""} required />
            <label for="of-specimen">Specimen id</label><input id="of-specimen" name="specimen" maxlength=${TESTING_LIMITS.specimenId} .value=${o?.specimenId ?? ""} required />
            <label for="of-collector">Collected by</label><input id="of-collector" name="collector" maxlength=${TESTING_LIMITS.collector} .value=${o?.collector ?? ""} required />
            <label><input name="observed" type="checkbox" ?checked=${o?.observed ?? false} /> Observed</label>
          </div>`
        : nothing
    }
    <label for="of-reason">${st.outcome === "excused" ? "Reason (required)" : "Note"}</label>
    <input id="of-reason" name="reason" maxlength=${TESTING_LIMITS.reason} ?required=${st.outcome === "excused"} .value=${o?.reason ?? ""} />
    ${o ? html`<label for="of-why">Why it is corrected</label><input id="of-why" name="why" maxlength=${TESTING_LIMITS.reason} required />` : nothing}
    <div class="toolbar">
      <button class="primary">${o ? "Save correction" : "Record"}</button>
      <button type="button" @click=${() => {
        st.editing = null;
        c.redraw();
      }}>Cancel</button>
    </div>
  </form>`;
}

/**
 * Formats an instant for a time input, which accepts only two-digit hours and minutes on a 24-hour
 * clock. The h23 cycle makes midnight "00", so five past midnight is "00:05" and never "24:05".
 * The zone is the one in c.me, not the browser's, so a correction starts from the same local time.
 */
const hhmm = (c: Console, ms: number) =>
  new Intl.DateTimeFormat("en-GB", { timeZone: c.me.timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(ms);

/** The plan a new participant starts on: the program's default is chosen first. */
export function planChoice(): TemplateResult {
  // Returns only a label and a select, without a form around them, so they must be placed inside
  // one; the choice is submitted under the name planId.
  const st = state();
  st.plans.ensure("plans", (signal) => send(staffPlans, {}, { signal }));
  // Empty until the plans have loaded, so the select can be drawn at once and gains its options
  // later.
  const plans = st.plans.value?.plans ?? [];
  return html`<label for="e-plan">Testing plan</label>
    <select id="e-plan" name="planId">${plans.map((p) => html`<option value=${p.id} ?selected=${p.isDefault}>${p.name} (${odds(p)})</option>`)}</select>`;
}

/** The program's plans on its page: odds, texts, the default, the cut-off hour. */
export function plansPanel(c: Console): TemplateResult {
  const st = state();
  st.plans.ensure("plans", (signal) => send(staffPlans, {}, { signal }));
  const d = st.plans.value;
  // Builds the edit form for a plan, or the add form when p is null. Several of these stand on the
  // page together, so each id ends in the plan's id or in "new" to keep every label tied to its
  // own input. Without a plan the odds form falls to "in7". After saving, only the add form is
  // reset; an edit form keeps what was saved.
  const planForm = (label: string, p: Plans["plans"][number] | null) => html`<form class="plan-form" @submit=${(e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    const body = {
      name: field(f, "name"),
      oddsForm: field(f, "form") as "in7" | "percent",
      oddsValue: Number(field(f, "value")),
      textEn: field(f, "en"),
      textEs: field(f, "es"),
    };
    void act(
      c,
      st,
      () => (p ? send(staffEditPlan, body, { path: { id: p.id } }) : send(staffAddPlan, body)),
      p ? "Plan saved. New odds hold from the next program day." : "Plan added.",
      () => p || f.reset(),
    );
  }}>
    <div class="toolbar">
      <label for="pf-name-${p?.id ?? "new"}">Name</label><input id="pf-name-${p?.id ?? "new"}" name="name" maxlength=${TESTING_LIMITS.planName} .value=${p?.name ?? ""} required />
      <label for="pf-value-${p?.id ?? "new"}">Odds</label><input id="pf-value-${p?.id ?? "new"}" name="value" type="number" min="0" step="any" .value=${p ? String(p.oddsValue) : ""} required />
      <label for="pf-form-${p?.id ?? "new"}">as</label>
      <select id="pf-form-${p?.id ?? "new"}" name="form">
        <option value="in7" ?selected=${p?.oddsForm !== "percent"}>in 7 days</option><option value="percent" ?selected=${p?.oddsForm === "percent"}>percent of days</option>
      </select>
    </div>
    <label for="pf-en-${p?.id ?? "new"}">Text shown to the participant on a selected day</label>
    <input id="pf-en-${p?.id ?? "new"}" name="en" maxlength=${TESTING_LIMITS.planText} .value=${p?.textEn ?? ""} />
    <label for="pf-es-${p?.id ?? "new"}">The same in Spanish (optional)</label>
    <input id="pf-es-${p?.id ?? "new"}" name="es" lang="es" maxlength=${TESTING_LIMITS.planText} .value=${p?.textEs ?? ""} />
    <button class="primary">${label}</button>
  </form>`;
  // The table, the plan forms and the cut-off form wait for the loaded plans, since the hour comes
  // in the same reply. The Today column shows the rate in force and, when a change is pending, the
  // next rate with its first day, such as "42.9%, 50.0% from" that day. The default plan has no
  // "Make default" button.
  return html`<section class="panel" aria-labelledby="plans-h">
    <h2 id="plans-h">Testing plans</h2>
    <p class="muted">Each participant is on one plan; the odds are the same on every day of the week. A change of odds holds from the next program day.</p>
    ${
      !d
        ? html`<p>Loading…</p>`
        : html`<table class="grid">
            <thead><tr><th scope="col">Plan</th><th scope="col">Odds</th><th scope="col">Today</th><th scope="col">On it today</th><th scope="col">Default</th></tr></thead>
            <tbody>${d.plans.map(
              (p) => html`<tr>
                <td>${p.name}${p.isDefault ? html` <strong>(default)</strong>` : ""}</td>
                <td>${odds(p)}</td>
                <td>${percent(p.rate)}${p.nextRate ? html`, ${percent(p.nextRate.rate)} from ${dayName(p.nextRate.fromDay)}` : ""}</td>
                <td>${p.participants}</td>
                <td>${p.isDefault ? "" : html`<button type="button" @click=${() => act(c, st, () => send(staffDefaultPlan, {}, { path: { id: p.id } }), `${p.name} is the default plan.`)}>Make default</button>`}</td>
              </tr>`,
            )}</tbody>
          </table>
          ${d.plans.map((p) => html`<details><summary>Edit ${p.name}</summary>${planForm("Save plan", p)}</details>`)}
          <details><summary>Add a plan</summary>${planForm("Add plan", null)}</details>
          <form class="toolbar" @submit=${(e: Event) => {
            e.preventDefault();
            const hour = Number(field(e.target as HTMLFormElement, "hour"));
            void act(c, st, () => send(staffCutoffHour, { cutoffHour: hour }), "Cut-off hour saved.");
          }}>
            <label for="pf-cutoff">Cut-off hour: open selections of earlier days become no-shows at</label>
            <input id="pf-cutoff" name="hour" type="number" min="0" max="23" step="1" .value=${String(d.cutoffHour)} required />
            <button class="primary">Save</button>
          </form>`
    }
  </section>`;
}

/** The randomness report of a plan over a period. */
export function randomnessView(c: Console): TemplateResult {
  const st = state();
  st.plans.ensure("plans", (signal) => send(staffPlans, {}, { signal }));
  const q = st.reportQuery;
  // Nothing is requested before a query exists. The key joins plan and both days, so changing any
  // of the three asks for a different report, while a redraw with the same query keeps the key.
  if (q) st.report.ensure(`${q.plan}|${q.from}|${q.to}`, (signal) => send(staffRandomness, q, { signal }));
  // Without a query the value is not read, so the page shows just the form.
  const r = q ? st.report.value : undefined;
  const plans = st.plans.value?.plans ?? [];
  // Submitting only stores the query and redraws; the request is made by the ensure call during
  // that render. The overall share is guarded against zero drawn days, where the division would
  // give NaN: 120 selected of 280 drawn prints "42.9%", none drawn prints "n/a". A weekday with a
  // null share is shown the same way. While a query has neither result nor error, the loading text
  // stands in.
  return html`<h1>Randomness report</h1>
    <form class="toolbar" @submit=${(e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      st.reportQuery = { plan: Number(field(f, "plan")), from: field(f, "from"), to: field(f, "to") };
      c.redraw();
    }}>
      <label for="rr-plan">Plan</label>
      <select id="rr-plan" name="plan">${plans.map((p) => html`<option value=${p.id} ?selected=${p.id === q?.plan}>${p.name}</option>`)}</select>
      <label for="rr-from">From</label><input id="rr-from" name="from" type="date" .value=${q?.from ?? ""} required />
      <label for="rr-to">To</label><input id="rr-to" name="to" type="date" .value=${q?.to ?? ""} required />
      <button class="primary">Show</button>
    </form>
    ${q && st.report.error ? html`<p class="console-message error" role="alert">${st.report.error}</p>` : nothing}
    ${
      r
        ? html`<section class="panel" aria-labelledby="rr-h">
            <h2 id="rr-h">${r.plan.name}, ${dayName(r.from)} to ${dayName(r.to)}</h2>
            <p>Target odds <strong>${percent(r.targetRate)}</strong> a day; ${r.participants} participants, ${r.drawnDays} drawn days, ${r.selectedDays} selected (${r.drawnDays ? percent(r.selectedDays / r.drawnDays) : "n/a"}).
              Longest run without a test: <strong>${r.longestRun}</strong> days.</p>
            <table class="grid">
              <thead><tr><th scope="col">Weekday</th><th scope="col">Drawn days</th><th scope="col">Selected</th><th scope="col">Share</th></tr></thead>
              <tbody>${r.weekdays.map((w) => html`<tr><td>${w.weekday}</td><td>${w.drawn}</td><td>${w.selected}</td><td>${w.share === null ? "n/a" : percent(w.share)}</td></tr>`)}</tbody>
            </table>
          </section>`
        : q && !st.report.error
          ? html`<p>Loading…</p>`
          : nothing
    }`;
}
