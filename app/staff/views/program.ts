import { html, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { sanitize } from "../../src/core/rich.ts";
import { del, get, post } from "../api.ts";
import { type Console, loader } from "../shell.ts";

interface Program {
  selectionRate: number;
  announcements: Array<{ id: number; body: string; startsOn: string; endsOn: string }>;
  quotes: Array<{ id: number; text: string; author: string }>;
  staff: Array<{ id: number; login: string; name: string; role: string; active: boolean }>;
}

const data = loader<Program>();
let preview = "";

const field = (f: HTMLFormElement, name: string) => (f.elements.namedItem(name) as HTMLInputElement).value;

async function change(c: Console, run: () => Promise<unknown>, done: string) {
  try {
    await run();
    data.reload();
    c.notice(done);
  } catch (e) {
    c.fail(e);
  }
}

export function programView(c: Console): TemplateResult {
  data.ensure("program", () => get<Program>("/program"));
  if (data.error) return html`<p class="console-message error" role="alert">${data.error}</p>`;
  const d = data.value;
  if (!d) return html`<p>Loading…</p>`;
  const today = new Date().toISOString().slice(0, 10);
  return html`<h1>Program</h1>
    <section class="panel" aria-labelledby="rate-h">
      <h2 id="rate-h">Test selection</h2>
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const v = Number(field(e.target as HTMLFormElement, "rate")) / 100;
        void change(
          c,
          () => post("/program/selection-rate", { selectionRate: v }),
          "Selection rate saved. Days already drawn keep their draw.",
        );
      }}>
        <label for="g-rate">Share of program days on which a participant is selected (%)</label>
        <input id="g-rate" name="rate" type="number" min="0" max="100" step="0.1" .value=${String(Math.round(d.selectionRate * 1000) / 10)} required />
        <button class="primary">Save</button>
      </form>
    </section>
    <section class="panel" aria-labelledby="ann-h">
      <h2 id="ann-h">Announcements</h2>
      <p class="muted">Shown to every participant on the days given. Markup is allowed; anything that could run is removed, here and in the app.</p>
      <form @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        void change(
          c,
          () => post("/program/announcements", { body: field(f, "body"), startsOn: field(f, "startsOn"), endsOn: field(f, "endsOn") }),
          "Announcement added.",
        ).then(() => {
          f.reset();
          preview = "";
        });
      }}>
        <label for="g-body">Text</label>
        <textarea id="g-body" name="body" rows="3" required maxlength="4000" @input=${(e: Event) => {
          preview = (e.target as HTMLTextAreaElement).value;
          c.redraw();
        }}></textarea>
        ${preview ? html`<div class="preview" aria-label="Preview">${unsafeHTML(sanitize(preview))}</div>` : nothing}
        <div class="toolbar">
          <label for="g-from">First day</label><input id="g-from" name="startsOn" type="date" .value=${today} required />
          <label for="g-to">Last day</label><input id="g-to" name="endsOn" type="date" .value=${today} required />
          <button class="primary">Add announcement</button>
        </div>
      </form>
      <ul class="rows">
        ${d.announcements.map(
          (a) => html`<li>
            <div>${unsafeHTML(sanitize(a.body))}<span class="muted">${a.startsOn} to ${a.endsOn}</span></div>
            <button type="button" class="destructive" @click=${() => change(c, () => del(`/program/announcements/${a.id}`), "Announcement deleted.")}>Delete</button>
          </li>`,
        )}
      </ul>
    </section>
    <section class="panel" aria-labelledby="quotes-h">
      <h2 id="quotes-h">Quotes of the day</h2>
      <p class="muted">${d.quotes.length ? "One of these is shown each day, in turn." : "None kept: the built-in quotes are shown."}</p>
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        void change(c, () => post("/program/quotes", { text: field(f, "text"), author: field(f, "author") }), "Quote added.").then(() =>
          f.reset(),
        );
      }}>
        <label for="g-qtext">Quote</label><input id="g-qtext" name="text" required maxlength="400" />
        <label for="g-qauthor">Author</label><input id="g-qauthor" name="author" required maxlength="100" />
        <button class="primary">Add quote</button>
      </form>
      <ul class="rows">
        ${d.quotes.map(
          (q) => html`<li>
            <div>“${q.text}” <span class="muted">${q.author}</span></div>
            <button type="button" class="destructive" @click=${() => change(c, () => del(`/program/quotes/${q.id}`), "Quote deleted.")}>Delete</button>
          </li>`,
        )}
      </ul>
    </section>
    <section class="panel" aria-labelledby="staff-h">
      <h2 id="staff-h">Staff</h2>
      <p class="muted">Staff accounts are made with <code>npm run admin -- create-staff</code>.</p>
      <ul class="rows">
        ${d.staff.map((s) => html`<li><div>${s.name} <span class="muted">${s.login}, ${s.role === "admin" ? "administrator" : "case manager"}${s.active ? "" : ", inactive"}</span></div></li>`)}
      </ul>
    </section>`;
}
