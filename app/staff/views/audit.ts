/*
 * Shows staff the audit log as a filterable, paged table with a sentence for each entry.
 * Submitting the form runs filterBy, which puts the filters into per-staff state and redraws,
 * first looking up a typed participant. auditView then requests entries under a key made from
 * those filters and the paging position. When a name matches several participants, the candidates
 * replace the table until choose settles on one. The wording comes from auditSentence, while the
 * link to the participant is put in here.
 */
import { html, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import { staffAudit, staffParticipants, staffProgram } from "../../../protocol/staff/operations.ts";
import { send } from "../api.ts";
import { type Console, loader, perStaff, stamp } from "../shell.ts";
import { type AuditEntry, auditSentence } from "./auditSentence.ts";

type Reply = Static<typeof staffAudit.reply>;
type StaffList = Static<typeof staffProgram.reply>["staff"];
type Found = Static<typeof staffParticipants.reply>["rows"];

/**
 * `before` is a stack of paging cursors, one for each step towards older entries: empty means the
 * newest page, and the last cursor is the one sent. `scope` is kept beside the loaders so that
 * code resuming after an await can tell whether it has ended.
 */
const state = perStaff((scope) => ({
  scope,
  /** `participant` as typed (a name, "Avery, J", a login id); `participantId` what it was found to be. */
  filters: { actor: "", action: "", participant: "", participantId: undefined as number | undefined },
  /** Several participants match the name typed: staff choose one. */
  choices: null as Found | null,
  notFound: false,
  before: [] as number[],
  data: loader<Reply>(scope),
  staff: loader<StaffList>(scope),
}));

function sentence(e: AuditEntry, staff: StaffList | undefined): TemplateResult {
  // Until the staff list has loaded, `staff` is undefined and an id gets the same fallback words
  // as one that is missing from the list.
  const name = (id: unknown) => staff?.find((s) => s.id === id)?.name ?? "a staff member no longer listed";
  // Splitting on the mark leaves the gap where the link goes. A sentence without the mark yields
  // one part, so `after` is undefined and the text is shown as it is. Only the first two parts are
  // used, so a sentence may hold the mark once at most.
  const [before, after] = auditSentence(e, name).split("{participant}");
  if (after === undefined) return html`${before}`;
  const who = e.participantName ?? `participant ${e.participant_id}`;
  return html`${before}<a href="#/participants/${e.participant_id}">${who}</a>${after}`;
}

/** The filters as typed; a participant's name is looked up first, and the log filtered by the one it names. */
async function filterBy(c: Console, typed: { actor: string; action: string; participant: string }): Promise<void> {
  const st = state();
  // Cursors belong to the list they were read from, so a new filter has to start again from the
  // newest page.
  st.before = [];
  st.choices = null;
  st.notFound = false;
  if (!typed.participant) {
    st.filters = { ...typed, participantId: undefined };
    c.redraw();
    return;
  }
  try {
    const found = (await send(staffParticipants, { q: typed.participant })).rows;
    // The scope may end during the lookup; the answer is then dropped without touching the state
    // or redrawing.
    if (st.scope.ended) return;
    // Only a single match gives an id. With none or several it stays undefined, and the view holds
    // the table back, since that request carries no participant.
    st.filters = { ...typed, participantId: found.length === 1 ? found[0]!.id : undefined };
    if (found.length === 0) st.notFound = true;
    if (found.length > 1) st.choices = found;
    c.redraw();
  } catch (e) {
    if (!st.scope.ended) c.fail(e);
  }
}

function choose(c: Console, p: Found[number]): void {
  const st = state();
  // The spread keeps the other two filters. The text becomes the chosen person's name for the form
  // to show, while the request goes by the id.
  st.filters = { ...st.filters, participant: `${p.lastName}, ${p.firstName}`, participantId: p.id };
  st.choices = null;
  c.redraw();
}

export function auditView(c: Console): TemplateResult {
  const st = state();
  const at = st.before[st.before.length - 1];
  const f = st.filters;
  // The key covers the filters and the cursor, so a change in either gives another key. With
  // nothing typed on the newest page it is [{"actor":"","action":"","participant":""},null]: JSON
  // leaves out the undefined id and writes the undefined cursor as null.
  st.data.ensure(JSON.stringify([f, at]), (signal) =>
    send(
      staffAudit,
      {
        actor: f.actor || undefined,
        action: f.action || undefined,
        participant: f.participantId,
        before: at,
      },
      { signal },
    ),
  );
  st.staff.ensure("all", async (signal) => (await send(staffProgram, {}, { signal })).staff);
  const r = st.data.value;
  // An unsettled name is considered first and hides the table; then come loading, an empty reply
  // and the rows. Older pushes the reply's `next` and Newer drops the last cursor, so three steps
  // back and one forward leave two cursors.
  return html`<h1>Audit log</h1>
    <form class="toolbar" role="search" @submit=${(e: Event) => {
      e.preventDefault();
      const form = e.target as HTMLFormElement;
      const v = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value.trim();
      void filterBy(c, { actor: v("actor"), action: v("action"), participant: v("participant") });
    }}>
      <label for="l-actor">Who (login or cli)</label><input id="l-actor" name="actor" .value=${f.actor} />
      <label for="l-action">Action</label><input id="l-action" name="action" .value=${f.action} placeholder="participant.status" />
      <label for="l-participant">Participant (name or login id)</label><input id="l-participant" name="participant" .value=${f.participant} placeholder="Avery, J" />
      <button class="primary">Filter</button>
    </form>
    ${st.notFound ? html`<p class="console-message error" role="alert">No participant matches “${f.participant}”.</p>` : ""}
    ${
      st.choices
        ? html`<div class="panel" role="region" aria-label="Matching participants">
          <p>${st.choices.length} participants match “${f.participant}”${st.choices.length >= 25 ? " (the first 25)" : ""}: choose one.</p>
          <ul class="rows">${st.choices.map(
            (p) =>
              html`<li><button type="button" @click=${() => choose(c, p)}>${p.lastName}, ${p.firstName}</button> <span class="muted">${p.login}</span></li>`,
          )}</ul>
        </div>`
        : ""
    }
    ${st.data.error ? html`<p class="console-message error" role="alert">${st.data.error}</p>` : ""}
    ${
      st.notFound || st.choices
        ? ""
        : !r
          ? st.data.error
            ? ""
            : html`<p>Loading…</p>`
          : r.rows.length === 0
            ? html`<p class="empty">No entries${f.actor || f.action || f.participant ? " match the filter" : " yet"}.</p>`
            : html`<table class="grid">
            <thead><tr><th scope="col">When</th><th scope="col">What happened</th><th scope="col">Action</th><th scope="col">From</th></tr></thead>
            <tbody>
              ${r.rows.map(
                (e) => html`<tr>
                  <td>${stamp(c.me, e.at)}</td>
                  <td>${sentence(e, st.staff.value)}</td>
                  <td><code>${e.action}</code></td>
                  <td>${e.address}</td>
                </tr>`,
              )}
            </tbody>
          </table>
          <div class="toolbar">
            <button type="button" ?disabled=${st.before.length === 0} @click=${() => {
              st.before = st.before.slice(0, -1);
              c.redraw();
            }}>Newer</button>
            <button type="button" ?disabled=${!r.next} @click=${() => {
              if (r.next) st.before = [...st.before, r.next];
              c.redraw();
            }}>Older</button>
          </div>`
    }`;
}
