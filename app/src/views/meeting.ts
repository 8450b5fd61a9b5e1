/*
 * Records one meeting from start to signed submission on a single screen. meetingShow opens either
 * a new meeting, whose first position newMeeting takes and placeFix draws, or a stored one, which
 * resume fetches and resumed paints. From there meetingStart, meetingEnd and meetingSubmit each
 * send one request and open the next stage when it succeeds. They share the elements in el, the
 * state in model and the position in AppState. After a wait, they check the scope of their own
 * show before touching the screen, so a slow answer cannot repaint a later show.
 */
import { html, render } from "lit-html";
import { contactAddOp } from "../../../protocol/contacts.ts";
import {
  MEETING_NAME_MAX,
  type MeetingRecord,
  type MeetingType,
  meetingEndOp,
  meetingGet,
  meetingStartOp,
  meetingSubmitOp,
  meetingTypesGet,
  SIGNATURE_PREFIX,
} from "../../../protocol/meetings.ts";
import { CONTACT_NAME_MAX, CONTACT_NUMBER_MAX } from "../../../protocol/rules.ts";
import { send } from "../core/api.ts";
import { onLoginShow } from "../core/events.ts";
import { addMarkers, getLocation } from "../core/location.ts";
import { bindPhoneField } from "../core/phoneField.ts";
import { type Scope, showScopes } from "../core/scope.ts";
import { defineScreen, type ScreenParams } from "../core/screen.ts";
import { guardOrRestart } from "../core/session.ts";
import { currentScreen, navigate } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import type { Fix, MapView, SignaturePad } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";
import { longLocal, wireStamp } from "../text/datetime.ts";
import "./meeting.css";
import { core } from "../../../protocol/text/en/core.ts";
import { meetings as en } from "../../../protocol/text/en/meetings.ts";
import { texts } from "../core/language.ts";
import { BLUE_DOT, serviceTime } from "./meetings/marks.ts";

const t = texts(en);
const tc = texts(core);

/** On Android the keyboard covers the lower half; a focused field is brought to the top after this. */
export const FOCUS_SCROLL_MS = 1000;

/**
 * The parts of the rendered screen that code reads or writes, looked up once in create so that no
 * later method has to search the page.
 */
interface El {
  content: HTMLElement;
  step: HTMLElement;
  typeShown: HTMLElement;
  loading: HTMLElement;
  topViewAll: HTMLButtonElement;
  start: HTMLButtonElement;
  end: HTMLButtonElement;
  map: HTMLElement;
  times: HTMLElement;
  startTime: HTMLElement;
  endTime: HTMLElement;
  signature: HTMLElement;
  type: HTMLSelectElement;
  name: HTMLInputElement;
  attestation: HTMLElement;
  witnessName: HTMLInputElement;
  witnessNumber: HTMLInputElement;
  canvas: HTMLCanvasElement;
}
/**
 * Unassigned until create has run; meetingInit and the show methods use it without a check.
 */
let el: El;
/**
 * Replaced whole, never changed in place. Every write spreads the model of that moment with no
 * await between reading and writing, so requests that overlap do not undo one another's fields.
 */
interface Model {
  readonly pad: SignaturePad | null;
  readonly map: MapView | null;
  /** The meeting the screen works on; a show does not clear it. */
  readonly currentId: number | null;
  /** This show holds a fix of its own for a new meeting. */
  readonly haveFix: boolean;
  /** The opening fix of the show while it is being taken. */
  readonly locating: Promise<void> | null;
  readonly types: readonly MeetingType[];
  /** The type name of a resumed meeting, selected whenever the types are at hand. */
  readonly wantedType: string | null;
  /** A press of Start, End or Submit while its own request runs is held back. */
  readonly starting: boolean;
  readonly ending: boolean;
  readonly submitting: boolean;
}
/**
 * Also the value that create puts back, so a field added to Model needs its resting value here.
 */
const START: Model = {
  pad: null,
  map: null,
  currentId: null,
  haveFix: false,
  locating: null,
  types: [],
  wantedType: null,
  starting: false,
  ending: false,
  submitting: false,
};
let model: Model = START;
/** What a request of an earlier show answers does not change the screen of a later one. */
const shows = showScopes();

/**
 * The dialog is not awaited: the calling code goes on to tidy the screen while the message is
 * still open.
 */
const say = (message: string) => void platform.dialogs.alert(message);

/**
 * These are keys into the meetings texts, handed to t as they are, so a new step needs a text of
 * the same name.
 */
type Step = "stepLocating" | "stepReady" | "stepNoFix" | "stepResuming" | "stepResumeFailed" | "stepStarted" | "stepEnded";
/** The line under the buttons that says what to do next. */
function step(next: Step): void {
  el.step.textContent = t(next);
}

export function attestationText(name: string | undefined): string {
  return t("attest", { name: name ?? "" });
}

/** The record names its type by name only; the entry with that text is chosen, else the first. */
function selectType(): void {
  // Inside the callback t is a meeting type and hides the text lookup of the same name.
  const i = model.wantedType === null ? -1 : model.types.findIndex((t) => t.meeting === model.wantedType);
  // With three types and the second one wanted, i is 1 and is used. With nothing wanted or no
  // match, i is -1 and Math.max makes it 0, the first entry. With no types the index is -1, which
  // selects nothing.
  el.type.selectedIndex = model.types.length ? Math.max(i, 0) : -1;
  showType();
}

/** The chosen type in full: a drop-down cuts a long name at its edge, this line wraps it. */
function showType(): void {
  // With nothing selected the index is -1, the option is undefined and the line becomes empty.
  // Setting selectedIndex from code fires no change event, which is why selectType calls this
  // itself.
  el.typeShown.textContent = el.type.options[el.type.selectedIndex]?.textContent ?? "";
}

async function loadTypes(): Promise<void> {
  try {
    const reply = await send(meetingTypesGet);
    // A reply that is not a list counts as no types, so the map over it below cannot throw.
    model = { ...model, types: Array.isArray(reply) ? reply : [] };
  } catch {
    return; // the drop-down stays empty
  }
  render(html`${model.types.map((t) => html`<option value=${String(t.meeting_id)}>${t.meeting}</option>`)}`, el.type);
  // Has to follow the render, since an option can be selected only once it exists. If a meeting
  // was resumed before the types arrived, its wantedType is picked up here.
  selectType();
}

/**
 * The block holds a View all button of its own, so the one at the top is hidden while the block
 * shows and returns when it goes.
 */
function signatureBlock(visible: boolean): void {
  el.signature.classList.toggle("invisible", !visible);
  el.signature.setAttribute("aria-hidden", String(!visible));
  el.topViewAll.hidden = visible;
}

/** A reply that should be a meeting id. */
function meetingId(reply: unknown): number {
  // Number accepts digits in a string, so 12 and "12" both give 12. A missing reply gives NaN, and
  // 0, -3 or 1.5 are refused as well. The throw lands in the caller's catch, which reports the
  // meeting as not saved.
  const id = Number(reply);
  if (reply === null || reply === "" || !Number.isInteger(id) || id <= 0) throw new Error("no meeting id");
  return id;
}

/**
 * Brings the screen back to an unstarted meeting. It runs before meetingShow chooses between new
 * and resumed, so resume and resumed only have to change what differs from that state.
 */
function reset(): void {
  el.start.disabled = false;
  el.end.disabled = true;
  model.pad?.clear();
  // Cleared before selectType runs, or the type of the meeting resumed last would be chosen again.
  model = { ...model, wantedType: null };
  selectType();
  el.startTime.textContent = "";
  el.endTime.textContent = "";
  el.name.value = "";
  el.map.hidden = true;
  el.times.hidden = true;
  signatureBlock(false);
  el.loading.hidden = false;
  // Written on each show as well as in meetingInit, because the name in AppState may have changed
  // since.
  el.attestation.textContent = attestationText(AppState._name);
  // Without this, Start could send the position of an earlier show, or wait for that show's fix.
  model = { ...model, haveFix: false, locating: null };
}

/** A fix for a new meeting: kept for the start, shown on a fresh map. */
function placeFix(fix: Fix): void {
  AppState._meetingLat = fix.latitude;
  AppState._meetingLon = fix.longitude;
  // Tells meetingStart that the two AppState values belong to this show and may be sent.
  model = { ...model, haveFix: true };
  // Each call creates a new map view, so the content of the previous one is taken out first.
  el.map.replaceChildren();
  const view = platform.maps.create(el.map, { center: fix, zoom: 17, mapType: "hybrid" });
  model = { ...model, map: view };
  addMarkers([{ latitude: fix.latitude, longitude: fix.longitude, title: t("yourLocation") }], view);
  el.loading.hidden = true;
  el.map.style.height = "200px";
  el.map.hidden = false;
  el.times.hidden = false;
  // Comes after the height is set and the box is unhidden, because a hidden element has no size to
  // fit a map to.
  view.resize();
  view.panTo(fix);
  step("stepReady");
}

/**
 * A failed fix is reported here and not thrown on. meetingStart may be waiting for this same
 * promise, and can then go on to try for a fix itself.
 */
async function newMeeting(show: Scope): Promise<void> {
  let fix: Fix;
  try {
    fix = await getLocation();
  } catch {
    if (show.ended) return;
    say(t("noLocation"));
    el.loading.hidden = true;
    step("stepNoFix");
    return;
  }
  if (!show.ended) placeFix(fix);
}

function resumed(r: MeetingRecord): void {
  // From here End and Submit act on the resumed meeting, since both send currentId.
  model = { ...model, currentId: r.meeting_Id };
  el.name.value = r.meetingName ?? "";
  // An empty or missing type name becomes null, which makes selectType fall back to the first
  // entry.
  model = { ...model, wantedType: r.meeting ? r.meeting : null };
  selectType();
  const start = serviceTime(r.start, "local");
  el.startTime.textContent = start ? longLocal(start) : "";
  // The presence of an end time decides the stage. With one, the signature block opens and End
  // stays disabled from reset; without one, End is enabled so that the meeting can be finished.
  if (r.end !== null && r.end !== undefined) {
    const end = serviceTime(r.end, "local");
    el.endTime.textContent = end ? longLocal(end) : "";
    signatureBlock(true);
    step("stepEnded");
  } else {
    el.end.disabled = false;
    step("stepStarted");
  }
  const startPos = { latitude: r.start_latitude, longitude: r.start_longitude };
  const endPos =
    r.end_latitude !== null && r.end_latitude !== undefined ? { latitude: r.end_latitude, longitude: r.end_longitude ?? 0 } : null;
  el.map.replaceChildren();
  const view = platform.maps.create(el.map, { center: startPos, zoom: 17, mapType: "hybrid" });
  model = { ...model, map: view };
  addMarkers([{ ...startPos, title: t("yourLocation"), zIndex: 1 }], view);
  // The end marker gets the blue dot and the higher zIndex, 99 against 1, so it lies on top when a
  // meeting ends where it began.
  if (endPos) addMarkers([{ ...endPos, title: t("yourLocation"), icon: BLUE_DOT, zIndex: 99 }], view);
  el.loading.hidden = true;
  el.map.style.height = "150px";
  view.resize();
  // Centres on the end position if there is one, otherwise on the start.
  view.panTo(endPos ?? startPos);
}

async function resume(show: Scope, id: string | number): Promise<void> {
  // A stored meeting must not be started a second time. If the request fails, Start stays
  // disabled, and End is still disabled from reset.
  el.start.disabled = true;
  el.map.hidden = false;
  el.times.hidden = false;
  let record: MeetingRecord;
  try {
    record = await send(meetingGet, { meetingId: id }, { signal: show.signal });
  } catch {
    if (show.ended) return;
    say(tc("loadingError"));
    el.loading.hidden = true;
    step("stepResumeFailed");
    return;
  }
  if (!show.ended) resumed(record);
}

/**
 * Needs el, so create must have run. It also has to come after create sets model to START, which
 * would drop the pad made here.
 */
export function meetingInit(): void {
  model = { ...model, pad: platform.signatures.create(el.canvas) };
  el.attestation.textContent = attestationText(AppState._name);
  // Not awaited: the screen is usable before the types arrive, and a failure is caught inside
  // loadTypes.
  void loadTypes();
  bindPhoneField(el.witnessNumber);
  for (const field of [el.name, el.witnessName, el.witnessNumber]) {
    field.addEventListener("focus", () => {
      if (platform.device.info().os !== "android") return;
      setTimeout(() => {
        // Scrolling to 0 first makes the difference below the field's full offset in the content.
        // With the content's top at 80 and the field at 600, scrollTop becomes 520. Measured while
        // already scrolled by 300, the same field would give only 220.
        el.content.scrollTop = 0;
        el.content.scrollTop = field.getBoundingClientRect().top - el.content.getBoundingClientRect().top;
      }, FOCUS_SCROLL_MS);
    });
  }
}

export async function meetingShow(params: ScreenParams = {}): Promise<void> {
  // Nothing on the screen is touched until the guard has passed, and the new scope begins only
  // after it.
  if (!(await guardOrRestart(AppState._api))) return;
  const show = shows.begin();
  reset();
  // Without an ID the show is for a new meeting and asks for a position; with one it loads that
  // meeting and takes no fix.
  if (params.ID === undefined || params.ID === null || params.ID === "") {
    step("stepLocating");
    const locating = newMeeting(show);
    // Stored before the await so that a press of Start meanwhile can find the promise. newMeeting
    // cannot have placed its fix yet, as its own await comes first, so this write loses nothing.
    model = { ...model, locating };
    await locating;
  } else {
    step("stepResuming");
    await resume(show, params.ID);
  }
}

export async function meetingStart(): Promise<void> {
  // The disabled button covers a meeting already started, and the flag covers the time before the
  // answer, when the button is still enabled.
  if (el.start.disabled || model.starting) return;
  model = { ...model, starting: true };
  const show = shows.current();
  el.loading.hidden = false;
  // Taken before any wait. A press at 10:00:00 whose fix arrives 20 seconds later is still
  // recorded as 10:00:00.
  const at = new Date();
  try {
    // Without a fix of this show (it failed), one is taken now rather than sending an old or no position.
    // Start pressed while the opening fix is still coming waits for it instead of asking for a second one.
    if (!model.haveFix && model.locating) {
      await model.locating;
      if (show.ended) return;
      // newMeeting hides the indicator when it finishes, so it is shown again for the request that
      // follows.
      el.loading.hidden = false;
    }
    if (!model.haveFix) {
      let fix: Fix;
      try {
        fix = await getLocation();
      } catch {
        say(t("noLocation"));
        if (!show.ended) {
          el.loading.hidden = true;
          step("stepNoFix");
        }
        return;
      }
      if (show.ended) return;
      // Sets haveFix too, so if saving fails the next press sends this position again without
      // asking for another.
      placeFix(fix);
      el.loading.hidden = false;
    }
    let id: number;
    try {
      id = meetingId(
        await send(meetingStartOp, { start_latitude: AppState._meetingLat, start_longitude: AppState._meetingLon, start: wireStamp(at) }),
      );
    } catch {
      say(t("notSaved"));
      if (!show.ended) el.loading.hidden = true;
      return;
    }
    say(t("saved"));
    // The message above appears even if the show has ended, because the meeting is stored either
    // way. Only changes to the screen and to currentId are withheld.
    if (show.ended) return;
    el.startTime.textContent = longLocal(at);
    el.start.disabled = true;
    el.end.disabled = false;
    el.loading.hidden = true;
    step("stepStarted");
    model = { ...model, currentId: id };
  } finally {
    // The returns above all pass through here; a flag left set would block every later press of
    // Start.
    model = { ...model, starting: false };
  }
}

export async function meetingEnd(): Promise<void> {
  if (el.end.disabled || model.ending) return;
  model = { ...model, ending: true };
  const show = shows.current();
  // Read before the waits, so a later show that resumes another meeting cannot change which one is
  // ended.
  const meeting = model.currentId;
  el.loading.hidden = false;
  // The end is the moment of the press, however long the fix takes.
  const at = new Date();
  try {
    let fix: Fix;
    try {
      fix = await getLocation();
    } catch {
      say(t("noLocation"));
      if (!show.ended) el.loading.hidden = true;
      return;
    }
    // A newer show keeps the fix it opened with for its own Start.
    if (!show.ended) {
      AppState._meetingLat = fix.latitude;
      AppState._meetingLon = fix.longitude;
    }
    if (!show.ended && model.map) {
      addMarkers([{ latitude: fix.latitude, longitude: fix.longitude, title: t("yourLocation"), icon: BLUE_DOT }], model.map);
      el.map.style.height = "200px";
      el.map.hidden = false;
    }
    let id: number;
    try {
      // Sends its own fix and not the AppState values, which may belong to a newer show by now. On
      // failure End stays enabled and can be pressed again.
      id = meetingId(
        await send(meetingEndOp, { end_latitude: fix.latitude, end_longitude: fix.longitude, end: wireStamp(at), meeting_Id: meeting }),
      );
    } catch {
      say(t("notSaved"));
      if (!show.ended) el.loading.hidden = true;
      return;
    }
    say(t("saved"));
    if (show.ended) return;
    el.end.disabled = true;
    el.endTime.textContent = longLocal(at);
    el.loading.hidden = true;
    model = { ...model, currentId: id };
    // Opens the last stage: Submit lies inside this block, so it is out of view until an end has
    // been saved or a finished meeting is resumed.
    signatureBlock(true);
    step("stepEnded");
  } finally {
    model = { ...model, ending: false };
  }
}

/** The signature text: media type and Base64 marker, a comma, the Base64 SVG. */
export function signatureText(base64Svg: string): string {
  // With an empty argument, as when there is no pad, the result is the prefix alone.
  return `${SIGNATURE_PREFIX}${base64Svg}`;
}

export async function meetingSubmit(): Promise<void> {
  if (model.submitting) return;
  el.loading.hidden = false;
  const typeId = el.type.value;
  const name = el.name.value;
  // Checked before the submitting flag is set, because this return lies outside the try that
  // clears it.
  if (name === "") {
    say(t("nameRequired"));
    el.loading.hidden = true;
    return;
  }
  model = { ...model, submitting: true };
  const show = shows.current();
  const meeting = model.currentId;
  try {
    // Started here but awaited further down, so the contact request runs alongside it. No await
    // may come between the two, or a quick failure could go unhandled.
    const saved = send(meetingSubmitOp, {
      cn_meeting_id: typeId,
      meetingName: name,
      signature: signatureText(model.pad?.toSvgBase64() ?? ""),
      meeting_Id: meeting,
      // Printed on the attendance record in place of the witness's number, which never is.
      witnessName: el.witnessName.value,
    });
    // The witness becomes a contact whether or not the meeting is saved; its answer is not read.
    if (el.witnessNumber.value !== "") {
      send(contactAddOp, { Name: el.witnessName.value, number: el.witnessNumber.value, fav: false }).catch(() => undefined);
    }
    try {
      await saved;
    } catch {
      say(t("notSaved"));
      if (!show.ended) el.loading.hidden = true;
      return;
    }
    say(t("saved"));
    if (show.ended) return;
    el.loading.hidden = true;
    signatureBlock(false);
    // If the user has already moved to another screen, the viewer does not pull them back.
    if (currentScreen() === "meeting") void navigate("meetingView", { ID: meeting ?? undefined });
  } finally {
    model = { ...model, submitting: false };
  }
}

/** "Erase": clears the pad and nothing else. */
export function meetingErase(): void {
  model.pad?.clear();
}

export default defineScreen({
  within: { tab: "Recovery", title: "titleMeeting" },
  header: "full",
  footer: "tabs",
  // Renders the template once. Later changes are written straight to the elements in el, not by
  // rendering again.
  create(ctx) {
    const viewAll = () => void navigate("meetings");
    render(
      html`<img class="loading" src="images/loading.svg" alt=${t("loading")} hidden />
        <div class="meeting-buttons">
          <button type="button" class="top-view-all" @click=${viewAll}>${t("viewAll")}</button>
          <button type="button" class="meeting-start" @click=${() => void meetingStart()}>${t("start")}</button>
          <button type="button" class="meeting-end" disabled @click=${() => void meetingEnd()}>${t("end")}</button>
        </div>
        <p class="meeting-step" role="status"></p>
        <div class="meeting-map" hidden></div>
        <div class="meeting-times" hidden>
          <p class="meeting-time"><span class="dot dot-red" aria-hidden="true"></span><span class="visually-hidden">${t("startTime")}</span><span class="m-start"></span><span class="m-pending">${t("notStarted")}</span><span class="m-dash" aria-hidden="true">-</span></p>
          <p class="meeting-time"><img class="dot" src=${BLUE_DOT} alt="" /><span class="visually-hidden">${t("endTime")}</span><span class="m-end"></span><span class="m-pending">${t("notEnded")}</span></p>
        </div>
        <div class="signature-block invisible" aria-hidden="true">
          <label for="meetingType">${t("meeting")}</label>
          <div class="type-choice">
            <select id="meetingType" @change=${showType}></select>
            <span class="type-shown" aria-hidden="true"></span>
          </div>
          <label for="meetingName">${t("meetingName")}</label>
          <input id="meetingName" type="text" maxlength=${MEETING_NAME_MAX} autocomplete="off" />
          <p class="attestation"></p>
          <div class="witness">
            <div>
              <label for="witnessName" class="visually-hidden">${t("witnessName")}</label>
              <input id="witnessName" type="text" maxlength=${CONTACT_NAME_MAX} placeholder=${t("namePlaceholder")} autocomplete="off" />
            </div>
            <div>
              <label for="witnessNumber" class="visually-hidden">${t("witnessNumber")}</label>
              <input id="witnessNumber" type="tel" inputmode="numeric" maxlength=${CONTACT_NUMBER_MAX} placeholder=${t("numberPlaceholder")} autocomplete="off" />
            </div>
          </div>
          <div class="signature-area">
            <p id="padLabel" class="pad-label">${t("padLabel")}</p>
            <canvas class="signature-pad" role="img" aria-labelledby="padLabel"></canvas>
            <span class="signature-note">${t("notRequired")}</span>
          </div>
          <div class="meeting-buttons">
            <button type="button" class="block-view-all" @click=${viewAll}>${t("viewAll")}</button>
            <button type="button" class="meeting-erase" aria-label=${t("eraseSignature")} @click=${meetingErase}>${t("erase")}</button>
            <button type="button" class="meeting-submit" @click=${() => void meetingSubmit()}>${t("submit")}</button>
          </div>
        </div>`,
      ctx.content,
    );
    // The cast hides a null result, so a class or id renamed in the template has to be renamed in
    // the lookups below as well.
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector(s) as T;
    el = {
      content: ctx.content,
      step: q(".meeting-step"),
      typeShown: q(".type-shown"),
      loading: q(".loading"),
      topViewAll: q(".top-view-all"),
      start: q(".meeting-start"),
      end: q(".meeting-end"),
      map: q(".meeting-map"),
      times: q(".meeting-times"),
      startTime: q(".m-start"),
      endTime: q(".m-end"),
      signature: q(".signature-block"),
      type: q("#meetingType"),
      name: q("#meetingName"),
      attestation: q(".attestation"),
      witnessName: q("#witnessName"),
      witnessNumber: q("#witnessNumber"),
      canvas: q(".signature-pad"),
    };
    // A new run starts without the last run's meeting or map.
    model = START;
    // The witness fields outlive a show, not a participant: the next one starts without them.
    onLoginShow(() => {
      model = { ...model, currentId: null };
      el.witnessName.value = "";
      el.witnessNumber.value = "";
    });
  },
  init: meetingInit,
  show: meetingShow,
});
