import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { attendanceSheetOp } from "../../../protocol/attendance.ts";
import { type MeetingListItem, meetingDeleteOp, meetingsList } from "../../../protocol/meetings.ts";
import { asFailure, send } from "../core/api.ts";
import { onLoginShow } from "../core/events.ts";
import { latestListLoad } from "../core/listLoad.ts";
import { monthNotAfterProgram } from "../core/programClock.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart } from "../core/session.ts";
import { navigate } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import { platform } from "../platform/index.ts";
import { meetingsListViewModel } from "../viewModels/index.ts";
import "./meeting.css";
import { meetings as en } from "../../../protocol/text/en/meetings.ts";
import { texts } from "../core/language.ts";
import { icon } from "../icons.ts";
import { fetchDocument } from "./meetings/attendance.ts";

const t = texts(en);

let loading: HTMLElement;
let sheetMonth: HTMLInputElement;
let fetchingSheet = false;
// An earlier request answering late may still hold a meeting deleted since: only the newest counts.
const listLoad = latestListLoad(meetingsList, meetingsListViewModel);

export function meetingsInit(): void {}

/** Loads the list from the service; a failure is the load-failure rule. */
const loadList = () => listLoad.load(loading);

export async function meetingsShow(): Promise<void> {
  if (!(await guardOrRestart(AppState._api))) return;
  loading.hidden = false;
  await loadList();
}

/** A finished ("blue") meeting opens in the viewer; any other is resumed for recording. */
export function clickMeeting(id: number, color: string): Promise<void> {
  return navigate(color === "blue" ? "meetingView" : "meeting", { ID: id });
}

export async function deleteMeeting(id: number): Promise<void> {
  const answer = await platform.dialogs.confirm(t("sureDelete"), t("deleteTitle"), t("okCancel"));
  if (answer !== 1) return;
  loading.hidden = false;
  try {
    await send(meetingDeleteOp, {}, { pathValue: id });
  } catch (e) {
    void platform.dialogs.alert(t("deleteError", { reason: asFailure(e).reason }));
  }
  // Only after the delete has completed, so the list never still shows a deleted meeting.
  await loadList();
}

/** YYYY-MM of a day, in local time. */
export function monthOf(day: Date): string {
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}`;
}

/** The first and last day (YYYY-MM-DD) of a YYYY-MM month, or null for anything else. */
export function monthRange(month: string): { from: string; to: string } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return null;
  const last = new Date(Date.UTC(Number(m[1]), Number(m[2]), 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, "0")}` };
}

/** Every submitted meeting of the chosen month on one sheet, as a PDF. */
export async function monthlySheet(): Promise<void> {
  if (fetchingSheet) return;
  const range = monthRange(sheetMonth.value);
  if (!range) {
    await platform.dialogs.alert(t("chooseMonth"));
    return;
  }
  fetchingSheet = true;
  try {
    await fetchDocument(attendanceSheetOp, range, {
      indicator: loading,
      title: t("sheetTitle"),
      notFound: t("noneInMonth"),
    });
  } finally {
    fetchingSheet = false;
  }
}

// Only the two known marks colour the date; any other text is not used as a style.
// The service names the colours; the red is drawn a shade darker so that the date stays readable on white.
const SHADES: Record<string, string> = { red: "#c00000", blue: "blue" };
const dateColour = (color: string) => (SHADES[color] ? `color: ${SHADES[color]}` : "");

// Open or submitted is said in words and a shape too, not by the colour alone.
const stateCue = (color: string) =>
  color === "blue"
    ? html`<small class="meeting-state submitted">${icon("check")}${t("stateSubmitted")}</small>`
    : html`<small class="meeting-state open">${icon("clock")}${t("stateOpen")}</small>`;

function item(m: MeetingListItem) {
  return html`<li class="meeting-item">
    <button type="button" class="meeting-open" @click=${() => void clickMeeting(m.meeting_Id, m.color)}>
      <span class="meeting-date" style=${dateColour(m.color)}>${m.date}</span>${stateCue(m.color)}
      <span class="meeting-type">${m.meeting}</span>
      <span class="meeting-name">${m.meetingName}</span>
    </button>
    ${
      m.color === "red"
        ? html`<button type="button" class="meeting-delete" aria-label=${t("deleteMeeting")} @click=${() => void deleteMeeting(m.meeting_Id)}>${icon("bin")}</button>`
        : ""
    }
  </li>`;
}

export default defineScreen({
  within: { tab: "Recovery", title: "titleMeetings" },
  header: "full",
  footer: "tabs",
  create(ctx) {
    render(
      html`<div class="center-buttons"><button type="button" @click=${() => void navigate("meeting")}>${t("newMeeting")}</button></div>
        <div class="sheet-choice">
          <label for="sheetMonth">${t("month")}</label>
          <input id="sheetMonth" type="month" />
          <button type="button" @click=${() => void monthlySheet()}>${t("monthlySheet")}</button>
        </div>
        <p class="meetings-legend">
          <span>${icon("clock")}<b style=${dateColour("red")}>${t("red")}</b>${t("stillOpen")}</span>
          <span>${icon("check")}<b style=${dateColour("blue")}>${t("blue")}</b>${t("submitted")}</span>
        </p>
        <img class="loading" src="images/loading.svg" alt=${t("loading")} />
        <ul class="meetings-list" aria-label=${t("list")}></ul>`,
      ctx.content,
    );
    loading = ctx.content.querySelector(".loading")!;
    sheetMonth = ctx.content.querySelector("#sheetMonth")!;
    // The phone's month, unless that has not begun for the program (whose sheet would be empty).
    sheetMonth.value = monthOf(monthNotAfterProgram());
    const list = ctx.content.querySelector<HTMLElement>(".meetings-list")!;
    meetingsListViewModel.bind((items) =>
      render(
        repeat(items, (m) => m.meeting_Id, item),
        list,
      ),
    );
    // The next participant does not see this one's meetings, and no late answer fills them in.
    onLoginShow(() => {
      meetingsListViewModel.load([]);
      sheetMonth.value = monthOf(monthNotAfterProgram());
    });
  },
  init: meetingsInit,
  show: meetingsShow,
});
