import { html, nothing, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import type { staffMeeting, staffParticipant, staffParticipantCalendar } from "../../../protocol/staff/operations.ts";
import { get, post, query } from "../api.ts";
import { type Console, loader, money, stamp, statusName } from "../shell.ts";

type Position = { latitude: number; longitude: number };
type Page = Static<typeof staffParticipant.reply>;
type CalendarReply = Static<typeof staffParticipantCalendar.reply>;
type MeetingDetails = Static<typeof staffMeeting.reply>;
type MeetingRecord = NonNullable<MeetingDetails["record"]>;

const page = loader<Page>();
const calendar = loader<CalendarReply>();
const meeting = loader<MeetingDetails>();
const caseManagers = loader<Array<{ id: number; name: string; role: string }>>();
let month = "";
let openMeeting: number | null = null;
let shownPassword: string | null = null;
let shownFor = 0;

const coords = (p: Position) => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

async function act(c: Console, id: number, path: string, body: unknown, done: string) {
  try {
    const r = await post<{ temporaryPassword?: string }>(`/participants/${id}/${path}`, body);
    if (r.temporaryPassword) {
      shownPassword = r.temporaryPassword;
      shownFor = id;
    }
    page.reload();
    calendar.reload();
    c.notice(done);
  } catch (e) {
    c.fail(e);
  }
}

export function participantView(c: Console, id: number): TemplateResult {
  page.ensure(String(id), () => get<Page>(`/participants/${id}`));
  calendar.ensure(`${id}|${month}`, () => get<CalendarReply>(`/participants/${id}/calendar${query({ month })}`));
  if (c.me.role === "admin")
    caseManagers.ensure("all", async () => (await get<{ staff: Array<{ id: number; name: string; role: string }> }>("/program")).staff);
  if (openMeeting !== null) meeting.ensure(`${id}|${openMeeting}`, () => get(`/participants/${id}/meetings/${openMeeting}`));
  if (page.error)
    return html`<p class="console-message error" role="alert">${page.error}</p><a href="#/participants">Back to the participants</a>`;
  const d = page.value;
  if (!d) return html`<p>Loading…</p>`;
  const p = d.participant;
  return html`<p><a href="#/participants">Participants</a></p>
    <h1>${p.firstName} ${p.lastName}</h1>
    <dl class="facts">
      <dt>Login id</dt><dd>${p.login}</dd>
      <dt>Status</dt><dd>${statusName(p.status)}</dd>
      <dt>Failed sign-ins</dt><dd>${p.failTimes}</dd>
      <dt>Enrolled</dt><dd>${p.enrolledOn}</dd>
      <dt>Sobriety date</dt><dd>${p.sobrietyDate ?? "Not set"}</dd>
      <dt>E-mail</dt><dd>${p.email ?? "None"}</dd>
      <dt>Case manager</dt><dd>${p.caseManager?.name ?? "None"}</dd>
      <dt>Password</dt><dd>${p.passwordChangeDue ? "To be changed at the next sign-in" : "Set by the participant"}</dd>
    </dl>
    ${
      shownPassword && shownFor === id
        ? html`<p class="panel">Temporary password, shown only now: <code class="secret">${shownPassword}</code></p>`
        : nothing
    }
    <section class="panel" aria-labelledby="actions-h">
      <h2 id="actions-h">Actions</h2>
      <div class="toolbar">
        <button type="button" ?disabled=${p.failTimes === 0} @click=${() => act(c, id, "reset-lockout", {}, "Failed sign-ins reset.")}>Reset lockout</button>
        <button type="button" class="destructive" @click=${() => confirm("Reset the password? Open sessions end and a temporary password is shown once.") && act(c, id, "reset-password", {}, "Password reset.")}>Reset password</button>
      </div>
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const s = Number(((e.target as HTMLFormElement).elements.namedItem("status") as HTMLSelectElement).value);
        void act(c, id, "status", { status: s }, "Status set.");
      }}>
        <label for="a-status">Status</label>
        <select id="a-status" name="status">
          ${[2, 0, 1, 3, 4, 5].map((s) => html`<option value=${s} ?selected=${s === p.status}>${statusName(s)}</option>`)}
        </select>
        <button>Set status</button>
      </form>
      <div class="toolbar">
        <label class="check"><input type="checkbox" .checked=${p.enableMeetings} @change=${(e: Event) => act(c, id, "features", { enableMeetings: (e.target as HTMLInputElement).checked }, "Meetings setting saved.")} /> Meetings on</label>
        <label class="check"><input type="checkbox" .checked=${!p.disableCounter} @change=${(e: Event) => act(c, id, "features", { disableCounter: !(e.target as HTMLInputElement).checked }, "Sobriety counter setting saved.")} /> Sobriety counter on</label>
      </div>
      ${
        c.me.role === "admin" && caseManagers.value
          ? html`<form class="toolbar" @submit=${(e: Event) => {
              e.preventDefault();
              const v = ((e.target as HTMLFormElement).elements.namedItem("cm") as HTMLSelectElement).value;
              void act(c, id, "case-manager", { caseManagerId: v ? Number(v) : null }, "Case manager assigned.");
            }}>
            <label for="a-cm">Case manager</label>
            <select id="a-cm" name="cm">
              <option value="">None</option>
              ${caseManagers.value.filter((s) => s.role === "case_manager").map((s) => html`<option value=${s.id} ?selected=${s.id === p.caseManager?.id}>${s.name}</option>`)}
            </select>
            <button>Assign</button>
          </form>`
          : nothing
      }
      <form class="toolbar" @submit=${async (e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        const body = (f.elements.namedItem("body") as HTMLTextAreaElement).value;
        await act(c, id, "messages", { body }, "Message sent.");
        f.reset();
      }}>
        <label for="a-msg">Message to the participant's portal</label>
        <textarea id="a-msg" name="body" required maxlength="4000" rows="2"></textarea>
        <button>Send</button>
      </form>
    </section>
    ${calendarSection(c)}
    <section aria-labelledby="meetings-h">
      <h2 id="meetings-h">Meetings</h2>
      ${
        d.meetings.length === 0
          ? html`<p>No meetings recorded.</p>`
          : html`<table class="grid">
            <thead><tr><th scope="col">Start</th><th scope="col">End</th><th scope="col">Type</th><th scope="col">Name</th><th scope="col">State</th><th scope="col"><span class="visually-hidden">Details</span></th></tr></thead>
            <tbody>
              ${d.meetings.map(
                (m) => html`<tr>
                  <td>${m.startAt}</td><td>${m.endAt ?? ""}</td><td>${m.type ?? ""}</td><td>${m.name}</td>
                  <td>${m.submitted ? "Submitted" : "Open"}</td>
                  <td><button type="button" @click=${() => {
                    openMeeting = m.id;
                    c.redraw();
                  }}>Details</button></td>
                </tr>`,
              )}
            </tbody>
          </table>`
      }
      ${openMeeting !== null ? meetingDetails(c) : nothing}
    </section>
    <section aria-labelledby="tests-h">
      <h2 id="tests-h">Post-test submissions</h2>
      ${
        d.postTests.length === 0
          ? html`<p>None submitted.</p>`
          : html`<table class="grid">
            <thead><tr><th scope="col">Test date</th><th scope="col">Site</th><th scope="col">Specimen id</th><th scope="col">Employer</th><th scope="col">Hours</th><th scope="col">Notes</th></tr></thead>
            <tbody>${d.postTests.map((t) => html`<tr><td>${t.test_date}</td><td>${t.collection_site}</td><td>${t.specimen_id}</td><td>${t.employer}</td><td>${t.work_hours}</td><td>${t.notes}</td></tr>`)}</tbody>
          </table>`
      }
    </section>
    <section aria-labelledby="ledger-h">
      <h2 id="ledger-h">Payments</h2>
      <p>Amount due: <strong>${money(d.ledger.dueCents)}</strong></p>
      ${
        d.ledger.entries.length
          ? html`<table class="grid">
            <thead><tr><th scope="col">When</th><th scope="col">What</th><th scope="col">Amount</th></tr></thead>
            <tbody>${d.ledger.entries.map((e) => html`<tr><td>${stamp(e.created_at)}</td><td>${e.memo}</td><td>${money(e.amount_cents)}</td></tr>`)}</tbody>
          </table>`
          : nothing
      }
    </section>`;
}

function calendarSection(c: Console): TemplateResult {
  const cal = calendar.value;
  const shift = (step: number) => {
    const [y, m] = (cal?.month ?? month).split("-").map(Number) as [number, number];
    const d = new Date(Date.UTC(y, m - 1 + step, 1));
    month = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, "0")}`;
    c.redraw();
  };
  return html`<section aria-labelledby="cal-h">
    <h2 id="cal-h">Calendar ${cal ? cal.month : ""}</h2>
    <div class="toolbar">
      <button type="button" @click=${() => shift(-1)}>Previous month</button>
      <button type="button" @click=${() => shift(1)}>Next month</button>
    </div>
    ${
      !cal
        ? html`<p>Loading…</p>`
        : cal.days.length === 0
          ? html`<p>No program days in this month.</p>`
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

function meetingDetails(c: Console): TemplateResult {
  const m = meeting.value;
  if (meeting.error) return html`<p class="console-message error" role="alert">${meeting.error}</p>`;
  if (!m) return html`<p>Loading the meeting…</p>`;
  return html`<div class="panel" role="region" aria-label="Meeting details">
    <h3>${m.type ?? "Meeting"}: ${m.name || "(no name)"}</h3>
    <dl class="facts">
      <dt>Start</dt><dd>${m.startAt} at ${coords(m.start)}</dd>
      <dt>End</dt><dd>${m.endAt ? html`${m.endAt} at ${m.end ? coords(m.end) : "no position"}` : "Not ended"}</dd>
      <dt>State</dt><dd>${m.submitted ? "Submitted" : "Open"}</dd>
    </dl>
    ${m.record ? recordFacts(m.record) : nothing}
    ${m.signature ? html`<figure><img class="signature" alt="The witness's signature" src=${`data:${m.signature}`} /><figcaption>Witness signature</figcaption></figure>` : html`<p>No signature.</p>`}
    <button type="button" @click=${() => {
      openMeeting = null;
      c.redraw();
    }}>Close</button>
  </div>`;
}

function recordFacts(r: MeetingRecord): TemplateResult {
  return html`<dl class="facts">
    <dt>Witness</dt><dd>${r.witnessName ?? "Not named"}</dd>
    <dt>Attendance record</dt>
    <dd>
      ${
        r.code
          ? html`Issued; verification code <code>${r.code}</code> verifies.`
          : r.issued.length
            ? "Issued, but the meeting changed since: that record no longer verifies."
            : "Not issued yet."
      }
    </dd>
    ${
      r.issued.length
        ? html`<dt>Records naming it</dt><dd>${r.issued.map((i) => html`${i.kind === "sheet" ? `Sheet ${i.from} to ${i.to}` : "Meeting record"}, ${stamp(i.issuedAt)}<br />`)}</dd>`
        : nothing
    }
  </dl>`;
}
