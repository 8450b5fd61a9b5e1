import { html, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import type { staffToday } from "../../../protocol/staff/operations.ts";
import { get, query } from "../api.ts";
import { type Console, loader, stamp } from "../shell.ts";

type Reply = Static<typeof staffToday.reply>;
type Row = Reply["rows"][number];

const FILTERS: Array<[string, string]> = [
  ["all", "Everyone"],
  ["selected", "Selected for a test"],
  ["selected-missing", "Selected, not checked in"],
  ["checked", "Checked in"],
  ["missing", "Not checked in"],
];

let day = "";
let filter = "all";
const data = loader<Reply>();
let more: Row[] = [];
let next: string | null = null;

export function todayView(c: Console): TemplateResult {
  data.ensure(`${day}|${filter}`, async () => {
    const r = await get<Reply>(`/today${query({ day, filter })}`);
    more = [];
    next = r.next;
    return r;
  });
  const r = data.value;
  const rows = r ? [...r.rows, ...more] : [];
  const count = (label: string, n: number | undefined, f: string) =>
    html`<button type="button" class="count" aria-pressed=${filter === f ? "true" : "false"} @click=${() => {
      filter = f;
      c.redraw();
    }}>
      <span class="count-n">${n ?? "…"}</span><span>${label}</span>
    </button>`;
  return html`<h1>Today${r ? html`: <time datetime=${r.day}>${r.day}</time>` : ""}</h1>
    <div class="toolbar">
      <label for="t-day">Day</label>
      <input id="t-day" type="date" .value=${day || r?.day || ""} max=${r?.day ?? ""} @change=${(e: Event) => {
        day = (e.target as HTMLInputElement).value;
        c.redraw();
      }} />
      <label for="t-filter">Show</label>
      <select id="t-filter" @change=${(e: Event) => {
        filter = (e.target as HTMLSelectElement).value;
        c.redraw();
      }}>
        ${FILTERS.map(([v, label]) => html`<option value=${v} ?selected=${v === filter}>${label}</option>`)}
      </select>
      <a class="button" href=${`/staff/api/today.csv${query({ day: r?.day ?? day })}`} download>Export CSV</a>
    </div>
    <div class="counts" role="group" aria-label="Counts of the day">
      ${count("participants", r?.counts.participants, "all")} ${count("selected", r?.counts.selected, "selected")}
      ${count("checked in", r?.counts.checkedIn, "checked")} ${count("not checked in", r?.counts.notCheckedIn, "missing")}
      ${count("selected, not checked in", r?.counts.selectedNotCheckedIn, "selected-missing")}
    </div>
    ${data.error ? html`<p class="console-message error" role="alert">${data.error}</p>` : ""}
    ${
      data.loading
        ? html`<p>Loading…</p>`
        : html`<table class="grid">
            <caption>
              ${FILTERS.find(([v]) => v === filter)?.[1]}: ${rows.length}${next ? "+" : ""} shown
            </caption>
            <thead>
              <tr><th scope="col">Name</th><th scope="col">Login</th><th scope="col">Selected</th><th scope="col">Checked in</th><th scope="col">Check-in id</th></tr>
            </thead>
            <tbody>
              ${rows.map(
                (x) => html`<tr class=${x.selected && !x.confirmation ? "attention" : ""}>
                  <td><a href="#/participants/${x.id}">${x.lastName}, ${x.firstName}</a></td>
                  <td>${x.login}</td>
                  <td>${x.selected ? html`<strong>Selected</strong>` : "No"}</td>
                  <td>${x.checkedInAt ? stamp(x.checkedInAt) : "Not yet"}</td>
                  <td>${x.confirmation ?? ""}</td>
                </tr>`,
              )}
            </tbody>
          </table>
          ${
            next
              ? html`<button
                type="button"
                @click=${async () => {
                  try {
                    const m = await get<Reply>(`/today${query({ day: r?.day, filter, after: next })}`);
                    more = [...more, ...m.rows];
                    next = m.next;
                    c.redraw();
                  } catch (e) {
                    c.fail(e);
                  }
                }}
              >
                Show more
              </button>`
              : ""
          }`
    }`;
}
