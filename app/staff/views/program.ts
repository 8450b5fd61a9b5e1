/*
 * Draws the Program page, where staff change program-wide settings, announcements, quotes and
 * Spanish names, with panels from the testing and results views set among its own. One loader
 * supplies the data for the page's own sections, and nothing but an error or loading text appears
 * until it has a value. Saves and deletions made by those sections go through the local `change`
 * helper, which sends the request, reloads that loader and then shows a notice. The lists are
 * therefore redrawn from the service's answer and are not patched in place.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import type { Static } from "../../../protocol/schema.ts";
import {
  MEETING_MINIMUM_MAX,
  MESSAGE_DAYS_MAX,
  staffAddAnnouncement,
  staffAddQuote,
  staffDeleteAnnouncement,
  staffDeleteQuote,
  staffMeetingMinimum,
  staffMeetingTypeSpanish,
  staffMessageDays,
  staffProgram,
} from "../../../protocol/staff/operations.ts";
import { sanitize } from "../../shared/sanitize.ts";
import { send } from "../api.ts";
import { type Console, dayName, loader, type Me, perStaff, ROLE_WORDS } from "../shell.ts";
import { labFileSection, programReportSection } from "./results.ts";
import { plansPanel } from "./testing.ts";

type Program = Static<typeof staffProgram.reply>;

/**
 * `preview` is the English announcement text as last typed, unsanitized; it is cleaned at the
 * point where it is drawn.
 */
const state = perStaff((scope) => ({ scope, data: loader<Program>(scope), preview: "" }));

/**
 * The cast also covers textareas, of which only `value` is read. A name with no control in the
 * form makes this throw.
 */
const field = (f: HTMLFormElement, name: string) => (f.elements.namedItem(name) as HTMLInputElement).value;

/** Today in the program's zone, as YYYY-MM-DD. */
const programToday = (me: Me) => new Intl.DateTimeFormat("en-CA", { timeZone: me.timeZone }).format(Date.now());

/**
 * The loader is asked on every draw, and the two early returns below mean that the main template
 * can rely on `d` being there.
 */
export function programView(c: Console): TemplateResult {
  const st = state();
  const { data } = st;
  // Takes a function and not a promise, so that the request starts inside the try and a failure of
  // any kind reaches the same catch.
  const change = async (run: () => Promise<unknown>, done: string) => {
    try {
      await run();
      // The staff member's scope may have ended while the request ran; neither the reload nor the
      // notice may then appear for whoever uses the console next. The catch makes the same test
      // before showing an error.
      if (st.scope.ended) return;
      // The reload is what brings the change onto the page, since nothing here edits the loaded
      // value itself.
      data.reload();
      c.notice(done);
    } catch (e) {
      if (!st.scope.ended) c.fail(e);
    }
  };
  // The key is constant because the request takes no parameters, so a changed key can never prompt
  // fresh data here; that is left to the reload in `change`.
  data.ensure("program", (signal) => send(staffProgram, {}, { signal }));
  // Tested before the value, so an error takes the place of the whole page, forms included, even
  // if earlier data is held.
  if (data.error) return html`<p class="console-message error" role="alert">${data.error}</p>`;
  const d = data.value;
  if (!d) return html`<p>Loading…</p>`;
  // Taken in the program's time zone, so the default dates follow the program's day and not that
  // of the staff member's computer. The announcement form and the program report both start from
  // it.
  const today = programToday(c.me);
  // Typing an announcement redraws the page at every keystroke for the preview. lit-html writes a
  // binding only when its value differs from the last one it wrote, so dates and numbers being
  // edited elsewhere on the page survive those redraws. unsafeHTML inserts text as markup without
  // escaping, so the preview, the English body and the Spanish body each pass through sanitize
  // first; a new place that shows a body must do the same. Quotes are bound as plain text and need
  // neither. Only an admin gets the program report, while the laboratory file section is drawn for
  // any role that reaches this page.
  return html`<h1>Program</h1>
    ${plansPanel(c)}
    <section class="panel" aria-labelledby="msgdays-h">
      <h2 id="msgdays-h">Messages to participants</h2>
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const days = Number(field(e.target as HTMLFormElement, "days"));
        void change(() => send(staffMessageDays, { messageDays: days }), "Saved. Messages already shown keep the new period too.");
      }}>
        <label for="g-msgdays">Days a message stays on the participant's home, from its first showing</label>
        <input id="g-msgdays" name="days" type="number" min="1" max=${MESSAGE_DAYS_MAX} step="1" .value=${String(d.messageDays)} required />
        <button class="primary">Save</button>
      </form>
    </section>
    <section class="panel" aria-labelledby="meetmin-h">
      <h2 id="meetmin-h">Meetings</h2>
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const minutes = Number(field(e.target as HTMLFormElement, "minutes"));
        void change(
          () => send(staffMeetingMinimum, { meetingMinimum: minutes }),
          "Saved. Records and sheets made from now on, and every check of a code, use the new minimum.",
        );
      }}>
        <label for="g-meetmin">Shortest meeting a sheet's total counts (minutes; 0 counts every meeting)</label>
        <input id="g-meetmin" name="minutes" type="number" min="0" max=${MEETING_MINIMUM_MAX} step="1" .value=${String(d.meetingMinimum)} required />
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
          () =>
            send(staffAddAnnouncement, {
              body: field(f, "body"),
              bodyEs: field(f, "bodyEs"),
              startsOn: field(f, "startsOn"),
              endsOn: field(f, "endsOn"),
            }),
          "Announcement added.",
        ).then(() => {
          f.reset();
          st.preview = "";
        });
      }}>
        <label for="g-body">Text</label>
        <textarea id="g-body" name="body" rows="3" required maxlength="4000" @input=${(e: Event) => {
          st.preview = (e.target as HTMLTextAreaElement).value;
          c.redraw();
        }}></textarea>
        ${st.preview ? html`<div class="preview" aria-label="Preview">${unsafeHTML(sanitize(st.preview))}</div>` : nothing}
        <label for="g-body-es">In Spanish (optional; without it Spanish readers see the English)</label>
        <textarea id="g-body-es" name="bodyEs" rows="3" maxlength="4000" lang="es"></textarea>
        <div class="toolbar">
          <label for="g-from">First day</label><input id="g-from" name="startsOn" type="date" .value=${today} required />
          <label for="g-to">Last day</label><input id="g-to" name="endsOn" type="date" .value=${today} required />
          <button class="primary">Add announcement</button>
        </div>
      </form>
      ${
        d.announcements.length === 0
          ? html`<p class="empty">No announcements.</p>`
          : html`<ul class="rows">
        ${d.announcements.map(
          (a) => html`<li>
            <div>${unsafeHTML(sanitize(a.body))}${
              a.bodyEs
                ? html`<div lang="es" class="spanish"><span class="muted">Spanish:</span> ${unsafeHTML(sanitize(a.bodyEs))}</div>`
                : nothing
            }<span class="muted">${dayName(a.startsOn)} to ${dayName(a.endsOn)}${a.bodyEs ? "" : ", English only"}</span></div>
            <button type="button" class="destructive" @click=${() => change(() => send(staffDeleteAnnouncement, {}, { path: { id: a.id } }), "Announcement deleted.")}>Delete</button>
          </li>`,
        )}
      </ul>`
      }
    </section>
    <section class="panel" aria-labelledby="quotes-h">
      <h2 id="quotes-h">Quotes of the day</h2>
      <p class="muted">${d.quotes.length ? "One of these is shown each day, in turn." : "None kept: the built-in quotes are shown."}</p>
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        const quote = {
          text: field(f, "text"),
          author: field(f, "author"),
          textEs: field(f, "textEs"),
          authorEs: field(f, "authorEs"),
        };
        void change(() => send(staffAddQuote, quote), "Quote added.").then(() => f.reset());
      }}>
        <label for="g-qtext">Quote</label><input id="g-qtext" name="text" required maxlength="400" />
        <label for="g-qauthor">Author</label><input id="g-qauthor" name="author" required maxlength="100" />
        <label for="g-qtext-es">In Spanish (optional)</label><input id="g-qtext-es" name="textEs" maxlength="400" lang="es" />
        <label for="g-qauthor-es">Written by, in Spanish (if it differs)</label><input id="g-qauthor-es" name="authorEs" maxlength="100" lang="es" />
        <button class="primary">Add quote</button>
      </form>
      <ul class="rows">
        ${d.quotes.map(
          (q) => html`<li>
            <div>“${q.text}” <span class="muted">${q.author}</span>${
              q.textEs
                ? html`<div lang="es"><span class="muted">Spanish:</span> “${q.textEs}” <span class="muted">${q.authorEs ?? q.author}</span></div>`
                : html`<span class="muted"> · English only</span>`
            }</div>
            <button type="button" class="destructive" @click=${() => change(() => send(staffDeleteQuote, {}, { path: { id: q.id } }), "Quote deleted.")}>Delete</button>
          </li>`,
        )}
      </ul>
    </section>
    <section class="panel" aria-labelledby="types-h">
      <h2 id="types-h">Meeting types in Spanish</h2>
      <p class="muted">What a participant whose phone speaks Spanish reads, in the app, on attendance records and where a record is checked. Left empty, the English name is shown.</p>
      <ul class="rows">
        ${d.meetingTypes.map(
          (m) => html`<li>
            <form class="toolbar type-es" @submit=${(e: Event) => {
              e.preventDefault();
              const nameEs = field(e.target as HTMLFormElement, "nameEs");
              void change(() => send(staffMeetingTypeSpanish, { nameEs }, { path: { id: m.id } }), "Spanish name saved.");
            }}>
              <label for=${`g-type-${m.id}`}>${m.name}</label>
              <input id=${`g-type-${m.id}`} name="nameEs" maxlength="200" lang="es" .value=${m.nameEs ?? ""} />
              <button>Save</button>
            </form>
          </li>`,
        )}
      </ul>
    </section>
    ${labFileSection(c)}
    ${c.me.role === "admin" ? programReportSection(c, today) : ""}
    <section class="panel" aria-labelledby="staff-h">
      <h2 id="staff-h">Staff</h2>
      <p class="muted">Accounts are added, deactivated and their second factor reset on the <a href="#/staff">Staff</a> page.</p>
      <ul class="rows">
        ${d.staff.map((s) => html`<li><div>${s.name} <span class="muted">${s.login}, ${ROLE_WORDS[s.role]}${s.active ? "" : ", inactive"}</span></div></li>`)}
      </ul>
    </section>`;
}
