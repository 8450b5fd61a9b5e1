/*
 * Collects the details of a test the participant has taken and sends them to the service. Each
 * show passes the session guard, empties the form and loads the collection sites in the
 * background. testDataSubmit() passes the same guard, takes a copy of the fields, checks the two
 * required ones and sends the copy. All functions work on the elements that create() stores in el,
 * and the sending flag turns away a submit while another is on its way.
 */
import { html, render } from "lit-html";
import { type CollSiteChoice, collSitesGet, POST_TEST_LIMITS, postTestSend } from "../../../protocol/posttest.ts";
import { send } from "../core/api.ts";
import { showScopes } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart } from "../core/session.ts";
import { currentScreen, navigate } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import { platform } from "../platform/index.ts";
import { parseIsoDay } from "../text/datetime.ts";
import "./posttest.css";
import { posttest as en } from "../../../protocol/text/en/posttest.ts";
import { texts } from "../core/language.ts";

const t = texts(en);

interface El {
  content: HTMLElement;
  scroller: HTMLElement;
  loading: HTMLElement;
  site: HTMLSelectElement;
  testDate: HTMLInputElement;
  specimen: HTMLInputElement;
  workHours: HTMLInputElement;
  employer: HTMLInputElement;
  notes: HTMLTextAreaElement;
  submit: HTMLButtonElement;
}
let el: El;
/** A late reply of an earlier show does not fill the drop-down. */
const shows = showScopes();
let sending = false;

/**
 * The blank first option means no site was chosen, and it is the only one until the sites arrive.
 */
function siteOptions(sites: readonly CollSiteChoice[]) {
  return html`<option value="">${t("select")}</option>${sites.map((s) => html`<option value=${String(s.Site_id)}>${s.Site}</option>`)}`;
}

/**
 * Reads the laid-out height of the content once and fixes the scrolling area to it in pixels, so
 * el must already be filled.
 */
export function postTestInit(): void {
  el.scroller.style.height = `${el.content.clientHeight}px`;
}

function busy(on: boolean): void {
  el.submit.hidden = on;
  el.loading.hidden = !on;
}

export async function postTestShow(): Promise<void> {
  // When the guard says no, the form is left exactly as it was.
  if (!(await guardOrRestart(AppState._api))) return;
  const show = shows.begin();
  // Clears the sites of an earlier show at once, so they cannot be picked while the new list
  // loads.
  render(siteOptions([]), el.site);
  // The choices arrive while the form is reset; a failure leaves only "Select" and the indicator.
  send(collSitesGet, {}, { signal: show.signal }).then(
    (sites) => {
      // A reply that is no list is treated as empty. The selection goes back to the first option
      // because the options have just been replaced.
      render(siteOptions(Array.isArray(sites) ? sites : []), el.site);
      el.site.selectedIndex = 0;
      el.loading.hidden = true;
    },
    () => undefined,
  );
  el.site.selectedIndex = 0;
  for (const f of [el.testDate, el.specimen, el.workHours, el.employer, el.notes]) f.value = "";
  el.submit.hidden = false;
}

export async function testDataSubmit(): Promise<void> {
  if (sending) return;
  if (!(await guardOrRestart(AppState._api))) return;
  busy(true);
  // The copy is taken before any dialog opens, so what is checked is also what is sent. The site
  // may be blank, since only specimen id and date are required.
  const values = {
    testDate: el.testDate.value,
    specimen_id: el.specimen.value,
    collsite_location_id: el.site.value,
    workHours: el.workHours.value,
    employer: el.employer.value,
    notes: el.notes.value,
  };
  // Blanks count as content: nothing is trimmed.
  if (values.specimen_id === "") {
    // With both required fields blank, only this message appears. It is awaited, so Submit returns
    // after the dialog is closed.
    await platform.dialogs.alert(t("specimenRequired"));
    busy(false);
    return;
  }
  // A null from the parser covers both an empty date and text that is no valid day.
  if (parseIsoDay(values.testDate) === null) {
    await platform.dialogs.alert(t("dateRequired"));
    busy(false);
    return;
  }
  sending = true;
  // The notes are locked while the request runs and must be unlocked on both ways out, failure and
  // success.
  el.notes.readOnly = true;
  try {
    await send(postTestSend, values);
  } catch {
    // The typed values stay in the form, so the participant can submit again without entering them
    // anew.
    void platform.dialogs.alert(t("notSubmitted"));
    el.loading.hidden = true;
    el.notes.readOnly = false;
    el.submit.hidden = false;
    return;
  } finally {
    // Runs after failure too, despite the return above; otherwise the next submit would be turned
    // away.
    sending = false;
  }
  // Not awaited, so the way home does not wait for the dialog to be closed.
  void platform.dialogs.alert(t("submitted"));
  el.loading.hidden = true;
  el.notes.readOnly = false;
  // A reply that comes after the participant left the form (Log Out included) does not take them anywhere.
  if (currentScreen() === "PostTestData") void navigate("home");
}

export default defineScreen({
  within: { tab: "home", title: "titlePostTestData" },
  header: "full",
  footer: "tabs",
  create(ctx) {
    ctx.content.classList.add("post-test-content");
    const star = html`<span class="required" aria-hidden="true">*</span>`;
    render(
      html`<div class="post-test-scroll">
        <img class="loading" src="images/loading.svg" alt=${t("loading")} />
        <form class="post-test-form" @submit=${(e: Event) => e.preventDefault()}>
          <label for="collSite">${t("collectionSite")}</label>
          <select id="collSite"></select>
          <label for="testDate">${t("testDate")} ${star}</label>
          <input id="testDate" type="date" required />
          <label for="specimenId">${t("specimenId")} ${star}</label>
          <input id="specimenId" type="text" maxlength=${POST_TEST_LIMITS.specimen_id} required autocomplete="off" />
          <label for="workHours">${t("workHours")}</label>
          <input id="workHours" type="text" maxlength=${POST_TEST_LIMITS.workHours} autocomplete="off" />
          <label for="employer">${t("employer")}</label>
          <input id="employer" type="text" maxlength=${POST_TEST_LIMITS.employer} autocomplete="off" />
          <label for="notes">${t("notes")}</label>
          <textarea id="notes" rows="5" maxlength=${POST_TEST_LIMITS.notes}></textarea>
          <button type="button" class="primary post-test-submit" @click=${() => void testDataSubmit()}>${t("submit")}</button>
        </form>
        <div class="center-buttons">
          <button type="button" @click=${() => void navigate("viewPostTestData")}>${t("viewSubmitted")}</button>
        </div>
      </div>`,
      ctx.content,
    );
    // The cast hides a null, so the selectors have to stay in step with the markup above.
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector(s) as T;
    el = {
      content: ctx.content,
      scroller: q(".post-test-scroll"),
      loading: q(".loading"),
      site: q("#collSite"),
      testDate: q("#testDate"),
      specimen: q("#specimenId"),
      workHours: q("#workHours"),
      employer: q("#employer"),
      notes: q("#notes"),
      submit: q(".post-test-submit"),
    };
    // A newly built form starts with no submit under way.
    sending = false;
  },
  init: postTestInit,
  show: postTestShow,
});
