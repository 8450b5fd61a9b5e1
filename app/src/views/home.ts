import { html, render } from "lit-html";
import { type HomeReply, homeGet } from "../../../protocol/home.ts";
import { home as en } from "../../../protocol/text/en/home.ts";
import { asFailure, send } from "../core/api.ts";
import { connectionNote } from "../core/connection.ts";
import { onParticipantChange, onResume, onSobrietyDate } from "../core/events.ts";
import { favouritesRefresh } from "../core/favorites.ts";
import { texts } from "../core/language.ts";
import { keepHome, type LastHome, replyTime } from "../core/lastStatus.ts";
import { learnServiceClock } from "../core/programClock.ts";
import { appendRich, setRich } from "../core/rich.ts";
import { showScopes } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart } from "../core/session.ts";
import { hasScreen, mountFavouritesBlock, navigate, scrollContentTop } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import { platform } from "../platform/index.ts";
import { longWallClock } from "../text/datetime.ts";
import { quoteBlock } from "./home/quote.ts";
import { awardBanner, SobrietyCount, sobrietyBlock } from "./home/sobriety.ts";

const t = texts(en);

interface Box {
  box: HTMLElement;
  greeting: HTMLElement;
  date: HTMLElement;
  ack: HTMLElement;
  test: HTMLElement;
  ivr: HTMLElement;
  cc: HTMLElement;
  checkinId: HTMLElement;
  quote: HTMLElement;
}
let el: Box;

/** Background and text colour of the status box for a `selected` value. */
export function statusColours(selected: unknown): { background: string; color: string } {
  if (selected === true) return { background: "#A20A10", color: "white" };
  if (selected === null) return { background: "#e5e5e5", color: "black" };
  return { background: "#c9e042", color: "black" };
}

/** "2015-06-03 14:05:09" read as local date and time, without any zone conversion. */
export function parseOrgTime(orgTime: string): Date | null {
  const [y, mo, d, h = 0, mi = 0, s = 0] = orgTime.split(/[- :]/).map(Number);
  if (y === undefined || mo === undefined || d === undefined) return null;
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The box as before any reply: what a null field keeps must come from this participant. */
function clearBox() {
  for (const e of [el.greeting, el.date, el.ack, el.test, el.ivr, el.cc, el.checkinId]) e.textContent = "";
  colour(null);
}

/**
 * The date line's text for the service time. The fields are read as they stand: a time that
 * the phone's own zone skips at the change to summer time still reads as sent.
 */
export function orgTimeText(orgTime: string): string | null {
  const t = orgTimeClock(orgTime);
  return t === null ? null : longWallClock(new Date(t));
}

/** The service time's fields taken as UTC, so that no zone of the phone moves them. */
export function orgTimeClock(orgTime: string): number | null {
  const [y, mo, d, h = 0, mi = 0, s = 0] = orgTime.split(/[- :]/).map(Number);
  if (y === undefined || mo === undefined || d === undefined) return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isNaN(t) ? null : t;
}

function colour(selected: unknown) {
  const c = statusColours(selected);
  el.box.style.backgroundColor = c.background;
  el.box.style.color = c.color;
}

/** Applies a home reply to the screen, field by field, in its fixed order; false when it stopped early. */
export async function applyHomeReply(reply: HomeReply): Promise<boolean> {
  el.greeting.textContent = t("welcome", { name: reply.name });
  AppState._name = reply.name;
  if (reply.orgTime !== null && reply.orgTime !== undefined) {
    const time = orgTimeText(reply.orgTime);
    if (time) el.date.textContent = t("todaysDate", { date: time });
  }
  setRich(el.ack, reply.ackMsg);
  if (reply.tstMsg !== null && reply.tstMsg !== undefined) {
    el.test.textContent = reply.tstMsg;
    if (reply.confirmation === "") {
      const shown = platform.dialogs.alert(t("unableToVerify"));
      void navigate("Login");
      await shown;
      return false;
    }
    if (reply.confirmation !== null && reply.confirmation !== undefined) el.checkinId.textContent = reply.confirmation;
  } else {
    el.test.textContent = "";
  }
  colour("selected" in reply ? reply.selected : undefined);
  el.cc.textContent = reply.ccMsg ?? "";
  el.ivr.textContent = "";
  if (reply.ivrMsg) {
    for (const piece of reply.ivrMsg.split("|")) {
      if (piece !== "") appendRich(el.ivr, `${piece}<br><br>`);
    }
  }
  setRich(el.quote, reply.quote);
  SobrietyCount(reply.sobrietyDate);
  return true;
}

/** What stays readable offline: only what this reply itself confirmed. */
export function lastHomeOf(reply: HomeReply, replyDate: string | null): LastHome {
  const updated = (reply.orgTime && orgTimeText(reply.orgTime)) || replyTime(replyDate);
  const confirmed = reply.tstMsg !== null && reply.tstMsg !== undefined && reply.confirmation ? reply.confirmation : "";
  const selected = "selected" in reply ? (reply.selected ?? null) : false;
  return { updated, message: reply.tstMsg ?? "", checkinId: confirmed, selected };
}

/** The day's status of an earlier show, or of the participant before a sign-out, is not shown. */
const shows = showScopes();

export async function homeInit(): Promise<void> {
  if (await favouritesRefresh()) mountFavouritesBlock();
  else void navigate("Login");
  onResume(() => void homeShow());
}

export async function homeShow(): Promise<void> {
  if (!(await guardOrRestart(AppState._api))) return;
  const show = shows.begin();
  try {
    let replyDate: string | null = null;
    const reply = await send(
      homeGet,
      { device: platform.device.info().deviceText },
      {
        signal: show.signal,
        onReply: (h) => {
          replyDate = h.get("date");
        },
      },
    );
    learnServiceClock(replyDate, reply.orgTime ? orgTimeClock(reply.orgTime) : null);
    if (await applyHomeReply(reply))
      void keepHome(lastHomeOf(reply, replyDate), replyDate, reply.orgTime ? orgTimeClock(reply.orgTime) : null);
  } catch (e) {
    if (show.ended) return;
    void navigate("Login");
    await platform.dialogs.alert(`homeShow:${asFailure(e).reason}`, "", connectionNote(e));
  } finally {
    if (!show.ended) scrollContentTop();
  }
}

/** The e-mail body: the box's seven texts, each followed by two encoded line breaks. */
export function summaryBody(parts: string[]): string {
  return parts
    .map((p) => `${p}%0D%0A%0D%0A`)
    .join("")
    .replace(/#/g, "%23");
}

/** "E-mail information" (reached as onShare). */
export function share(): void {
  const text = (e: HTMLElement) => e.textContent ?? "";
  const body = summaryBody([
    text(el.greeting),
    text(el.date),
    text(el.ack),
    text(el.test),
    text(el.ivr),
    text(el.cc),
    t("mailCheckinId", { id: text(el.checkinId) }),
  ]);
  platform.handoff.openExternal(`mailto:?subject=${encodeURIComponent(t("mailSubject")).replace(/%20/g, " ")}&body=${body}`);
}
const onShare = share;

export default defineScreen({
  header: "full",
  footer: "tabs",
  create(ctx) {
    // A date stored on Recovery moves the counter here, whether or not home shows.
    onSobrietyDate(SobrietyCount);
    render(
      html`${awardBanner()}
        <section id="statusBox" class="status-box" aria-label=${t("todaysStatus")}>
          <p class="greeting"></p>
          <p class="date-line"></p>
          <div class="ack"></div>
          <p class="test-info bold"></p>
          <div class="ivr bold"></div>
          <p class="cc-msg bold"></p>
          <p><b>${t("checkinId")}</b><br /><span class="checkin-id small"></span></p>
        </section>
        <div class="center-buttons">
          <button type="button" @click=${onShare}>${t("emailInformation")}</button>
          ${hasScreen("PostTestData") ? html`<button type="button" @click=${() => void navigate("PostTestData")}>${t("submitTestData")}</button>` : ""}
        </div>
        ${sobrietyBlock()} ${quoteBlock()}`,
      ctx.content,
    );
    const q = (s: string) => ctx.content.querySelector(s) as HTMLElement;
    el = {
      box: q("#statusBox"),
      greeting: q(".greeting"),
      date: q(".date-line"),
      ack: q(".ack"),
      test: q(".test-info"),
      ivr: q(".ivr"),
      cc: q(".cc-msg"),
      checkinId: q(".checkin-id"),
      quote: q(".quote-text"),
    };
    colour(null);
    onParticipantChange(clearBox);
  },
  init: homeInit,
  show: homeShow,
});
