/*
 * Renders the staff page: a form that creates an account, and a table of accounts whose buttons
 * change them. One state object, obtained through perStaff, holds the loaded list and the password
 * of the account just added. Each render asks the loader for the list, then draws the error, the
 * loading text or the whole page from what it holds. A change that succeeds reloads the list and
 * posts a notice, and one that fails goes to c.fail. Both paths first check that the scope has not
 * ended while the request was under way.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { Static } from "../../../protocol/schema.ts";
import {
  STAFF_ROLES,
  type StaffRole,
  staffAccountActive,
  staffAccountAdd,
  staffAccountResetSecondFactor,
  staffProgram,
} from "../../../protocol/staff/operations.ts";
import { send } from "../api.ts";
import { type Console, loader, perStaff, ROLE_WORDS } from "../shell.ts";

/**
 * Derived from the reply schema, so a changed row shape surfaces as a type error in the table
 * below.
 */
type StaffList = Static<typeof staffProgram.reply>["staff"];

// Staff accounts, for administrators: add one (its temporary password shown once),
// deactivate or activate, and reset the second factor of someone who lost their phone.

const state = perStaff((scope) => ({
  scope,
  data: loader<StaffList>(scope),
  /** The account just made and its password, shown until the next change. */
  made: null as { login: string; password: string } | null,
}));

/**
 * The cast hides a missing control: namedItem would return null and reading its value would throw.
 * The names passed by the add form must therefore match the controls it draws.
 */
const field = (f: HTMLFormElement, name: string) => (f.elements.namedItem(name) as HTMLInputElement).value;

export function staffView(c: Console): TemplateResult {
  const st = state();
  // Runs one account action for a row button. With a confirmText it asks first, and declining
  // returns before any request is sent. Deactivating and resetting a second factor pass one;
  // activating passes undefined and so runs at once.
  const change = async (run: () => Promise<unknown>, done: string, confirmText?: string) => {
    if (confirmText && !confirm(confirmText)) return;
    try {
      await run();
      // Once the scope has ended, neither the list nor the notice may be touched for this result.
      if (st.scope.ended) return;
      st.data.reload();
      c.notice(done);
    } catch (e) {
      if (!st.scope.ended) c.fail(e);
    }
  };
  // Runs on each render, ahead of the reads of error and value below. The key is constant because
  // the list takes no parameters, so refreshing goes through reload.
  st.data.ensure("staff", async (signal) => (await send(staffProgram, {}, { signal })).staff);
  if (st.data.error) return html`<p class="console-message error" role="alert">${st.data.error}</p>`;
  const list = st.data.value;
  if (!list) return html`<p>Loading…</p>`;
  // The add form reads its values before the request, so the login shown beside the password is
  // the one submitted, even if the inputs change meanwhile. The form is reset only on success,
  // which keeps the entries for another try after a failure. In the table, the row whose id equals
  // c.me.id shows "You" in place of buttons, so people cannot deactivate or reset themselves here.
  return html`<h1>Staff</h1>
    <section class="panel" aria-labelledby="add-staff-h">
      <h2 id="add-staff-h">Add a staff member</h2>
      <form class="toolbar" @submit=${(e: Event) => {
        e.preventDefault();
        const f = e.target as HTMLFormElement;
        const values = { login: field(f, "login"), name: field(f, "name"), role: field(f, "role") as StaffRole };
        void (async () => {
          try {
            const r = await send(staffAccountAdd, values);
            if (st.scope.ended) return;
            st.made = { login: values.login, password: r.temporaryPassword };
            f.reset();
            st.data.reload();
            c.notice(`${values.name} added.`);
          } catch (err) {
            if (!st.scope.ended) c.fail(err);
          }
        })();
      }}>
        <label for="s-name">Name</label><input id="s-name" name="name" required maxlength="100" autocomplete="off" />
        <label for="s-login">Login</label><input id="s-login" name="login" required minlength="3" maxlength="100" pattern="[A-Za-z0-9._@\\-]+" autocomplete="off" />
        <label for="s-role">Role</label>
        <select id="s-role" name="role">${STAFF_ROLES.map((r) => html`<option value=${r} ?selected=${r === "case_manager"}>${ROLE_WORDS[r]}</option>`)}</select>
        <button class="primary">Add</button>
      </form>
      ${
        st.made
          ? html`<p class="secret-line" role="status">Temporary password for <strong>${st.made.login}</strong>: <code class="secret">${st.made.password}</code>.
            Shown once: give it to them in person. At their first sign-in they enrol an authenticator app.</p>`
          : nothing
      }
    </section>
    <section class="panel" aria-labelledby="staff-list-h">
      <h2 id="staff-list-h">Accounts</h2>
      <table class="grid">
        <thead><tr><th scope="col">Name</th><th scope="col">Login</th><th scope="col">Role</th><th scope="col">Account</th><th scope="col">Actions</th></tr></thead>
        <tbody>
          ${list.map(
            (s) => html`<tr>
              <td>${s.name}</td>
              <td>${s.login}</td>
              <td>${ROLE_WORDS[s.role]}</td>
              <td>${s.active ? "Active" : html`<strong class="flag">Deactivated</strong>`}</td>
              <td class="actions">
                ${
                  s.id === c.me.id
                    ? html`<span class="muted">You</span>`
                    : html`<button type="button" class=${s.active ? "destructive" : ""} @click=${() =>
                        change(
                          () => send(staffAccountActive, { active: !s.active }, { path: { id: s.id } }),
                          s.active ? `${s.name} deactivated and signed out.` : `${s.name} can sign in again.`,
                          s.active ? `Deactivate ${s.name}? They are signed out at once and cannot sign in.` : undefined,
                        )}>${s.active ? "Deactivate" : "Activate"}</button>
                      <button type="button" @click=${() =>
                        change(
                          () => send(staffAccountResetSecondFactor, {}, { path: { id: s.id } }),
                          `${s.name}'s second factor reset: they enrol a new authenticator at their next sign-in.`,
                          `Reset ${s.name}'s second factor? Their authenticator and recovery codes stop working and they are signed out.`,
                        )}>Reset second factor</button>`
                }
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
    </section>`;
}
