import { html, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import type { staffParticipants } from "../../../protocol/staff/operations.ts";
import { get, post, query } from "../api.ts";
import { type Console, loader, statusName } from "../shell.ts";

type Reply = Static<typeof staffParticipants.reply>;

let q = "";
let status = "";
let pages: string[] = [];
const data = loader<Reply>();
let enrolled: { login: string; password: string } | null = null;
let enrolOpen = false;

const field = (f: HTMLFormElement, name: string) => (f.elements.namedItem(name) as HTMLInputElement).value;

export function participantsView(c: Console): TemplateResult {
  const after = pages[pages.length - 1];
  data.ensure(`${q}|${status}|${after ?? ""}`, () => get<Reply>(`/participants${query({ q, status, after })}`));
  const r = data.value;
  return html`<h1>Participants</h1>
    <form
      class="toolbar"
      role="search"
      @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        q = field(f, "q");
        status = field(f, "status");
        pages = [];
        c.redraw();
      }}
    >
      <label for="p-q">Last name (then first name) or login id</label>
      <input id="p-q" name="q" type="search" .value=${q} />
      <label for="p-status">Status</label>
      <select id="p-status" name="status">
        <option value="" ?selected=${status === ""}>Any</option>
        <option value="2" ?selected=${status === "2"}>Active</option>
        ${[0, 1, 3, 4, 5].map((s) => html`<option value=${s} ?selected=${status === String(s)}>${statusName(s)}</option>`)}
      </select>
      <button class="primary">Search</button>
      <button type="button" @click=${() => {
        enrolOpen = !enrolOpen;
        enrolled = null;
        c.redraw();
      }} aria-expanded=${enrolOpen ? "true" : "false"}>
        Enrol a participant
      </button>
    </form>
    ${enrolOpen ? enrolForm(c) : ""}
    ${data.error ? html`<p class="console-message error" role="alert">${data.error}</p>` : ""}
    ${
      !r
        ? html`<p>Loading…</p>`
        : html`<table class="grid">
            <caption>
              ${r.rows.length ? `Participants ${pages.length * 25 + 1} to ${pages.length * 25 + r.rows.length}` : "No participant matches."}
            </caption>
            <thead>
              <tr><th scope="col">Name</th><th scope="col">Login</th><th scope="col">Status</th><th scope="col">Failed sign-ins</th><th scope="col">Enrolled</th></tr>
            </thead>
            <tbody>
              ${r.rows.map(
                (x) => html`<tr>
                  <td><a href="#/participants/${x.id}">${x.lastName}, ${x.firstName}</a></td>
                  <td>${x.login}</td>
                  <td>${statusName(x.status)}</td>
                  <td>${x.failTimes}</td>
                  <td>${x.enrolledOn}</td>
                </tr>`,
              )}
            </tbody>
          </table>
          <div class="toolbar">
            <button type="button" ?disabled=${pages.length === 0} @click=${() => {
              pages.pop();
              c.redraw();
            }}>Previous page</button>
            <button type="button" ?disabled=${!r.next} @click=${() => {
              if (r.next) pages.push(r.next);
              c.redraw();
            }}>Next page</button>
          </div>`
    }`;
}

function enrolForm(c: Console): TemplateResult {
  if (enrolled) {
    return html`<section class="panel" aria-labelledby="enrolled-h">
      <h2 id="enrolled-h">Enrolled ${enrolled.login}</h2>
      <p>Temporary password, shown only now: <code class="secret">${enrolled.password}</code></p>
      <p class="muted">The participant must change it at the first sign-in.</p>
    </section>`;
  }
  return html`<form
    class="panel"
    aria-label="Enrol a participant"
    @submit=${async (e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const login = field(f, "login");
      try {
        const r = await post<{ id: number; temporaryPassword: string }>("/participants", {
          login,
          firstName: field(f, "firstName"),
          lastName: field(f, "lastName"),
          ...(field(f, "email") ? { email: field(f, "email") } : {}),
          ...(field(f, "sobrietyDate") ? { sobrietyDate: field(f, "sobrietyDate") } : {}),
        });
        enrolled = { login, password: r.temporaryPassword };
        data.reload();
        c.redraw();
      } catch (err) {
        c.fail(err);
      }
    }}
  >
    <label for="e-login">Login id</label><input id="e-login" name="login" required pattern="[A-Za-z0-9._\\-]{3,50}" />
    <label for="e-first">First name</label><input id="e-first" name="firstName" required maxlength="50" />
    <label for="e-last">Last name</label><input id="e-last" name="lastName" required maxlength="50" />
    <label for="e-email">E-mail (optional)</label><input id="e-email" name="email" type="email" />
    <label for="e-sobriety">Sobriety date (optional)</label><input id="e-sobriety" name="sobrietyDate" type="date" />
    <button class="primary">Enrol</button>
  </form>`;
}
