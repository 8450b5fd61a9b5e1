import { html, render } from "lit-html";
import { sobrietySet } from "../../../protocol/sobriety.ts";
import { failureBody, send } from "../core/api.ts";
import { fire, onSignIn } from "../core/events.ts";
import { participantScope, type Scope } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart } from "../core/session.ts";
import { hasScreen, navigate } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import { platform } from "../platform/index.ts";
import { isoDay, parseIsoDay } from "../text/datetime.ts";
import "./recovery.css";
import { recovery as en } from "../../../protocol/text/en/recovery.ts";
import { texts } from "../core/language.ts";

const t = texts(en);

// The recovery menu and the sobriety date. The service holds the date; the switch
// and the field show it, and every change goes to the service.

interface Elements {
  meeting: HTMLElement | null;
  block: HTMLElement;
  toggle: HTMLInputElement;
  field: HTMLInputElement;
}
let el: Elements | null = null;

/** What the screen knows of the date on the service; replaced at every change. */
interface Model {
  /** The date the service holds as far as this screen knows (IsoDay or null). */
  readonly held: string | null;
  /** The newest setting or clearing request; only its reply may still change the screen. */
  readonly latestSetting: number;
  /** The request whose stored value `held` reflects: replies may come back out of order. */
  readonly heldBy: number;
  /** Whether the newest request has been answered (then a late earlier answer may still correct the screen). */
  readonly latestAnswered: boolean;
}
let model: Model = { held: null, latestSetting: 0, heldBy: 0, latestAnswered: true };

/** The calendar day of a sobriety date text as IsoDay, or null. */
export function calendarDay(date: string | null | undefined): string | null {
  if (!date) return null;
  const day = date.trim().slice(0, 10);
  return parseIsoDay(day) ? day : null;
}

/** Whether a reply still belongs to the screen and the participant it was sent for. */
function current(mine: Scope): boolean {
  return !mine.ended && el !== null && el.block.isConnected;
}

function showDate(day: string | null): void {
  if (!el) return;
  el.toggle.checked = day !== null;
  el.field.value = day ?? "";
  el.field.disabled = day === null;
}

/** Sets the switch, the field and what the menu offers from AppState (after every sign-in too). */
export function recoveryinit(): void {
  if (!el) return;
  model = { ...model, heldBy: model.latestSetting, latestAnswered: true, held: calendarDay(AppState._sobrietyDate) };
  showDate(model.held);
  if (el.meeting) el.meeting.hidden = AppState._showMeeting !== true;
  el.block.hidden = AppState._showCounter !== true;
}

export async function recoveryShow(): Promise<void> {
  await guardOrRestart(AppState._api);
}

/**
 * Records what the service stored for a request, unless a newer request was stored
 * already. A superseded answer that arrives after the newest one was refused is what
 * the service now holds, so the screen and home follow it.
 */
function stored(request: number, value: string | null): void {
  if (request <= model.heldBy) return;
  model = { ...model, held: value, heldBy: request };
  if (request !== model.latestSetting && model.latestAnswered) {
    AppState._sobrietyDate = value;
    showDate(value);
    fire.sobrietyDate(value);
  }
}

function messageOf(e: unknown): string | null {
  const body = failureBody(e);
  if (body && typeof body === "object" && !Array.isArray(body)) {
    const m = (body as { Message?: unknown }).Message;
    if (typeof m === "string" && m !== "") return m;
  }
  return null;
}

/** The participant flipped the sobriety switch. */
export async function sobrietyChange(): Promise<void> {
  if (!el) return;
  if (el.toggle.checked) {
    // The date reaches the service when the participant leaves the field.
    el.field.disabled = false;
    // The phone's own day: the participant picks the date as their phone shows it.
    el.field.value = isoDay(new Date());
    return;
  }
  const mine = participantScope();
  AppState._sobrietyDate = null;
  el.field.value = "";
  const request = model.latestSetting + 1;
  model = { ...model, latestSetting: request, latestAnswered: false };
  try {
    await send(sobrietySet, { sobrietyDate: "" });
  } catch (e) {
    if (!current(mine) || request !== model.latestSetting) return;
    model = { ...model, latestAnswered: true };
    // The service still holds its date; the field stays open for a new one.
    AppState._sobrietyDate = model.held;
    await platform.dialogs.alert(messageOf(e) ?? t("notCleared"));
    return;
  }
  if (!current(mine)) return;
  stored(request, null);
  if (request !== model.latestSetting) return;
  model = { ...model, latestAnswered: true };
  if (!el.toggle.checked) el.field.disabled = true;
  fire.sobrietyDate(null);
}

/** The date field lost focus with this text. */
export async function sobriety(text: string): Promise<void> {
  if (!el) return;
  const value = text.trim();
  if (value === "") return;
  const today = isoDay(new Date());
  if (!parseIsoDay(value)) {
    await platform.dialogs.alert(t("validDate"));
    showDate(model.held ?? (el.toggle.checked ? today : null));
    return;
  }
  if (value > today) {
    el.field.value = today;
    await platform.dialogs.alert(t("notFuture"));
    return;
  }
  const mine = participantScope();
  const request = model.latestSetting + 1;
  model = { ...model, latestSetting: request, latestAnswered: false };
  AppState._sobrietyDate = value;
  let accepted = false;
  let message: string | null = null;
  try {
    accepted = (await send(sobrietySet, { sobrietyDate: value })) === true;
  } catch (e) {
    message = messageOf(e);
  }
  if (!current(mine)) return;
  if (accepted) stored(request, value);
  if (request !== model.latestSetting) return;
  model = { ...model, latestAnswered: true };
  if (accepted) {
    el.toggle.checked = true;
    el.field.disabled = false;
    fire.sobrietyDate(value);
    return;
  }
  // Not stored: back to the date the service holds, and say so.
  AppState._sobrietyDate = model.held;
  showDate(model.held);
  await platform.dialogs.alert(`${t("notSaved")}${message ? ` ${message}` : t("tryAgain")}`);
}

export default defineScreen({
  header: "full",
  footer: "tabs",
  create(ctx) {
    render(
      html`<nav class="recovery-menu" aria-label=${t("tools")}>
          ${hasScreen("meeting") ? html`<button type="button" class="recovery-meeting" hidden @click=${() => void navigate("meeting")}>${t("meeting")}</button>` : ""}
          ${hasScreen("Links") ? html`<button type="button" @click=${() => void navigate("Links")}>${t("links")}</button>` : ""}
          ${hasScreen("Contacts") ? html`<button type="button" @click=${() => void navigate("Contacts")}>${t("contacts")}</button>` : ""}
        </nav>
        <section class="sobriety-date-block" hidden aria-labelledby="sobrietyDateTitle">
          <h2 id="sobrietyDateTitle">${t("sobrietyCounter")}</h2>
          <div class="sobriety-date-row">
            <label class="switch" for="sobrietySwitch">
              <input id="sobrietySwitch" type="checkbox" role="switch" @change=${() => void sobrietyChange()} />
              <span>${t("sobrietyDate")}</span>
            </label>
            <label class="visually-hidden" for="sobrietyDate">${t("sobrietyDateField")}</label>
            <input id="sobrietyDate" type="date" disabled
              @blur=${(e: Event) => void sobriety((e.currentTarget as HTMLInputElement).value)} />
          </div>
        </section>`,
      ctx.content,
    );
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector<T>(s);
    el = {
      meeting: q(".recovery-meeting"),
      block: q(".sobriety-date-block")!,
      toggle: q<HTMLInputElement>("#sobrietySwitch")!,
      field: q<HTMLInputElement>("#sobrietyDate")!,
    };
    // Set-up is once per run, but a second participant may sign in within the run.
    onSignIn(() => recoveryinit());
  },
  init: recoveryinit,
  show: recoveryShow,
});
