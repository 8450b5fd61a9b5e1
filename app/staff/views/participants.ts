/*
 * Lists participants for staff, with a search form, paging and a form that enrols a new one. Every
 * draw of participantsView asks the loader for the page that the search fields and the last cursor
 * describe, then builds the screen from what the loader holds. The handlers change the shared
 * state first and call redraw after, because the view reads its request from that state. Enrolment
 * goes through enrolForm, which works on the same state, reloads the list on success and then
 * gives way to the temporary password.
 */
import { html, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import { ACCOUNT_STATES, type AccountState, staffEnrol, staffParticipants } from "../../../protocol/staff/operations.ts";
import { send } from "../api.ts";
import { type Console, dayName, loader, perStaff, STATE_WORDS } from "../shell.ts";
import { planChoice } from "./testing.ts";

type Reply = Static<typeof staffParticipants.reply>;

/**
 * Used only to number the rows in the caption; the request does not send it, so it has to equal
 * the page size the service uses. With two cursors held and 7 rows the caption reads 51 to 57.
 */
const PAGE = 25;

/**
 * `pages` is a stack of cursors, one for each page after the first, so an empty stack means the
 * first page. `enrolled` holds a new participant's password in memory until the enrol button is
 * pressed again.
 */
const state = perStaff((scope) => ({
  q: "",
  accountState: "" as AccountState | "",
  pages: [] as string[],
  data: loader<Reply>(scope),
  enrolled: null as { login: string; password: string } | null,
  enrolOpen: false,
  scope,
}));

/**
 * Throws when the form has no control of that name, since namedItem then gives null; the names
 * passed here must match the `name` attributes in the templates.
 */
const field = (f: HTMLFormElement, name: string) => (f.elements.namedItem(name) as HTMLInputElement).value;

export function participantsView(c: Console): TemplateResult {
  const st = state();
  // Undefined on the first page, which leaves the cursor out of the request.
  const after = st.pages[st.pages.length - 1];
  // The key is made of the same three values the request sends, for example `smith|locked|` for
  // the first page of a search. A new request parameter has to join the key too, or changing it
  // would not look like a different page.
  st.data.ensure(`${st.q}|${st.accountState}|${after ?? ""}`, (signal) =>
    send(staffParticipants, { q: st.q || undefined, state: st.accountState || undefined, after }, { signal }),
  );
  const r = st.data.value;
  // Reads the submitted search, not what is being typed, and serves only to choose the wording of
  // an empty list.
  const searched = st.q !== "" || st.accountState !== "";
  // A new search empties `pages`, because the old cursors belong to the previous search. Next
  // pushes the reply's cursor and Previous drops the last one, so going back needs nothing from
  // the service but the earlier cursor. The enrol button has type="button" so that it does not
  // submit the search, and pressing it also clears a password still on show. An error appears
  // above rows already loaded, and it replaces the loading text when there are none.
  return html`<h1>Participants</h1>
    <form
      class="toolbar"
      role="search"
      @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        st.q = field(f, "q");
        st.accountState = field(f, "state") as AccountState | "";
        st.pages = [];
        c.redraw();
      }}
    >
      <label for="p-q">Name or login id</label>
      <input id="p-q" name="q" type="search" .value=${st.q} />
      <label for="p-status">Status</label>
      <select id="p-status" name="state">
        <option value="" ?selected=${st.accountState === ""}>Any</option>
        ${ACCOUNT_STATES.map((s) => html`<option value=${s} ?selected=${st.accountState === s}>${STATE_WORDS[s]}</option>`)}
      </select>
      <button class="primary">Search</button>
      <button type="button" @click=${() => {
        st.enrolOpen = !st.enrolOpen;
        st.enrolled = null;
        c.redraw();
      }} aria-expanded=${st.enrolOpen ? "true" : "false"}>
        Enrol a participant
      </button>
    </form>
    ${st.enrolOpen ? enrolForm(c, st) : ""}
    ${st.data.error ? html`<p class="console-message error" role="alert">${st.data.error}</p>` : ""}
    ${
      !r
        ? st.data.error
          ? ""
          : html`<p>Loading…</p>`
        : r.rows.length === 0
          ? html`<p class="empty">${
              searched || st.pages.length
                ? "No participant matches."
                : c.me.role === "admin"
                  ? "No participants yet: enrol the first with “Enrol a participant”."
                  : "No participant is assigned to you yet."
            }</p>`
          : html`<table class="grid">
            <caption>
              Participants ${st.pages.length * PAGE + 1} to ${st.pages.length * PAGE + r.rows.length}
            </caption>
            <thead>
              <tr><th scope="col">Name</th><th scope="col">Login</th><th scope="col">Status</th><th scope="col">Failed sign-ins</th><th scope="col">Enrolled</th></tr>
            </thead>
            <tbody>
              ${r.rows.map(
                (x) => html`<tr class=${x.state === "locked" ? "attention" : ""}>
                  <td><a href="#/participants/${x.id}">${x.lastName}, ${x.firstName}</a></td>
                  <td>${x.login}</td>
                  <td>${STATE_WORDS[x.state]}</td>
                  <td>${x.failTimes}</td>
                  <td>${dayName(x.enrolledOn)}</td>
                </tr>`,
              )}
            </tbody>
          </table>
          <div class="toolbar">
            <button type="button" ?disabled=${st.pages.length === 0} @click=${() => {
              st.pages = st.pages.slice(0, -1);
              c.redraw();
            }}>Previous page</button>
            <button type="button" ?disabled=${!r.next} @click=${() => {
              if (r.next) st.pages = [...st.pages, r.next];
              c.redraw();
            }}>Next page</button>
          </div>`
    }`;
}

function enrolForm(c: Console, st: ReturnType<typeof state>): TemplateResult {
  // Once someone is enrolled the password takes the form's place; the enrol button clears
  // `enrolled`, so closing and opening the panel brings back an empty form.
  if (st.enrolled) {
    return html`<section class="panel" aria-labelledby="enrolled-h">
      <h2 id="enrolled-h">Enrolled ${st.enrolled.login}</h2>
      <p>Temporary password, shown only now: <code class="secret">${st.enrolled.password}</code></p>
      <p class="muted">The participant must change it at the first sign-in.</p>
    </section>`;
  }
  // Optional fields left blank are omitted from the request instead of being sent as empty text,
  // and the plan is turned into a number. The login is read before the await, so the panel names
  // the one that was sent even if the field changes meanwhile. A failure leaves `enrolled` null,
  // which keeps the form on screen for another try. The doubled backslash in the login pattern
  // leaves one in the attribute, where it makes the hyphen literal.
  return html`<form
    class="panel"
    aria-label="Enrol a participant"
    @submit=${async (e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const login = field(f, "login");
      try {
        const r = await send(staffEnrol, {
          login,
          firstName: field(f, "firstName"),
          lastName: field(f, "lastName"),
          ...(field(f, "email") ? { email: field(f, "email") } : {}),
          ...(field(f, "sobrietyDate") ? { sobrietyDate: field(f, "sobrietyDate") } : {}),
          ...(field(f, "planId") ? { planId: Number(field(f, "planId")) } : {}),
        });
        // A password shown to the one who enrolled, never to whoever signs in next.
        if (st.scope.ended) return;
        st.enrolled = { login, password: r.temporaryPassword };
        st.data.reload();
        c.redraw();
      } catch (err) {
        if (!st.scope.ended) c.fail(err);
      }
    }}
  >
    <label for="e-login">Login id</label><input id="e-login" name="login" required pattern="[A-Za-z0-9._\\-]{3,50}" />
    <label for="e-first">First name</label><input id="e-first" name="firstName" required maxlength="50" />
    <label for="e-last">Last name</label><input id="e-last" name="lastName" required maxlength="50" />
    <label for="e-email">E-mail (optional)</label><input id="e-email" name="email" type="email" />
    <label for="e-sobriety">Sobriety date (optional)</label><input id="e-sobriety" name="sobrietyDate" type="date" />
    ${planChoice()}
    <button class="primary">Enrol</button>
  </form>`;
}
