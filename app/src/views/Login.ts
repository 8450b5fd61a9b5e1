import { html, nothing, render } from "lit-html";
import { contactsOthers } from "../../../protocol/contacts.ts";
import { type SignInReply, signIn } from "../../../protocol/login.ts";
import { ACCOUNT_STATUS, MAX_FAILED_SIGNINS } from "../../../protocol/rules.ts";
import { core } from "../../../protocol/text/en/core.ts";
import { login as en } from "../../../protocol/text/en/login.ts";
import { asFailure, failureBody, send } from "../core/api.ts";
import { call } from "../core/call.ts";
import { connectionNote, failureText, onReachability, serviceReachable } from "../core/connection.ts";
import { fire, onOrientation } from "../core/events.ts";
import { favouritesRefresh } from "../core/favorites.ts";
import { texts } from "../core/language.ts";
import { lastStatusOf, lastStatusSignIn, onLastStatusChange } from "../core/lastStatus.ts";
import { hidePopover, togglePopover } from "../core/popover.ts";
import { forgotLogin, forgotPass, fullSite } from "../core/portal.ts";
import { endParticipantScope, participantScope } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { buildSettings } from "../core/settings.ts";
import { navigate } from "../core/shell.ts";
import { takeRestartCause } from "../core/start.ts";
import { AppState } from "../core/state.ts";
import { endVisit } from "../core/visit.ts";
import { platform } from "../platform/index.ts";
import { favContactsListViewModel } from "../viewModels/index.ts";
import { lastStatusTemplate } from "./login/lastStatus.ts";

const t = texts(en);
const tc = texts(core);

/**
 * The fields are unknown because signInRefusal() judges them by value: num() lets a number and a
 * numeric string count alike.
 */
export interface SignInRefusalInput {
  version?: unknown;
  Member_id?: unknown;
  status_id?: unknown;
  fail_times?: unknown;
}

/**
 * Number(null) and Number("") are both 0, so a blank Member_id would pass for a real 0. Blanks
 * become NaN instead, which equals no number and makes every > comparison false.
 */
const num = (v: unknown) => (v === null || v === undefined || v === "" ? Number.NaN : Number(v));

/** The first refusal that holds for a sign-in reply, or null when it is accepted. */
export function signInRefusal(reply: SignInRefusalInput, appVersion: string | undefined): string | null {
  const newest = num(reply.version);
  if (!Number.isNaN(newest) && newest > num(appVersion)) return t("newVersion");
  if (num(reply.Member_id) === 0) return t("invalidLogin");
  if (num(reply.status_id) !== ACCOUNT_STATUS.active) return t("notActive");
  const fails = Number.isNaN(num(reply.fail_times)) ? 0 : num(reply.fail_times);
  if (fails > MAX_FAILED_SIGNINS) return t("locked");
  if (fails > 0) return t("wrongPassword", { n: MAX_FAILED_SIGNINS - Math.trunc(fails) });
  return null;
}

let username: HTMLInputElement;
let password: HTMLInputElement;
let rememberMe: HTMLInputElement;
let result: HTMLElement;
let resultNote: HTMLElement;
let restartNote: HTMLElement;
let lastStatusArea: HTMLElement;
let loginButton: HTMLButtonElement;
let loginLoading: HTMLElement;
let help: HTMLElement;
/** What Login keeps for one run; create() starts it afresh. */
interface Model {
  readonly orientationAttached: boolean;
  /** The participant of the previous accepted sign-in of this run. */
  readonly lastMember: unknown;
}
const START: Model = { orientationAttached: false, lastMember: undefined };
let model: Model = START;

/**
 * Button and loading image swap places, so exactly one of them shows. After an accepted sign-in
 * the image stays until loginShow() calls busy(false).
 */
function busy(on: boolean) {
  loginButton.hidden = on;
  loginLoading.hidden = !on;
}

/**
 * Reads Message from a failure body of unknown shape. Anything but a non-empty string gives
 * undefined, which makes setNote() hide the line.
 */
function serviceMessage(body: unknown): string | undefined {
  const m = body && typeof body === "object" ? (body as { Message?: unknown }).Message : undefined;
  return typeof m === "string" && m !== "" ? m : undefined;
}

/**
 * After a card change the app starts again at Login though nobody signed out: this show
 * says the change was made and why the participant is asked to log in. The next show
 * (and the press of "Login") says nothing of it.
 */
function showRestartNote(): void {
  const cause = takeRestartCause();
  restartNote.textContent = cause ? `${t(cause)} ${t("cardRestart")}` : "";
  restartNote.hidden = !cause;
}

/** The plain sentence under the result line, for a sign-in that could not reach the service. */
function setNote(text: string | undefined) {
  resultNote.textContent = text ?? "";
  resultNote.hidden = !text;
}

// The note said the app would carry on: once the way is open again, say so, and the
// failure above it, no longer true, goes.
onReachability((reachable) => {
  if (reachable && resultNote && !resultNote.hidden) {
    result.textContent = "";
    setNote(tc("backOnline"));
  }
  void showLastStatus();
});
onLastStatusChange(() => void showLastStatus());

let lastStatusShows = 0;
/**
 * While the service cannot be reached, the last status it confirmed stays readable here,
 * but only for the participant it belongs to: the login id in the field must be theirs.
 */
async function showLastStatus(): Promise<void> {
  if (!lastStatusArea) return;
  // Each call takes a number, and only the newest may draw. If call 1 is still waiting for its
  // lookup when a keystroke starts call 2, call 1 finds 2 in the counter and leaves.
  const mine = ++lastStatusShows;
  const s = serviceReachable() ? null : await lastStatusOf(username.value);
  if (mine !== lastStatusShows) return;
  // A status with neither a home part nor months has nothing to read and is treated like none at
  // all.
  const shown = s && (s.home || s.months.length > 0) ? s : null;
  render(shown ? lastStatusTemplate(shown) : nothing, lastStatusArea);
  lastStatusArea.hidden = !shown;
}

/** Lays out the help popover for the phone's orientation. */
export function layoutHelp(): void {
  // The optional chaining covers a call made before create() has found the popover.
  help?.classList.toggle("landscape", platform.device.isLandscape());
}

export async function loginShow(): Promise<void> {
  endVisit();
  showRestartNote();
  if (!model.orientationAttached) {
    model = { ...model, orientationAttached: true };
    onOrientation(layoutHelp);
  }
  layoutHelp();
  result.textContent = "";
  setNote(undefined);
  const login = await platform.store.get("login").catch(() => null);
  if (login !== null) {
    username.value = login;
    password.value = platform.secureStore.available() ? ((await platform.secureStore.get("pass").catch(() => null)) ?? "") : "";
    rememberMe.checked = true;
  } else {
    username.value = "";
    password.value = "";
    rememberMe.checked = false;
  }
  busy(false);
  await showLastStatus();
}

/**
 * The login id goes to the plain store and the password only to the secure one. A failure of the
 * secure store is swallowed, while one of the plain store rejects and is caught in Login().
 */
async function remember(id: string, pass: string, on: boolean): Promise<void> {
  if (on) {
    await platform.store.set("login", id);
    if (platform.secureStore.available()) await platform.secureStore.set("pass", pass).catch(() => undefined);
  } else {
    await platform.store.remove("login");
    if (platform.secureStore.available()) await platform.secureStore.remove("pass").catch(() => undefined);
  }
}

/**
 * Offers to call the first of the contacts that are not favourites. The request carries the
 * participant's scope signal, so it is tied to the participant who was signed in when it started.
 */
async function suggestNewContact(): Promise<void> {
  const scope = participantScope();
  try {
    const others = await send(contactsOthers, { fav: false }, { signal: scope.signal });
    if (!Array.isArray(others) || others.length === 0) return;
    const first = others[0]!;
    const pressed = await platform.dialogs.confirm(t("callNewContact", { name: first.Name }), t("newContact"), t("okNo"));
    if (pressed === 1) call(first.number);
  } catch {
    // A failed suggestion shows nothing.
  }
}

/** The sign-in ("Login" button, reached as userLogin). */
export async function Login(): Promise<void> {
  const pass = password.value;
  const id = username.value;
  if (id === "" || pass === "") {
    result.textContent = t("fieldsRequired");
    return;
  }
  result.textContent = "";
  setNote(undefined);
  restartNote.hidden = true;
  busy(true);
  let reply: SignInReply;
  try {
    reply = await send(signIn, {
      username: id,
      password: pass,
      device: platform.device.info().deviceText,
      version: AppState._version,
    });
  } catch (e) {
    const f = asFailure(e);
    result.textContent = failureText(f);
    // A refusal the service explains (too many attempts) is said in its own words, in the participant's language.
    setNote(connectionNote(f) ?? serviceMessage(failureBody(f)));
    busy(false);
    return;
  }
  const refusal = signInRefusal(reply ?? {}, AppState._version);
  if (refusal) {
    result.textContent = refusal;
    busy(false);
    return;
  }
  // A store that cannot be written costs the remembered sign-in, never the sign-in itself.
  await remember(id, pass, rememberMe.checked).catch(() => undefined);
  await lastStatusSignIn(id);
  AppState._showMeeting = reply.enableMeetings === true;
  AppState._showCounter = !("disableCounter" in reply) || reply.disableCounter !== true;
  // Taken on the way to the password change too, so Recovery knows the date afterwards.
  AppState._sobrietyDate = reply.SobrietyDate ?? null;
  if (model.lastMember !== undefined && model.lastMember !== reply.Member_id) {
    // Another participant: the previous one's favourites must not stay in the popover
    // should this participant's refresh fail.
    favContactsListViewModel.load([]);
    endParticipantScope();
    fire.participantChange();
  }
  model = { ...model, lastMember: reply.Member_id };
  fire.signIn();
  const age = num(reply.pwd_update);
  if (!Number.isNaN(age) && age > 92) {
    void navigate("passwordReset");
    return;
  }
  void navigate("home");
  await favouritesRefresh();
  void suggestNewContact();
}

const userLogin = Login;

export default defineScreen({
  header: "logo",
  footer: "custom",
  create(ctx) {
    const untick = () => {
      rememberMe.checked = false;
    };
    render(
      html`<p id="LoginRestart" class="login-restart" role="status" hidden></p>
      <div class="login">
        <label for="username">${t("loginId")}</label>
        <input id="username" name="username" type="text" autocomplete="username" autocorrect="off" autocapitalize="off" spellcheck="false" @keydown=${untick} @input=${() => void showLastStatus()} />
        <label for="password">${t("password")}</label>
        <input id="password" name="password" type="password" autocomplete="current-password" autocorrect="off" autocapitalize="off" spellcheck="false" @keydown=${untick} />
        <label class="check"><input id="rememberMe" type="checkbox" /> ${t("rememberMe")}</label>
        <p id="LoginResult" class="result" role="status"></p>
        <p id="LoginNote" class="result-note" role="status" hidden></p>
        <button type="button" id="loginButton" class="primary" @click=${() => void userLogin()}>${t("login")}</button>
        <img id="loginLoading" class="loading" src="images/loading.svg" alt=${t("signingIn")} hidden />
        <div class="links">
          <button type="button" class="link" @click=${forgotLogin}>${t("forgotLogin")}</button>
          <button type="button" class="link" @click=${forgotPass}>${t("forgotPassword")}</button>
        </div>
        <section id="lastStatus" class="last-status" aria-label=${t("yourLastStatus")} hidden></section>
      </div>`,
      ctx.content,
    );
    render(
      html`<div class="bar login-footer">
          <button type="button" @click=${fullSite}>${t("fullSite")}</button>
          <button type="button" @click=${() => call(buildSettings.checkInPhone)}>${t("checkIn")}</button>
          <button type="button" aria-haspopup="dialog" @click=${() => togglePopover(help)}>${t("help")}</button>
        </div>
        <div class="popover help-popover" role="dialog" aria-label=${t("help")} hidden>
          <div class="help-text">
          <p>${t("help1")}</p>
          <p>${t("help2")}</p>
          <p>${t("help3")}</p>
          </div>
          <div class="popover-buttons">
            <button type="button" @click=${() => call(buildSettings.supportPhone)}>${t("call")}</button>
            <button type="button" @click=${() => platform.handoff.openExternal(`mailto:${buildSettings.supportEmail}?subject=Mobile`)}>${t("email")}</button>
            <button type="button" @click=${() => hidePopover(help)}>${t("close")}</button>
          </div>
        </div>`,
      ctx.footer,
    );
    model = START;
    const q = <T extends Element>(s: string) => ctx.root.querySelector(s) as T;
    username = q("#username");
    password = q("#password");
    rememberMe = q("#rememberMe");
    result = q("#LoginResult");
    resultNote = q("#LoginNote");
    restartNote = q("#LoginRestart");
    loginButton = q("#loginButton");
    loginLoading = q("#loginLoading");
    lastStatusArea = q("#lastStatus");
    help = q(".help-popover");
  },
  show: loginShow,
});
