/*
 * Draws the audit log: a filter form, a table of entries told as sentences, and buttons to newer
 * and older entries. A draw works out the request from the filters and the page cursor and hands
 * it to a loader, which sends it only when its key has changed and redraws when the answer is in.
 * The form and the buttons just change the per-staff state and ask for a redraw. The staff list is
 * loaded beside the entries, to put names to the staff ids in their details.
 */
import { html, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import { staffAudit, staffProgram } from "../../../protocol/staff/operations.ts";
import { send } from "../api.ts";
import { type Console, loader, perStaff, stamp } from "../shell.ts";
import { type AuditEntry, auditSentence } from "./auditSentence.ts";

type Reply = Static<typeof staffAudit.reply>;
type StaffList = Static<typeof staffProgram.reply>["staff"];

/**
 * The last number in `before` is the cursor of the page on show, and those under it lead back to
 * the newer pages. An empty list is the first page.
 */
const state = perStaff((scope) => ({
  filters: { actor: "", action: "", participant: "" },
  before: [] as number[],
  data: loader<Reply>(scope),
  staff: loader<StaffList>(scope),
}));

function sentence(e: AuditEntry, staff: StaffList | undefined): TemplateResult {
  const name = (id: unknown) => staff?.find((s) => s.id === id)?.name ?? "a staff member no longer listed";
  // "Ann opened the page of {participant}." splits into the text before the marker and the "."
  // after it, and the link goes between. Without a marker there is no second part, and the
  // sentence stands as plain text.
  const [before, after] = auditSentence(e, name).split("{participant}");
  if (after === undefined) return html`${before}`;
  const who = e.participantName ?? `participant ${e.participant_id}`;
  return html`${before}<a href="#/participants/${e.participant_id}">${who}</a>${after}`;
}

export function auditView(c: Console): TemplateResult {
  const st = state();
  const at = st.before[st.before.length - 1];
  const f = st.filters;
  // The key holds all that the request depends on, so a plain redraw sends nothing. Empty filters
  // go as undefined, and the participant id goes as a number once it is all digits.
  st.data.ensure(JSON.stringify([f, at]), (signal) =>
    send(
      staffAudit,
      {
        actor: f.actor || undefined,
        action: f.action || undefined,
        participant: /^\d+$/.test(f.participant) ? Number(f.participant) : undefined,
        before: at,
      },
      { signal },
    ),
  );
  st.staff.ensure("all", async (signal) => (await send(staffProgram, {}, { signal })).staff);
  const r = st.data.value;
  // Filtering empties `before`, since its cursors were taken from the list under the old filter.
  return html`<h1>Audit log</h1>
    <form class="toolbar" role="search" @submit=${(e: Event) => {
      e.preventDefault();
      const form = e.target as HTMLFormElement;
      const v = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value.trim();
      st.filters = { actor: v("actor"), action: v("action"), participant: v("participant") };
      st.before = [];
      c.redraw();
    }}>
      <label for="l-actor">Who (login or cli)</label><input id="l-actor" name="actor" .value=${f.actor} />
      <label for="l-action">Action</label><input id="l-action" name="action" .value=${f.action} placeholder="participant.status" />
      <label for="l-participant">Participant id</label><input id="l-participant" name="participant" inputmode="numeric" pattern="[0-9]*" .value=${f.participant} />
      <button class="primary">Filter</button>
    </form>
    ${st.data.error ? html`<p class="console-message error" role="alert">${st.data.error}</p>` : ""}
    ${
      !r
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
