/*
 * Draws the sign-in screen as a small state machine held in module variables: one picks the form,
 * one holds the message above it, one blocks overlapping submits. Submitting a form sends its
 * request through a common runner, and the step moves on after the server has answered. A password
 * leads either to the code form or through enrolment to the recovery codes. Both paths end by
 * setting the step back to the password and then calling done, so a later visit starts at the
 * first form.
 */
import { html, type TemplateResult } from "lit-html";
import { staffCode, staffEnrolConfirm, staffEnrolStart, staffSignIn } from "../../../protocol/staff/operations.ts";
import { send } from "../api.ts";
import { redraw } from "../shell.ts";

// Password first, then the second factor: enrolment with a QR code at the first sign-in,
// a code from the authenticator (or a recovery code) afterwards.

type Step = { kind: "password" } | { kind: "code" } | { kind: "enrol"; qr: string; secret: string } | { kind: "codes"; codes: string[] };

/**
 * Kept outside the view because the view is rebuilt on each redraw. The QR code, key and recovery
 * codes live inside their own step, so replacing the step drops them.
 */
let step: Step = { kind: "password" };
let error = "";
let busy = false;

/**
 * Redraws twice: once to clear the old error and disable the buttons, once to show the outcome.
 * The first redraw comes before the action reads its fields; the step is unchanged then, so lit
 * keeps the same form and the typed text.
 */
async function run(action: () => Promise<void>) {
  // The button under the recovery codes has no disabled binding, so this check is what keeps a
  // double click from calling done twice.
  if (busy) return;
  busy = true;
  error = "";
  redraw();
  try {
    await action();
  } catch (e) {
    // The handlers assign step after their await, so a failed request leaves the same form on
    // screen with this message above it.
    error = (e as Error).message;
  } finally {
    // Must come before the redraw, or the buttons would be drawn disabled again.
    busy = false;
    redraw();
  }
}

const field = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;

/**
 * done is awaited inside run, so busy lasts until it settles and its failure is shown like that of
 * a request.
 */
export function signInView(done: () => Promise<void>): TemplateResult {
  const errorLine = error ? html`<p class="console-message error" role="alert">${error}</p>` : "";
  let body: TemplateResult;
  switch (step.kind) {
    case "password":
      body = html`<form
        @submit=${(e: Event) => {
          e.preventDefault();
          const f = e.target as HTMLFormElement;
          void run(async () => {
            const r = await send(staffSignIn, { login: field(f, "login"), password: field(f, "password") });
            if (r.next === "code") step = { kind: "code" };
            else {
              const e2 = await send(staffEnrolStart);
              step = { kind: "enrol", qr: e2.qr, secret: e2.secret };
            }
          });
        }}
      >
        <label for="s-login">Login</label>
        <input id="s-login" name="login" autocomplete="username" required />
        <label for="s-password">Password</label>
        <input id="s-password" name="password" type="password" autocomplete="current-password" required />
        <button class="primary" ?disabled=${busy}>Sign in</button>
      </form>`;
      break;
    case "enrol":
      // The QR code is SVG text; it is encoded because a character such as # would otherwise end
      // the data URL. The key is shown in groups of four: ABCDEFGHIJ becomes ABCD EFGH IJ, and
      // trim removes the blank left after a full last group.
      body = html`<form
        @submit=${(e: Event) => {
          e.preventDefault();
          const f = e.target as HTMLFormElement;
          void run(async () => {
            const r = await send(staffEnrolConfirm, { code: field(f, "code") });
            step = { kind: "codes", codes: r.recoveryCodes };
          });
        }}
      >
        <p>Your account needs a second factor. Scan this code with an authenticator app, then enter the six digits it shows.</p>
        <img class="qr" alt="QR code for the authenticator app" src=${`data:image/svg+xml;charset=utf-8,${encodeURIComponent(step.qr)}`} />
        <p class="muted">Or type this key into the app: <code>${step.secret.replace(/(.{4})/g, "$1 ").trim()}</code></p>
        <label for="s-enrol-code">Code from the app</label>
        <input id="s-enrol-code" name="code" inputmode="numeric" autocomplete="one-time-code" required />
        <button class="primary" ?disabled=${busy}>Confirm</button>
      </form>`;
      break;
    case "codes": {
      const codes = step.codes;
      // done waits for the button, so the console does not replace the list before the codes are
      // noted.
      body = html`<p>Keep these recovery codes somewhere safe. Each signs you in once if you lose your authenticator; they are shown only now.</p>
        <ul class="codes">
          ${codes.map((c) => html`<li><code>${c}</code></li>`)}
        </ul>
        <button class="primary" @click=${() =>
          run(async () => {
            step = { kind: "password" };
            await done();
          })}>I have saved them</button>`;
      break;
    }
    // Stands for the "code" step. A kind added to Step without its own case would land here too.
    // Back bypasses run, so it has to clear the error and redraw itself.
    default:
      body = html`<form
        @submit=${(e: Event) => {
          e.preventDefault();
          const f = e.target as HTMLFormElement;
          void run(async () => {
            await send(staffCode, { code: field(f, "code") });
            step = { kind: "password" };
            await done();
          });
        }}
      >
        <label for="s-code">Code from your authenticator app, or a recovery code</label>
        <input id="s-code" name="code" autocomplete="one-time-code" required />
        <button class="primary" ?disabled=${busy}>Continue</button>
        <button type="button" @click=${() => {
          step = { kind: "password" };
          error = "";
          redraw();
        }}>Back</button>
      </form>`;
  }
  return html`<main class="signin">
    <h1>Aurex staff console</h1>
    ${errorLine} ${body}
  </main>`;
}
