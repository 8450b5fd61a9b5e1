import { html, render } from "lit-html";
import { styleMap } from "lit-html/directives/style-map.js";
import { type CalendarDay, calendarGet, DAY_OUTCOMES } from "../../../protocol/calendar.ts";
import { asFailure, type ServiceFailure, send } from "../core/api.ts";
import { connectionNote } from "../core/connection.ts";
import { onLoginShow, onOrientation } from "../core/events.ts";
import { keepMonth } from "../core/lastStatus.ts";
import { learnServiceClock, programMonth } from "../core/programClock.ts";
import { showScopes } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart, loadingError } from "../core/session.ts";
import { currentScreen, navigate, scrollContentTop } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import { platform } from "../platform/index.ts";
import { monthTitle, wireDay } from "../text/datetime.ts";
import { calendarListViewModel } from "../viewModels/index.ts";
import "./calendar.css";
import { calendar as en } from "../../../protocol/text/en/calendar.ts";
import { texts } from "../core/language.ts";
import { icon } from "../icons.ts";

const t = texts(en);

interface Elements {
  content: HTMLElement;
  title: HTMLElement;
  legend: HTMLElement;
  loading: HTMLElement;
  list: HTMLElement;
}
let el: Elements;

/** First day of the month on show (local date). */
let displayed = firstOfMonth(new Date());
/** Only the newest request may fill the list. */
const ranges = showScopes();

export function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}
/** The first day of the month `step` months from the given one. */
export function addMonths(month: Date, step: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + step, 1);
}
export function lastOfMonth(month: Date): Date {
  return new Date(month.getFullYear(), month.getMonth() + 1, 0);
}

/** The month on show, for tests and the title. */
export function displayedMonth(): Date {
  return displayed;
}

/** The pixel width above which the legend stands on one line. */
export const LEGEND_ONE_LINE_ABOVE = 560;

const swatch = (outcome: keyof typeof DAY_OUTCOMES) =>
  html`<span class="legend-entry"><span class="legend-swatch" style=${styleMap({ backgroundColor: DAY_OUTCOMES[outcome].color })}></span>${t(outcome)}</span>`;

/** Wider than 560 px: one centred line; otherwise two columns, the Acknowledged pair on the left. */
export function layoutLegend(): void {
  if (!el) return;
  const wide = window.innerWidth > LEGEND_ONE_LINE_ABOVE;
  el.legend.className = wide ? "cal-legend one-line" : "cal-legend two-columns";
  render(
    wide
      ? html`${swatch("missing")}${swatch("missingSelected")}${swatch("acknowledged")}${swatch("acknowledgedSelected")}`
      : html`<div class="legend-column">${swatch("acknowledged")}${swatch("acknowledgedSelected")}</div>
          <div class="legend-column">${swatch("missing")}${swatch("missingSelected")}</div>`,
    el.legend,
  );
}

function setDisplayed(month: Date): void {
  displayed = month;
  el.title.textContent = monthTitle(month);
}

/**
 * Asks for one range and shows the reply, unless the list has moved on meanwhile
 * (another month, a newer request or a sign-out): then the answer is dropped.
 */
async function loadRange(month: Date, end: Date, onFailure: (f: ServiceFailure) => Promise<void>): Promise<void> {
  const mine = ranges.begin();
  const current = () => !mine.ended && displayed === month;
  let reply: CalendarDay[];
  let replyDate: string | null = null;
  try {
    reply = await send(
      calendarGet,
      { Start: wireDay(month), End: wireDay(end) },
      {
        signal: mine.signal,
        onReply: (h) => {
          replyDate = h.get("date");
          learnServiceClock(replyDate, null);
        },
      },
    );
  } catch (e) {
    if (current()) await onFailure(asFailure(e));
    return;
  }
  if (!current()) return;
  const days = Array.isArray(reply) ? reply : [];
  calendarListViewModel.load(days);
  el.loading.hidden = true;
  void keepMonth(month, days, replyDate);
}

async function failAndLeave(message: string, failure: ServiceFailure): Promise<void> {
  const shown = platform.dialogs.alert(message, "", connectionNote(failure));
  void navigate("Login");
  await shown;
}

/**
 * The month the calendar opens on: the phone's own month, as the participant reads their
 * phone, unless that lies after the program's month (a phone far east of the program, or set
 * ahead): the program's month then, so that today's check-in is on show.
 */
export async function currentMonth(phoneNow = Date.now()): Promise<Date> {
  const phone = firstOfMonth(new Date(phoneNow));
  const program = await programMonth(phoneNow);
  return program && program.getTime() < phone.getTime() ? program : phone;
}

/** Loads the current month: from its first day to the first day of the next. */
export async function initCalendarList(): Promise<void> {
  const month = await currentMonth();
  setDisplayed(month);
  return loadRange(month, addMonths(month, 1), (f) => loadingError(f));
}

export async function calPrev(): Promise<void> {
  if (!(await guardOrRestart(AppState._api))) return;
  el.loading.hidden = false;
  scrollContentTop();
  const month = addMonths(displayed, -1);
  setDisplayed(month);
  await loadRange(month, lastOfMonth(month), (f) => failAndLeave(`CalPrev:${f.reason}`, f));
}

export async function calNext(): Promise<void> {
  if (!(await guardOrRestart(AppState._api))) return;
  el.loading.hidden = false;
  scrollContentTop();
  const month = addMonths(displayed, 1);
  // A month that has not begun has nothing to show: begun by the program's clock when the
  // service has told it (a phone behind the program may step into the program's month),
  // else by the phone's.
  const program = await programMonth();
  if (program ? month.getTime() > program.getTime() : month.getTime() > Date.now()) {
    el.loading.hidden = true;
    return;
  }
  setDisplayed(month);
  await loadRange(month, lastOfMonth(month), (f) => failAndLeave(`calNext${f.reason}`, f));
}

/** Shortest travel, in pixels, that counts as a swipe; it must also be mostly sideways. */
export const SWIPE_MIN_PX = 50;

/** Calls back on a sideways swipe over the element (touch, pen or mouse). */
export function detectSwipes(element: HTMLElement, on: { left(): void; right(): void }): void {
  let start: { x: number; y: number } | null = null;
  const begin = (x: number, y: number) => {
    start = { x, y };
  };
  const end = (x: number, y: number) => {
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    start = null;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    if (dx > 0) on.right();
    else on.left();
  };
  element.addEventListener(
    "touchstart",
    (e) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) begin(t.clientX, t.clientY);
      else start = null;
    },
    { passive: true },
  );
  element.addEventListener(
    "touchend",
    (e) => {
      const t = e.changedTouches[0];
      if (t) end(t.clientX, t.clientY);
    },
    { passive: true },
  );
  element.addEventListener("touchcancel", () => {
    start = null;
  });
  // Touch arrives above as touch events; pointers here are mice and pens.
  element.addEventListener("pointerdown", (e) => {
    if (e.pointerType !== "touch") begin(e.clientX, e.clientY);
  });
  element.addEventListener("pointerup", (e) => {
    if (e.pointerType !== "touch") end(e.clientX, e.clientY);
  });
}

export function calendarInit(): void {
  void initCalendarList();
  detectSwipes(el.content, { right: () => void calPrev(), left: () => void calNext() });
}

export async function calendarShow(): Promise<void> {
  if (!(await guardOrRestart(AppState._api))) return;
  // The first load may have failed and left for Login while the guard ran.
  if (currentScreen() !== "Calendar") return;
  // A sign-out hid the list: the next participant starts at the current month.
  if (el.list.hidden) {
    el.list.hidden = false;
    void initCalendarList();
  }
  layoutLegend();
}
const onCalendarShow = calendarShow;

/** At every return to Login: nothing of this participant's calendar survives. */
function resetForSignOut(): void {
  calendarListViewModel.load([]);
  el.list.hidden = true;
  el.loading.hidden = false;
}

const dayTemplate = (d: CalendarDay) => html`<li class="cal-day">
  <span class="cal-badge" data-color=${String(d.color ?? "")} style=${styleMap({ backgroundColor: String(d.color ?? "") })}>${d.start}</span>
  <div class="cal-title">${d.title}</div>
  <div class="cal-confirmation small">${d.confirmation}</div>
</li>`;

export default defineScreen({
  header: "full",
  footer: "tabs",
  create(ctx) {
    render(
      html`<div class="cal-monthbar">
          <button type="button" class="cal-arrow" aria-label=${t("previousMonth")} @click=${() => void calPrev()}>${icon("left")}</button>
          <h2 class="cal-month" aria-live="polite"></h2>
          <button type="button" class="cal-arrow" aria-label=${t("nextMonth")} @click=${() => void calNext()}>${icon("right")}</button>
        </div>
        <div class="cal-legend" aria-label=${t("legend")}></div>
        <img class="loading cal-loading" src="images/loading.svg" alt=${t("loading")} />
        <ul class="cal-days" aria-label=${t("checkIns")}></ul>`,
      ctx.content,
    );
    const q = (s: string) => ctx.content.querySelector(s) as HTMLElement;
    el = { content: ctx.content, title: q(".cal-month"), legend: q(".cal-legend"), loading: q(".cal-loading"), list: q(".cal-days") };
    calendarListViewModel.bind((items) => render(items.map(dayTemplate), el.list));
    layoutLegend();
    onLoginShow(resetForSignOut);
    onOrientation(layoutLegend);
  },
  init: calendarInit,
  show: onCalendarShow,
});
