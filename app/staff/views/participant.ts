/*
 * Draws one participant's page for staff: facts, actions, messages, calendar, meetings, test
 * submissions and payments. participantView asks the loaders for the participant, the month and
 * the open meeting, then builds the sections from what they hold. Changes go through act, which
 * sends the operation and reads the page and calendar again; documents go through issue, which
 * hands the file to the browser and refreshes an open meeting. Both give up after their await if
 * the staff scope has ended. What belongs to one participant's visit sits in `of`, which
 * participantView replaces when the id changes.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { ACCOUNT_STATUS, type AccountStatus } from "../../../protocol/rules.ts";
import type { Static } from "../../../protocol/schema.ts";
import {
  staffAttendanceSheet,
  staffCaseManager,
  staffFeatures,
  staffMeeting,
  staffMeetingRecord,
  staffMessage,
  staffParticipant,
  staffParticipantCalendar,
  staffProgram,
  staffResetLockout,
  staffResetPassword,
  staffSetStatus,
} from "../../../protocol/staff/operations.ts";
import { sanitize } from "../../shared/sanitize.ts";
import { download, send } from "../api.ts";
import { type Console, dayName, due, loader, money, perStaff, STATE_WORDS, stamp, wallTime } from "../shell.ts";
import { reportsSection, resultsSection } from "./results.ts";
import { participantTesting } from "./testing.ts";

type Position = { latitude: number; longitude: number };
type Page = Static<typeof staffParticipant.reply>;
type CalendarReply = Static<typeof staffParticipantCalendar.reply>;
type MeetingDetails = Static<typeof staffMeeting.reply>;
/**
 * The record can be absent from a meeting; meetingDetails checks for that before calling
 * recordFacts, so this type leaves the empty case out.
 */
type MeetingRecord = NonNullable<MeetingDetails["record"]>;
type StaffList = Static<typeof staffProgram.reply>["staff"];

/**
 * Formats in UTC because monthName parses the first of the month at midnight UTC. In a zone west
 * of UTC, "2024-03" would otherwise come out as February 2024.
 */
const MONTH_FORM = new Intl.DateTimeFormat("en-US", { timeZone: "UTC", month: "long", year: "numeric" });
const monthName = (month: string) => MONTH_FORM.format(Date.parse(`${month}-01T00:00:00Z`));

// What one participant's page holds; another participant's page starts afresh.
const fresh = (id: number) => ({ id, month: "", openMeeting: null as number | null, shownPassword: null as string | null });

/**
 * The loaders are shared by whichever participants are visited in turn, so the keys given to them
 * must include the participant's id. `of` begins with id 0 as a placeholder, until participantView
 * is called with another id.
 */
const state = perStaff((scope) => ({
  scope,
  page: loader<Page>(scope),
  calendar: loader<CalendarReply>(scope),
  meeting: loader<MeetingDetails>(scope),
  caseManagers: loader<StaffList>(scope),
  of: fresh(0),
}));
type State = ReturnType<typeof state>;

/**
 * Five decimals are about a metre of latitude. toFixed pads with zeros, so 40.5 prints as
 * 40.50000.
 */
const coords = (p: Position) => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

/** Runs an action on the participant, then reads the page again; the outcome is said only to whoever asked. */
/** Issues a document for the participant and hands it to the browser; a refusal is shown as any other. */
async function issue(c: Console, st: State, run: () => Promise<{ name: string; blob: Blob }>, done: string) {
  try {
    const { name, blob } = await run();
    // Once the scope has ended the file is discarded: no download starts and no notice is given.
    if (st.scope.ended) return;
    // The blob is offered through a temporary link, since the `download` attribute is what gives
    // the saved file its name. The link is in the document only for the click.
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    document.body.append(a);
    a.click();
    a.remove();
    // The object URL keeps the blob in memory until it is revoked. Waiting a minute gives the
    // browser time to read it; revoking straight after the click could cut the download off.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    // The meeting's details list the records issued: read them again.
    if (st.of.openMeeting !== null) st.meeting.reload();
    c.notice(done);
  } catch (e) {
    // A failure that arrives after the scope has ended is dropped as well, so it is not reported
    // to whoever comes next.
    if (!st.scope.ended) c.fail(e);
  }
}

/**
 * Takes the request as a function so that one sent from here has its rejection caught here, which
 * lets callers leave the promise unawaited. The `done` text is shown only once the request has
 * succeeded.
 */
async function act(c: Console, st: State, run: () => Promise<{ temporaryPassword?: string } | object>, done: string) {
  // Remembers whose page the action was started from, because `st.of` may be replaced while the
  // request is under way.
  const of = st.of;
  try {
    const r = await run();
    if (st.scope.ended) return;
    // A temporary password is kept only if the same page object is still in place. Without that
    // comparison, a password reset for one participant could appear on the page of another opened
    // in the meantime.
    if ("temporaryPassword" in r && r.temporaryPassword && st.of === of) of.shownPassword = r.temporaryPassword;
    // The new values are read back from the service and not patched in from what was sent, so page
    // and calendar show what was actually stored.
    st.page.reload();
    st.calendar.reload();
    c.notice(done);
  } catch (e) {
    if (!st.scope.ended) c.fail(e);
  }
}

export function participantView(c: Console, id: number): TemplateResult {
  const st = state();
  // The shown month, the open meeting and the temporary password must not carry over to another
  // participant. Replacing the object, instead of clearing its fields, is also what lets act
  // notice the change.
  if (st.of.id !== id) st.of = fresh(id);
  const of = st.of;
  const path = { id };
  st.page.ensure(String(id), (signal) => send(staffParticipant, {}, { signal, path }));
  // An empty month is left out of the request, and the reply says which month was given. For
  // participant 7 the key is "7|" at first and "7|2024-03" after moving to that month.
  st.calendar.ensure(`${id}|${of.month}`, (signal) => send(staffParticipantCalendar, { month: of.month || undefined }, { signal, path }));
  // The list feeds the case manager form, which is drawn for admins only, so other roles do not
  // request it.
  if (c.me.role === "admin") st.caseManagers.ensure("all", async (signal) => (await send(staffProgram, {}, { signal })).staff);
  // Details are requested only while a meeting is open. The key joins both ids, so each meeting of
  // each participant has its own.
  if (of.openMeeting !== null) {
    const meetingId = of.openMeeting;
    st.meeting.ensure(`${id}|${meetingId}`, (signal) => send(staffMeeting, {}, { signal, path: { id, meetingId } }));
  }
  // A failed page load replaces the whole view, as every section hangs on it. Calendar and meeting
  // errors are shown in their own places further down.
  if (st.page.error)
    return html`<p class="console-message error" role="alert">${st.page.error}</p><a href="#/participants">Back to the participants</a>`;
  const d = st.page.value;
  if (!d) return html`<p>Loading…</p>`;
  const p = d.participant;
  // Controls are filled from the loaded page, and each action sends its own operation through act.
  // The counter checkbox is the reverse of `disableCounter`, negated both when drawn and when
  // sent: ticking it sends false. In the case manager form "None" has an empty value, sent as
  // null. The password reset goes ahead only when confirm returns true. An attendance record is
  // offered only for a submitted meeting with no reason against certifying it.
  return html`<p><a href="#/participants">Participants</a></p>
    <h1>${p.firstName} ${p.lastName}</h1>
    ${
      p.state === "locked"
        ? html`<p class="console-message error lock-note">
            Locked after ${p.failTimes} failed sign-ins, ${p.lockedUntil ? `until ${stamp(c.me, p.lockedUntil)}` : "until it is reset"}. “Reset lockout” opens it now.
          </p>`
        : nothing
    }
    <dl class="facts">
      <dt>Login id</dt><dd>${p.login}</dd>
      <dt>Status</dt><dd>${STATE_WORDS[p.state]}</dd>
      <dt>Failed sign-ins</dt><dd>${p.failTimes}</dd>
      <dt>Enrolled</dt><dd>${dayName(p.enrolledOn)}</dd>
      <dt>Sobriety date</dt><dd>${p.sobrietyDate ? dayName(p.sobrietyDate) : "Not set"}</dd>
      <dt>E-mail</dt><dd>${p.email ?? "None"}</dd>
      <dt>Case manager</dt><dd>${p.caseManager?.name ?? "None"}</dd>
      <dt>Password</dt><dd>${p.passwordChangeDue ? "To be changed at the next sign-in" : "Set by the participant"}</dd>
    </dl>
    ${of.shownPassword ? html`<p class="panel">Temporary password, shown only now: <code class="secret">${of.shownPassword}</code></p>` : nothing}
    <section class="panel" aria-labelledby="actions-h">
      <h2 id="actions-h">Actions</h2>
      <div class="toolbar">
        <button type="button" ?disabled=${p.failTimes === 0} @click=${() => act(c, st, () => send(staffResetLockout, {}, { path }), "Failed sign-ins reset.")}>Reset lockout</button>
        <button type="button" class="destructive" @click=${() => confirm("Reset the password? Open sessions end and a temporary password is shown once.") && act(c, st, () => send(staffResetPassword, {}, { path }), "Password reset.")}>Reset password</button>
      </div>
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const status = Number(((e.target as HTMLFormElement).elements.namedItem("status") as HTMLSelectElement).value) as AccountStatus;
        void act(c, st, () => send(staffSetStatus, { status }, { path }), "Status set.");
      }}>
        <label for="a-status">Status</label>
        <select id="a-status" name="status">
          <option value=${ACCOUNT_STATUS.active} ?selected=${p.status === ACCOUNT_STATUS.active}>${STATE_WORDS.active}</option>
          <option value=${ACCOUNT_STATUS.inactive} ?selected=${p.status !== ACCOUNT_STATUS.active}>${STATE_WORDS.inactive}</option>
        </select>
        <button>Set status</button>
      </form>
      <div class="toolbar">
        <label class="check"><input type="checkbox" .checked=${p.enableMeetings} @change=${(e: Event) => act(c, st, () => send(staffFeatures, { enableMeetings: (e.target as HTMLInputElement).checked }, { path }), "Meetings setting saved.")} /> Meetings on</label>
        <label class="check"><input type="checkbox" .checked=${!p.disableCounter} @change=${(e: Event) => act(c, st, () => send(staffFeatures, { disableCounter: !(e.target as HTMLInputElement).checked }, { path }), "Sobriety counter setting saved.")} /> Sobriety counter on</label>
      </div>
      ${
        c.me.role === "admin" && st.caseManagers.value
          ? html`<form class="toolbar" @submit=${(e: Event) => {
              e.preventDefault();
              const v = ((e.target as HTMLFormElement).elements.namedItem("cm") as HTMLSelectElement).value;
              void act(c, st, () => send(staffCaseManager, { caseManagerId: v ? Number(v) : null }, { path }), "Case manager assigned.");
            }}>
            <label for="a-cm">Case manager</label>
            <select id="a-cm" name="cm">
              <option value="">None</option>
              ${st.caseManagers.value.filter((s) => s.role === "case_manager").map((s) => html`<option value=${s.id} ?selected=${s.id === p.caseManager?.id}>${s.name}</option>`)}
            </select>
            <button>Assign</button>
          </form>`
          : nothing
      }
    </section>
    ${messagesSection(c, st, d)}
    ${calendarSection(c, st)}
    ${resultsSection(c, p.id)}
    ${reportsSection(c, p.id, new Intl.DateTimeFormat("en-CA", { timeZone: c.me.timeZone }).format(Date.now()))}
    <section aria-labelledby="meetings-h">
      <h2 id="meetings-h">Meetings</h2>
      ${attendanceSheetForm(c, st, d)}
      ${
        d.meetings.length === 0
          ? html`<p class="empty">No meetings recorded.</p>`
          : html`<table class="grid">
            <thead><tr><th scope="col">Start</th><th scope="col">End</th><th scope="col">Type</th><th scope="col">Name</th><th scope="col">State</th><th scope="col"><span class="visually-hidden">Details</span></th></tr></thead>
            <tbody>
              ${d.meetings.map(
                (m) => html`<tr>
                  <td>${when(c, m.times.start, m.times)}</td><td>${m.times.end === null ? "Not ended" : when(c, m.times.end, m.times, "end")}</td><td>${m.type ?? ""}</td><td>${m.name}</td>
                  <td>${m.submitted ? "Submitted" : "Open"}${flags(m)}</td>
                  <td class="actions"><button type="button" @click=${() => {
                    of.openMeeting = m.id;
                    c.redraw();
                  }}>Details</button>${
                    m.submitted && !m.uncertifiable
                      ? html` <button type="button" @click=${() =>
                          issue(
                            c,
                            st,
                            () => download(staffMeetingRecord, {}, { path: { id: d.participant.id, meetingId: m.id } }),
                            `Attendance record issued in ${LANGUAGE_WORDS[d.participant.language]}.`,
                          )}>Attendance record</button>`
                      : nothing
                  }</td>
                </tr>`,
              )}
            </tbody>
          </table>`
      }
      ${of.openMeeting !== null ? meetingDetails(c, st) : nothing}
    </section>
    ${participantTesting(c, id)}
    <section aria-labelledby="tests-h">
      <h2 id="tests-h">Post-test submissions</h2>
      ${
        d.postTests.length === 0
          ? html`<p class="empty">None submitted.</p>`
          : html`<table class="grid">
            <thead><tr><th scope="col">Test date</th><th scope="col">Site</th><th scope="col">Specimen id</th><th scope="col">Employer</th><th scope="col">Hours</th><th scope="col">Notes</th></tr></thead>
            <tbody>${d.postTests.map((t) => html`<tr><td>${t.test_date}</td><td>${t.collection_site}</td><td>${t.specimen_id}</td><td>${t.employer}</td><td>${t.work_hours}</td><td>${t.notes}</td></tr>`)}</tbody>
          </table>`
      }
    </section>
    <section aria-labelledby="ledger-h">
      <h2 id="ledger-h">Payments</h2>
      <p>Amount due: <strong>${due(d.ledger.dueCents)}</strong></p>
      ${
        d.ledger.entries.length
          ? html`<table class="grid">
            <thead><tr><th scope="col">When</th><th scope="col">What</th><th scope="col">Amount</th></tr></thead>
            <tbody>${d.ledger.entries.map((e) => html`<tr><td>${stamp(c.me, e.created_at)}</td><td>${e.memo}</td><td>${money(e.amount_cents)}</td></tr>`)}</tbody>
          </table>`
          : html`<p class="empty">No charges or payments yet.</p>`
      }
    </section>`;
}

function messagesSection(c: Console, st: State, d: Page): TemplateResult {
  const path = { id: d.participant.id };
  // lit-html escapes ordinary strings, but unsafeHTML inserts its argument as markup. Bodies may
  // contain markup, so each passes through sanitize first; that call has to stay inside, around
  // the body. A null `firstShownAt` means the participant has not been shown the message yet.
  return html`<section class="panel" aria-labelledby="messages-h">
    <h2 id="messages-h">Messages</h2>
    <p class="muted">A message shows on the participant's home, under the day's status, from their next look there. Markup is allowed; anything that could run is removed.</p>
    <form class="toolbar" @submit=${async (e: Event) => {
      e.preventDefault();
      const f = e.target as HTMLFormElement;
      const body = (f.elements.namedItem("body") as HTMLTextAreaElement).value;
      await act(
        c,
        st,
        () => send(staffMessage, { body }, { path }),
        "Message sent. It shows on the participant's home from their next look.",
      );
      f.reset();
    }}>
      <label for="a-msg">Message to the participant</label>
      <textarea id="a-msg" name="body" required maxlength="4000" rows="2"></textarea>
      <button>Send</button>
    </form>
    ${
      d.messages.length === 0
        ? html`<p class="empty">No messages sent yet.</p>`
        : html`<table class="grid">
          <thead><tr><th scope="col">Sent</th><th scope="col">Message</th><th scope="col">On the participant's home</th></tr></thead>
          <tbody>
            ${d.messages.map(
              (m) => html`<tr>
                <td>${stamp(c.me, m.sentAt)}${m.sentBy ? html`<br /><span class="muted">by ${m.sentBy}</span>` : nothing}</td>
                <td>${unsafeHTML(sanitize(m.body))}</td>
                <td>${
                  m.firstShownAt === null
                    ? "Not shown yet"
                    : html`First shown ${stamp(c.me, m.firstShownAt)}${m.shownUntil ? html`<br /><span class="muted">shown until ${stamp(c.me, m.shownUntil)}</span>` : nothing}`
                }</td>
              </tr>`,
            )}
          </tbody>
        </table>`
    }
  </section>`;
}

function calendarSection(c: Console, st: State): TemplateResult {
  const cal = st.calendar.value;
  const of = st.of;
  // Moves the calendar by whole months. It only records the month wanted and redraws; the request
  // follows from the changed key in participantView.
  const shift = (step: number) => {
    // The reply's month comes first because `of.month` is empty until the first move, when only
    // the service knows which month it chose.
    const [y, m] = (cal?.month ?? of.month).split("-").map(Number) as [number, number];
    // Date.UTC carries over the year: one step back from 2025-01 gives month index -1, which is
    // December 2024. Using day 1 avoids spilling into the next month when the target is shorter.
    const d = new Date(Date.UTC(y, m - 1 + step, 1));
    // getUTCMonth counts from 0, hence the added 1, and the padding keeps the two-digit form:
    // index 2 becomes "03". Reading in UTC matches how the date was built.
    of.month = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, "0")}`;
    c.redraw();
  };
  // Error, loading and an empty month are handled before the days are drawn. The day number is cut
  // from the date, so "2024-03-05" gives "05" and shows as 5. The colour in lower case becomes
  // part of the class name, which the stylesheet has to match.
  return html`<section aria-labelledby="cal-h">
    <h2 id="cal-h">Calendar ${cal ? monthName(cal.month) : ""}</h2>
    <div class="toolbar">
      <button type="button" @click=${() => shift(-1)}>Previous month</button>
      <button type="button" @click=${() => shift(1)}>Next month</button>
    </div>
    ${
      st.calendar.error
        ? html`<p class="console-message error" role="alert">${st.calendar.error}</p>`
        : !cal
          ? html`<p>Loading…</p>`
          : cal.days.length === 0
            ? html`<p class="empty">No program days in this month.</p>`
            : html`<ul class="calendar">
            ${cal.days.map(
              (d) => html`<li class=${`day day-${d.color.toLowerCase()}`} title=${d.title}>
                <span class="day-n">${Number(d.day.slice(8))}</span><span class="day-t">${d.title}</span>
                ${d.confirmation ? html`<span class="day-c">${d.confirmation}</span>` : nothing}
              </li>`,
            )}
          </ul>`
    }
  </section>`;
}

type Meeting = Page["meetings"][number];

/**
 * Stands below participantView, which can still use it because it is read only when the view runs,
 * after the module has loaded.
 */
const LANGUAGE_WORDS = { en: "English", es: "Spanish" } as const;

/** The attendance sheet of a period, as the participant would make it in the app, in their language. */
function attendanceSheetForm(c: Console, st: State, d: Page): TemplateResult {
  // The en-CA locale writes dates as year-month-day, the form a date input takes. The zone comes
  // from `c.me`, so near midnight the day is the one in that zone and not the browser's.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: c.me.timeZone }).format(Date.now());
  // The first eight characters keep the year, the month and both hyphens: "2024-03-17" becomes
  // "2024-03-" and then "2024-03-01".
  const monthStart = `${today.slice(0, 8)}01`;
  // The two dates are only starting values. lit-html sets a property again only when the bound
  // value differs from the last one drawn, so a redraw with the same defaults leaves dates picked
  // by staff alone. The language is not sent from here; it only words the notice and the hint.
  return html`<form class="toolbar" aria-label="Attendance sheet" @submit=${(e: Event) => {
    e.preventDefault();
    const f = e.target as HTMLFormElement;
    const value = (n: string) => (f.elements.namedItem(n) as HTMLInputElement).value;
    void issue(
      c,
      st,
      () => download(staffAttendanceSheet, { from: value("from"), to: value("to") }, { path: { id: d.participant.id } }),
      `Attendance sheet issued in ${LANGUAGE_WORDS[d.participant.language]}.`,
    );
  }}>
    <label for="sheet-from">Sheet from</label><input id="sheet-from" name="from" type="date" .value=${monthStart} required />
    <label for="sheet-to">to</label><input id="sheet-to" name="to" type="date" .value=${today} required />
    <button>Attendance sheet</button>
    <span class="muted">In ${LANGUAGE_WORDS[d.participant.language]}, the language of the participant's app.</span>
  </form>`;
}

/**
 * A meeting's moment as records print it: the service's, in the program's zone; the phone's
 * stamp beside it where the two differ, and a mark where only the phone's is known.
 */
function when(c: Console, at: number, t: Meeting["times"], which: "start" | "end" = "start"): TemplateResult {
  // `which` must agree with the moment passed as `at`. It defaults to the start, so a caller
  // showing an end has to pass "end", or the phone's start would appear beside it.
  const stated = which === "start" ? t.statedStart : t.statedEnd;
  // The two notes are independent. `byService` is one flag for the whole meeting, so the mark goes
  // on its start and its end alike, while the phone's own time is added only where one is given
  // for that moment.
  return html`${stamp(c.me, at)}${t.byService ? nothing : html` <span class="muted">(stated by the phone)</span>`}${
    stated ? html`<br /><span class="muted">Stated by the phone: ${wallTime(stated)}</span>` : nothing
  }`;
}

/**
 * More than one flag can show at once. `belowMinimum` holds the program's minimum and not the
 * meeting's length: 45 reads as "minimum of 45 minutes". It is compared with null, so a value of 0
 * would still be shown.
 */
function flags(m: Meeting): TemplateResult {
  return html`${m.unsigned ? html`<br /><strong class="flag">No witness signature</strong>` : nothing}${
    m.uncertifiable ? html`<br /><strong class="flag">Not certifiable: ${m.uncertifiable}</strong>` : nothing
  }${
    m.belowMinimum !== null
      ? html`<br /><strong class="flag">Shorter than the program's minimum of ${m.belowMinimum} minutes: not counted in a sheet's total</strong>`
      : nothing
  }`;
}

function meetingDetails(c: Console, st: State): TemplateResult {
  const m = st.meeting.value;
  // The error is checked before the value, so a failed load does not sit behind the loading text.
  if (st.meeting.error) return html`<p class="console-message error" role="alert">${st.meeting.error}</p>`;
  if (!m) return html`<p>Loading the meeting…</p>`;
  // The signature is kept without its "data:" prefix, which is added for the image, so the stored
  // text must begin with the media type. Close clears `openMeeting`, after which participantView
  // stops asking for the details and issue no longer reloads them.
  return html`<div class="panel" role="region" aria-label="Meeting details">
    <h3>${m.type ?? "Meeting"}: ${m.name || "(no name)"}</h3>
    <dl class="facts">
      <dt>Start</dt><dd>${when(c, m.times.start, m.times)}</dd>
      <dt>Start position</dt><dd>${coords(m.start)}</dd>
      <dt>End</dt><dd>${m.times.end === null ? "Not ended" : when(c, m.times.end, m.times, "end")}</dd>
      <dt>End position</dt><dd>${m.end ? coords(m.end) : "None yet"}</dd>
      <dt>Submitted</dt><dd>${m.times.submitted === null ? "Not yet" : stamp(c.me, m.times.submitted)}</dd>
      <dt>State</dt><dd>${m.submitted ? "Submitted" : "Open"}${flags(m)}</dd>
    </dl>
    ${m.record ? recordFacts(c, m.record) : nothing}
    ${m.signature ? html`<figure><img class="signature" alt="The witness's signature" src=${`data:${m.signature}`} /><figcaption>Witness signature</figcaption></figure>` : html`<p>No signature.</p>`}
    <button type="button" @click=${() => {
      st.of.openMeeting = null;
      c.redraw();
    }}>Close</button>
  </div>`;
}

function recordFacts(c: Console, r: MeetingRecord): TemplateResult {
  // Each issued document is listed, including those that no longer verify because the meeting has
  // changed; the code is printed only for one that still does. A sheet is described by its period,
  // with a missing bound left blank, and anything of another kind is called a meeting record.
  return html`<dl class="facts">
    <dt>Witness</dt><dd>${r.witnessName ?? "Not named"}</dd>
    <dt>Attendance records</dt>
    <dd>
      ${
        r.issued.length === 0
          ? "Not issued yet."
          : html`<ul class="records">${r.issued.map(
              (i) =>
                html`<li>${i.kind === "sheet" ? `Sheet ${i.from ? dayName(i.from) : ""} to ${i.to ? dayName(i.to) : ""}` : "Meeting record"}, issued ${stamp(c.me, i.issuedAt)}:
                ${i.verifies ? html`verifies (code <code>${i.code}</code>)` : "no longer verifies: the meeting changed since"}</li>`,
            )}</ul>`
      }
    </dd>
  </dl>`;
}
