/*
 * Runs the staff console: it draws the sign-in form, or a navigation bar with the page named in
 * the address hash. What is drawn depends on me, checked and message; code that changes them calls
 * redraw, which renders the console from them again. At start staffMe is asked who is signed in.
 * Signing in and leaving both replace the staff scope, so one person's view state does not reach
 * the next.
 */
import "../src/styles.css";
import "./staff.css";
import { html, render, type TemplateResult } from "lit-html";
import { staffMe, staffSignOut } from "../../protocol/staff/operations.ts";
import { ApiError, send, whenSignedOut } from "./api.ts";
import { type Console, endStaffScope, type Me, onRedraw, ROLE_WORDS } from "./shell.ts";
import { auditView } from "./views/audit.ts";
import { participantView } from "./views/participant.ts";
import { participantsView } from "./views/participants.ts";
import { programView } from "./views/program.ts";
import { signInView } from "./views/signin.ts";
import { staffView } from "./views/staff.ts";
import { randomnessView } from "./views/testing.ts";
import { todayView } from "./views/today.ts";

const root = document.getElementById("console")!;
let me: Me | null = null;
/**
 * False until the first staffMe request settles, so the sign-in form does not flash up for someone
 * already signed in.
 */
let checked = false;
let message: { text: string; error: boolean } | null = null;

const messageOf = (e: unknown) => (e instanceof ApiError || e instanceof Error ? e.message : String(e));

const ctx = (m: Me): Console => ({
  me: m,
  redraw,
  fail(e) {
    message = { text: messageOf(e), error: true };
    redraw();
  },
  notice(text) {
    message = { text, error: false };
    redraw();
  },
});

function route(): { name: string; id?: number } {
  // "#/participants/12" gives name "participants" and id 12; an id that is not all digits is
  // dropped, so "#/participants/abc" opens the list.
  const h = location.hash.replace(/^#\/?/, "");
  const [name = "today", id] = h.split("/");
  return id && /^\d+$/.test(id) ? { name, id: Number(id) } : { name };
}

function nav(m: Me, current: string): TemplateResult {
  const link = (name: string, label: string) =>
    html`<a href="#/${name}" class="nav-link" aria-current=${current === name ? "page" : "false"}>${label}</a>`;
  return html`<header class="console-bar">
    <span class="console-title">Aurex staff</span>
    <nav aria-label="Sections">
      ${link("today", "Today")} ${link("participants", "Participants")} ${link("randomness", "Randomness")}
      ${m.role === "admin" ? html`${link("program", "Program")} ${link("staff", "Staff")} ${link("audit", "Audit log")}` : ""}
    </nav>
    <span class="console-who">${m.name} (${ROLE_WORDS[m.role]})</span>
    <button type="button" @click=${signOut}>Sign out</button>
  </header>`;
}

/** Nothing of the one who leaves stays for the next: their requests, view state and page go. */
function leave(): void {
  endStaffScope();
  me = null;
  message = null;
  // replaceState fires no hashchange, so the redraw below is needed.
  if (location.hash) history.replaceState(null, "", location.pathname + location.search);
  redraw();
}

async function signOut() {
  try {
    await send(staffSignOut);
  } catch {
    // Signed out here whatever the service says: the cookie is closed with the next sign-in.
  } finally {
    leave();
  }
}

function page(m: Me): TemplateResult {
  const r = route();
  const c = ctx(m);
  switch (r.name) {
    case "participants":
      return r.id ? participantView(c, r.id) : participantsView(c);
    case "program":
      // The bar hides this link from other roles, but a hash can be typed by hand, so the role is
      // tested here too.
      return m.role === "admin" ? programView(c) : html`<p>Only administrators manage the program.</p>`;
    case "randomness":
      return randomnessView(c);
    case "staff":
      return m.role === "admin" ? staffView(c) : html`<p>Only administrators manage staff accounts.</p>`;
    case "audit":
      return m.role === "admin" ? auditView(c) : html`<p>Only administrators read the audit log.</p>`;
    default:
      return todayView(c);
  }
}

function redraw(): void {
  if (!checked) {
    render(html`<p class="console-loading">Loading…</p>`, root);
    return;
  }
  if (!me) {
    render(
      signInView(async () => {
        // A new scope makes perStaff build fresh state. If staffMe then fails, me stays null and
        // the error goes back to signInView.
        endStaffScope();
        me = await send(staffMe);
        message = null;
        redraw();
      }),
      root,
    );
    return;
  }
  render(
    html`${nav(me, route().name)}
      <main class="console-main">
        ${
          message
            ? html`<div class=${message.error ? "console-message error" : "console-message"} role=${message.error ? "alert" : "status"}>
              ${message.text} <button type="button" class="link" @click=${() => {
                message = null;
                redraw();
              }}>Dismiss</button>
            </div>`
            : ""
        }
        ${page(me)}
      </main>`,
    root,
  );
}

// Connects the shell's redraw, which loader calls once an answer is in, to this page.
onRedraw(redraw);
whenSignedOut(() => {
  // When several requests are refused together, the first clears me and the rest change nothing.
  if (me) leave();
});
window.addEventListener("hashchange", () => {
  message = null;
  redraw();
});

send(staffMe)
  .then((m) => (me = m))
  .catch(() => (me = null))
  .finally(() => {
    // Set after failure too, so that a refusal leads on to the sign-in form.
    checked = true;
    redraw();
  });
