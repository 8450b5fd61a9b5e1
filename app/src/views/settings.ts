/*
 * Lets the participant set a daily reminder and change the language, and leads on to other pages.
 * Creating the screen fills the shared el, which the functions here read, so it has to come first.
 * Turning the switch on and accepting the disclaimer opens the time field and Save; saving
 * schedules the notification and stores its moment as alertTime, and a later show fills the fields
 * from that text. Android 5.0 chooses from a list of quarter hours, other devices from a time
 * input.
 */
import { html, render } from "lit-html";
import { fullSite } from "../core/portal.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart } from "../core/session.ts";
import { buildSettings } from "../core/settings.ts";
import { navigate } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import { platform } from "../platform/index.ts";
import { isoTime, shortTime, wireStamp } from "../text/datetime.ts";
import "./settings.css";
import { settings as en } from "../../../protocol/text/en/settings.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { language, spanishForms, texts } from "../core/language.ts";
import { switchLanguage } from "../core/start.ts";

export const REMINDER_ID = 100;
const t = texts(en);
/**
 * These constants hold the English wording; the functions below take theirs through t() instead.
 */
export const REMINDER_TITLE = en.en.reminderTitle;
export const REMINDER_TEXT = en.en.reminderText;
export const DISCLAIMER = en.en.disclaimer;
export const NO_FACILITY = en.en.noFacility;
export const NO_TIME = en.en.noTime;
export const NOT_ALLOWED = en.en.notAllowed;

interface El {
  toggle: HTMLInputElement;
  time: HTMLInputElement;
  list: HTMLSelectElement;
  save: HTMLButtonElement;
  saved: HTMLElement;
  version: HTMLElement;
}
let el: El;

/** Android 5.0.0 and 5.0.1, whose time input is replaced by the quarter-hour list. */
export function isAndroid50(): boolean {
  // What follows the first dot is compared as one number: "android-5.0.1" gives 0.1, below 0.2,
  // while "android-5.0.2" gives 0.2 and "android-5.1" gives 1, both too high. A rest that is no
  // number becomes NaN and compares as false.
  const m = /^(\w+)-(\d+)\.(.+)$/.exec(platform.device.info().deviceText);
  return !!m && m[1] === "android" && m[2] === "5" && Number(m[3]) < 0.2;
}

/** The 96 quarter-hour texts from the start of the hour of `now`. */
export function timeList(now: Date): string[] {
  // Counted on the clock face, not in elapsed time: on a day the clocks change, elapsed
  // time would repeat one hour and leave another out.
  const hour = now.getHours();
  // Four entries make an hour, and the hour wraps at midnight: at 14:50 the list starts with
  // 14:00, entry 41 is hour (14 + 10) % 24 = 0 with minute 15, and entry 95 is 13:45.
  return Array.from({ length: 96 }, (_, i) => {
    const h = (hour + Math.floor(i / 4)) % 24;
    return shortTime(new Date(2000, 0, 1, h, (i % 4) * 15, 0, 0));
  });
}

/** Hour (0-23) and minute of a ShortTime text such as "12:15 AM" (or its Spanish form). */
export function parseShortTime(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(text.trim());
  if (!m) return spanishForms()?.parseEsShortTime(text) ?? null;
  // "3:30 PM" gives hour 15, "12:15 PM" stays 12 and "12:15 AM" becomes 0. Ranges are not checked
  // here: "45:10 AM" gives hour 45, which saveSettings turns away.
  let hour = Number(m[1]);
  const minute = Number(m[2]);
  if (m[3] === "PM" && hour >= 1 && hour <= 11) hour += 12;
  if (m[3] === "AM" && hour === 12) hour = 0;
  return { hour, minute };
}

/** The stored alertTime read back (a local date and time), or null. */
export function parseAlertTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return null;
  // Date counts months from 0, hence the minus one. Built from parts, the text is read as
  // wall-clock time in the phone's zone.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  return Number.isNaN(d.getTime()) ? null : d;
}

const p2 = (n: number) => String(n).padStart(2, "0");

function setListActive(on: boolean): void {
  el.list.disabled = !on;
  el.list.classList.toggle("active", on);
}

export function settinginit(): void {
  el.version.textContent = AppState._version ?? "";
  if (isAndroid50()) {
    // Inside this map t is a time text and hides the module's t. The list starts at the hour of
    // this call, so a time has no fixed position and settingShow looks it up by its text.
    render(html`${timeList(new Date()).map((t, i) => html`<option value=${String(i)}>${t}</option>`)}`, el.list);
    el.list.selectedIndex = 0;
    setListActive(false);
    el.list.hidden = false;
  } else {
    el.list.remove();
  }
}

export async function settingShow(): Promise<void> {
  if (!(await guardOrRestart(AppState._api))) return;
  const android50 = isAndroid50();
  if (android50) {
    el.time.hidden = true;
    el.list.hidden = false;
  }
  el.version.textContent = AppState._version ?? "";
  const stored = await platform.store.get("alertTime");
  if (stored === null) return;
  const at = parseAlertTime(stored);
  if (!at) return;
  // Setting checked from code fires no change event, so reminder() does not run and the disclaimer
  // is not asked again.
  el.toggle.checked = true;
  if (android50) {
    const wanted = shortTime(at);
    const index = [...el.list.options].findIndex((o) => o.text === wanted);
    // A stored time off the quarter hours, such as 7:20, matches no option and leaves the
    // selection as it was.
    if (index >= 0) el.list.selectedIndex = index;
  } else {
    el.time.value = isoTime(at);
  }
}

/** The reminder switch was changed by the participant. */
export async function reminder(): Promise<void> {
  const android50 = isAndroid50();
  el.saved.textContent = "";
  if (el.toggle.checked) {
    const pressed = await platform.dialogs.confirm(t("disclaimer"), t("pleaseConfirm"), t("okCancel"));
    // 1 is the answer that accepts; any other sets the switch back.
    if (pressed === 1) {
      el.save.disabled = false;
      if (android50) setListActive(true);
      else {
        const now = new Date();
        el.time.disabled = false;
        // A time input takes two-digit parts: 7:05 must be written "07:05", or the field ends up
        // empty.
        el.time.value = `${p2(now.getHours())}:${p2(now.getMinutes())}`;
      }
    } else {
      el.toggle.checked = false;
      el.time.value = "";
    }
    return;
  }
  el.time.value = "";
  el.save.disabled = true;
  if (android50) setListActive(false);
  else el.time.disabled = true;
  void platform.notifications.cancelAll().catch(() => undefined);
  // Without this, settingShow would find the time again and turn the switch back on.
  await platform.store.remove("alertTime");
}

function disableChoice(): void {
  el.save.disabled = true;
  el.time.disabled = true;
  if (isAndroid50()) setListActive(false);
}

/** "Save". */
export async function saveSettings(): Promise<void> {
  // The function is exported and can be called without the button, so it keeps the button's own
  // condition.
  if (el.save.disabled) return;
  if (!platform.notifications.available()) {
    disableChoice();
    await platform.dialogs.alert(t("noFacility"));
    return;
  }
  if (!el.toggle.checked) return;
  const android50 = isAndroid50();
  let chosen: { hour: number; minute: number } | null;
  if (android50) chosen = parseShortTime(el.list.selectedOptions[0]?.text ?? "");
  else {
    // An empty input does not match and leads to the noTime message. The pattern has no end mark,
    // so "07:05:00" also reads as 7:05.
    const m = /^(\d{2}):(\d{2})/.exec(el.time.value);
    chosen = m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
  }
  if (!chosen || chosen.hour > 23 || chosen.minute > 59) {
    // Without a time nothing is scheduled; the choice stays open to be completed.
    await platform.dialogs.alert(t("noTime"));
    return;
  }
  if (android50) setListActive(false);
  else el.time.disabled = true;
  // The phone's clock and zone decide: the reminder rings on the phone, at the hour the
  // participant reads on it, wherever the program's day stands.
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate(), chosen.hour, chosen.minute, 0, 0);
  // The refusal handler runs on its own while the store is being written. If it runs before the
  // write ends, this flag holds back the confirmation; if later, the handler clears the
  // confirmation itself.
  let refused = false;
  platform.notifications
    .scheduleDaily({ id: REMINDER_ID, title: t("reminderTitle"), text: t("reminderText"), at: first })
    .catch(async () => {
      refused = true;
      // Refused by the phone or the browser: no reminder exists, so none is remembered.
      await platform.store.remove("alertTime");
      el.saved.textContent = "";
      el.toggle.checked = false;
      el.time.value = "";
      disableChoice();
      await platform.dialogs.alert(t("notAllowed"));
    });
  // Disabled before the store answers, so that a second press schedules nothing more.
  el.save.disabled = true;
  // Nothing is awaited between scheduling and this call, so the handler's remove is issued after
  // this set, not before it.
  await platform.store.set("alertTime", wireStamp(first));
  if (!refused) el.saved.textContent = reminderSetText(first);
}

/** The confirmation under "Save": the time the reminder will come. */
export function reminderSetText(at: Date): string {
  return t("reminderSet", { time: shortTime(at) });
}

/** Each language named in itself. */
const LANGUAGE_NAMES: Record<Language, string> = { en: "English", es: "Español" };

/** A choice of language: the screens are made again in it. */
export async function chooseLanguage(value: string): Promise<void> {
  // The test narrows the radio's value to a known language and skips the one already in use.
  if ((value === "en" || value === "es") && value !== language()) await switchLanguage(value);
}

export default defineScreen({
  header: "full",
  footer: "tabs",
  create(ctx) {
    // Returns a click handler, so rendering the buttons opens nothing.
    const open = (url: string) => () => platform.handoff.openExternal(url);
    render(
      html`<div class="settings">
        <h2><label for="setReminder">${t("checkInReminder")}</label>
          <input id="setReminder" class="switch" type="checkbox" role="switch" @change=${() => void reminder()} /></h2>
        <label for="setReminderTime">${t("timeOfDay")}</label>
        <div class="time-row">
          <input id="setReminderTime" type="time" disabled />
          <select id="setReminderList" aria-label=${t("timeOfDay")} hidden disabled></select>
        </div>
        <button type="button" class="primary save" disabled @click=${() => void saveSettings()}>${t("save")}</button>
        <p class="reminder-saved" role="status"></p>
        <h3 class="general-title">${t("general")}</h3>
        <ul class="general">
          <li><button type="button" @click=${open(buildSettings.privacyPolicyUrl)}>${t("privacy")}</button></li>
          <li><button type="button" @click=${open(buildSettings.termsUrl)}>${t("terms")}</button></li>
          <li><button type="button" @click=${() => void navigate("CreditCard")}>${t("manageCards")}</button></li>
          <li><button type="button" @click=${() => void navigate("Payment")}>${t("payAmountDue")}</button></li>
          <li><button type="button" @click=${() => fullSite()}>${t("fullSite")}</button></li>
          <li><span class="row">${t("version")} <span class="version"></span></span></li>
        </ul>
        <fieldset class="language" @change=${(e: Event) => void chooseLanguage((e.target as HTMLInputElement).value)}>
          <legend>${t("language")}</legend>
          ${(["en", "es"] as const).map(
            (lang) => html`<label class="choice"><input type="radio" name="language" value=${lang} .checked=${language() === lang} />
              <span lang=${lang}>${LANGUAGE_NAMES[lang]}</span></label>`,
          )}
        </fieldset>
      </div>`,
      ctx.content,
    );
    // The elements exist only after render, and settinginit, which may take the list out of the
    // page, needs them found.
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector(s) as T;
    el = {
      toggle: q("#setReminder"),
      time: q("#setReminderTime"),
      list: q("#setReminderList"),
      save: q(".save"),
      saved: q(".reminder-saved"),
      version: q(".version"),
    };
  },
  init: settinginit,
  show: settingShow,
});
