/*
 * Shows one stored meeting for reading, with its times, map and signature, and fetches its
 * attendance record on request. loadMeeting asks for the record each time the screen is shown and
 * hands it to showRecord, which fills the elements and sets recordable. That value is the link to
 * attendanceRecord, which does nothing while it is null. clearViewer empties the same elements
 * through the login event, so whatever showRecord fills has to be cleared there too.
 */
import { html, render } from "lit-html";
import { attendanceRecordOp } from "../../../protocol/attendance.ts";
import { type MeetingRecord, meetingGet } from "../../../protocol/meetings.ts";
import { send } from "../core/api.ts";
import { onLoginShow } from "../core/events.ts";
import { addMarkers } from "../core/location.ts";
import { showScopes } from "../core/scope.ts";
import { defineScreen, type ScreenParams } from "../core/screen.ts";
import { guardOrRestart } from "../core/session.ts";
import { navigate } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import { platform } from "../platform/index.ts";
import { longUtc } from "../text/datetime.ts";
import { fetchDocument } from "./meetings/attendance.ts";
import { BLUE_DOT, serviceTime } from "./meetings/marks.ts";
import "./meeting.css";
import { core } from "../../../protocol/text/en/core.ts";
import { meetings as en } from "../../../protocol/text/en/meetings.ts";
import { texts } from "../core/language.ts";

const t = texts(en);
const tc = texts(core);

/**
 * Lets 0 through, a valid coordinate that a plain truth test would drop, and refuses null, NaN and
 * numbers held as text.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

interface El {
  content: HTMLElement;
  scroller: HTMLElement;
  loading: HTMLElement;
  map: HTMLElement;
  start: HTMLElement;
  end: HTMLElement;
  type: HTMLElement;
  name: HTMLElement;
  signature: HTMLImageElement;
  record: HTMLButtonElement;
}
/**
 * Set in create, which therefore has to run before initMeeting and loadMeeting.
 */
let el: El;
/** The submitted meeting on show, whose attendance record can be had; null for an open one or none. */
let recordable: number | null = null;
/**
 * True while a document is being fetched, so a second press does not ask for it twice.
 */
let fetching = false;
/** A reply for a meeting asked for earlier does not replace the one asked for since. */
const loads = showScopes();

/** Dragging the map moves the map, not the screen. */
export function initMeeting(): void {
  const stop = () => el.scroller.classList.add("no-scroll");
  const resume = () => el.scroller.classList.remove("no-scroll");
  // Passive because the handler only sets a class and never cancels the touch.
  el.map.addEventListener("touchstart", stop, { passive: true });
  el.map.addEventListener("touchend", resume);
  // An interrupted touch sends no touchend, and without this the no-scroll class would stay on.
  el.map.addEventListener("touchcancel", resume);
}

function showRecord(r: MeetingRecord): void {
  // Only a submitted meeting carries a signature, and only it has an attendance record.
  recordable = typeof r.signature === "string" && r.signature !== "" && Number.isInteger(r.meeting_Id) ? r.meeting_Id : null;
  // The button follows recordable, so it is offered only when attendanceRecord has an id to send.
  el.record.hidden = recordable === null;
  el.type.textContent = r.meeting ?? "";
  el.name.textContent = r.meetingName ?? "";
  // Times are read as utc and printed with longUtc, while the meeting screen pairs local with
  // longLocal. Change both halves together.
  const start = serviceTime(r.start, "utc");
  const end = serviceTime(r.end, "utc");
  el.start.textContent = start ? longUtc(start) : "";
  el.end.textContent = end ? longUtc(end) : "";
  if (typeof r.signature === "string" && r.signature !== "") {
    // The stored text already holds the media type, the Base64 marker and the data, so "data:" in
    // front makes it a complete image address.
    el.signature.src = `data:${r.signature}`;
    el.signature.hidden = false;
  } else {
    // The viewer is reused, so without this the previous meeting's signature would stay in the
    // element.
    el.signature.removeAttribute("src");
    el.signature.hidden = true;
  }
  el.map.replaceChildren();
  el.map.hidden = false;
  const hasStart = isNum(r.start_latitude) && isNum(r.start_longitude);
  const hasEnd = isNum(r.end_latitude) && isNum(r.end_longitude);
  // The map is centred on the start, so without a usable start position none is created, even if
  // an end position exists.
  const map = hasStart
    ? platform.maps.create(el.map, { center: { latitude: r.start_latitude, longitude: r.start_longitude }, zoom: 17, mapType: "hybrid" })
    : null;
  if (map) {
    addMarkers([{ latitude: r.start_latitude, longitude: r.start_longitude, title: "start", zIndex: 1 }], map);
    // The exclamation marks rest on hasEnd, which has checked both values. The higher zIndex keeps
    // the end marker above the start.
    if (hasEnd) addMarkers([{ latitude: r.end_latitude!, longitude: r.end_longitude!, title: "end", icon: BLUE_DOT, zIndex: 99 }], map);
  }
  el.loading.hidden = true;
  el.map.style.height = "150px";
  if (map) {
    // Follows the new height, so the view is fitted to the box at its final size; the move to the
    // end position comes after that.
    map.resize();
    if (hasEnd) map.panTo({ latitude: r.end_latitude!, longitude: r.end_longitude! });
  }
}

export async function loadMeeting(params: ScreenParams = {}): Promise<void> {
  if (!(await guardOrRestart(AppState._api))) return;
  // Gives the scrolling box a fixed pixel height, measured again on each show because the content
  // area may have changed size.
  el.scroller.style.height = `${el.content.clientHeight}px`;
  el.loading.hidden = false;
  // Cleared before the request, so the previous meeting's record cannot be fetched while this one
  // loads or after it fails.
  recordable = null;
  el.record.hidden = true;
  const mine = loads.begin();
  let record: MeetingRecord;
  try {
    record = await send(meetingGet, { meetingId: params.ID }, { signal: mine.signal });
  } catch {
    // A newer load has taken over the indicator, so this one neither hides it nor reports an
    // error.
    if (mine.ended) return;
    // The viewer stays; it does not go back to Login.
    el.loading.hidden = true;
    await platform.dialogs.alert(tc("loadingError"));
    return;
  }
  showRecord(record);
}

/** The shown meeting's attendance record as a PDF: to the share sheet on phones, a download in a browser. */
export async function attendanceRecord(): Promise<void> {
  // Covers an open meeting, a viewer with nothing loaded and a fetch still under way.
  if (recordable === null || fetching) return;
  fetching = true;
  try {
    await fetchDocument(attendanceRecordOp, { meetingId: recordable }, { indicator: el.loading, title: t("recordTitle") });
  } finally {
    // Runs after a failure too, so the button works again.
    fetching = false;
  }
}

/** Nothing of one participant's meeting stays for the next. */
function clearViewer(): void {
  recordable = null;
  el.record.hidden = true;
  // Here t is an element and hides the text lookup for the length of the loop.
  for (const t of [el.start, el.end, el.type, el.name]) t.textContent = "";
  el.signature.removeAttribute("src");
  el.signature.hidden = true;
  el.map.replaceChildren();
  el.map.hidden = true;
}

export default defineScreen({
  within: { tab: "Recovery", title: "titleMeetingView" },
  header: "full",
  footer: "tabs",
  create(ctx) {
    ctx.content.classList.add("meeting-view-content");
    render(
      html`<div class="meeting-view-scroll">
        <img class="loading" src="images/loading.svg" alt=${t("loading")} hidden />
        <div class="meeting-map" hidden></div>
        <p class="meeting-time"><span class="dot dot-red" aria-hidden="true"></span><span class="mv-start"></span> -</p>
        <p class="meeting-time"><img class="dot" src=${BLUE_DOT} alt="" /><span class="mv-end"></span></p>
        <h2 class="mv-type"></h2>
        <h3 class="mv-name"></h3>
        <img class="mv-signature" alt=${t("witnessSignature")} hidden />
        <div class="center-buttons">
          <button type="button" class="mv-record" hidden @click=${() => void attendanceRecord()}>${t("recordPdf")}</button>
          <button type="button" @click=${() => void navigate("meetings")}>${t("back")}</button>
        </div>
      </div>`,
      ctx.content,
    );
    // A selector that matches nothing gives null despite the cast, and the error appears only
    // where the element is first used.
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector(s) as T;
    el = {
      content: ctx.content,
      scroller: q(".meeting-view-scroll"),
      loading: q(".loading"),
      map: q(".meeting-map"),
      start: q(".mv-start"),
      end: q(".mv-end"),
      type: q(".mv-type"),
      name: q(".mv-name"),
      signature: q(".mv-signature"),
      record: q(".mv-record"),
    };
    // Registered once in create, and apart from the show: coming back to this screen does not
    // clear it, the login event does.
    onLoginShow(clearViewer);
  },
  init: initMeeting,
  show: loadMeeting,
});
