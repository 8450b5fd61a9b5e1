import { html, type TemplateResult } from "lit-html";
import { get, query } from "../api.ts";
import { type Console, loader, stamp } from "../shell.ts";

interface Entry {
  id: number;
  at: number;
  actor: string;
  action: string;
  participant_id: number | null;
  detail: unknown;
  address: string;
}

let filters = { actor: "", action: "", participant: "" };
let before: number[] = [];
const data = loader<{ rows: Entry[]; next: number | null }>();

export function auditView(c: Console): TemplateResult {
  const at = before[before.length - 1];
  data.ensure(JSON.stringify([filters, at]), () => get(`/audit${query({ ...filters, before: at })}`));
  const r = data.value;
  return html`<h1>Audit log</h1>
    <form class="toolbar" role="search" @submit=${(e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const v = (n: string) => (f.elements.namedItem(n) as HTMLInputElement).value.trim();
      filters = { actor: v("actor"), action: v("action"), participant: v("participant") };
      before = [];
      c.redraw();
    }}>
      <label for="l-actor">Who (login or cli)</label><input id="l-actor" name="actor" .value=${filters.actor} />
      <label for="l-action">Action</label><input id="l-action" name="action" .value=${filters.action} placeholder="participant.status" />
      <label for="l-participant">Participant id</label><input id="l-participant" name="participant" inputmode="numeric" pattern="[0-9]*" .value=${filters.participant} />
      <button class="primary">Filter</button>
    </form>
    ${data.error ? html`<p class="console-message error" role="alert">${data.error}</p>` : ""}
    ${
      !r
        ? html`<p>Loading…</p>`
        : html`<table class="grid">
            <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">Action</th><th scope="col">Participant</th><th scope="col">Detail</th><th scope="col">From</th></tr></thead>
            <tbody>
              ${r.rows.map(
                (e) => html`<tr>
                  <td>${stamp(e.at)}</td><td>${e.actor}</td><td>${e.action}</td>
                  <td>${e.participant_id ? html`<a href="#/participants/${e.participant_id}">${e.participant_id}</a>` : ""}</td>
                  <td><code>${e.detail === null ? "" : JSON.stringify(e.detail)}</code></td><td>${e.address}</td>
                </tr>`,
              )}
            </tbody>
          </table>
          <div class="toolbar">
            <button type="button" ?disabled=${before.length === 0} @click=${() => {
              before.pop();
              c.redraw();
            }}>Newer</button>
            <button type="button" ?disabled=${!r.next} @click=${() => {
              if (r.next) before.push(r.next);
              c.redraw();
            }}>Older</button>
          </div>`
    }`;
}
