/*
 * Lists the participant's post-test submissions. Each show checks the session and then starts a
 * load, which is given the view model that `create` has bound to the list; rows are drawn by that
 * binding alone. A login empties the model, and the list with it.
 */
import { html, render } from "lit-html";
import { type PostTestRecord, postTestHistory } from "../../../protocol/posttest.ts";
import { onLoginShow } from "../core/events.ts";
import { latestListLoad } from "../core/listLoad.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart } from "../core/session.ts";
import { AppState } from "../core/state.ts";
import { testdataListViewModel } from "../viewModels/index.ts";
import "./posttest.css";
import { posttest as en } from "../../../protocol/text/en/posttest.ts";
import { texts } from "../core/language.ts";

const t = texts(en);

let loading: HTMLElement;
/** Only the latest request's answer is shown. */
const history = latestListLoad(postTestHistory, testdataListViewModel);

export function viewPostTestInit(): void {}

export async function viewPostTestShow(): Promise<void> {
  // Shown before the session check, so the indicator is already visible while that check is
  // awaited.
  loading.hidden = false;
  if (!(await guardOrRestart(AppState._api))) return;
  await history.load(loading);
}

/**
 * Pairs a label's text key with a record field, in display order. Both sides are typed, so a
 * misspelt key fails to compile.
 */
const LINES: Array<[keyof typeof en.en, keyof PostTestRecord]> = [
  ["lineSite", "collection_site"],
  ["lineDate", "test_date"],
  ["lineSpecimen", "specimen_id"],
  ["lineEmployer", "employer"],
  ["lineHours", "work_hours"],
  ["lineNotes", "notes"],
];

/**
 * A null or missing field leaves its value blank, but the label is still shown.
 */
function item(r: PostTestRecord) {
  return html`<li class="post-test-item">
    ${LINES.map(([label, field]) => html`<p><b>${t(label)}</b><i>${r[field] ?? ""}</i></p>`)}
  </li>`;
}

export default defineScreen({
  within: { tab: "home", title: "titleViewPostTestData" },
  header: "full",
  footer: "tabs",
  create(ctx) {
    render(
      html`<img class="loading" src="images/loading.svg" alt=${t("loading")} />
        <h2 class="post-test-heading">${t("last10")}</h2>
        <p class="post-test-more">${t("moreOnWeb")}</p>
        <ul class="post-test-list" aria-label=${t("submissions")}></ul>`,
      ctx.content,
    );
    loading = ctx.content.querySelector(".loading")!;
    const list = ctx.content.querySelector<HTMLElement>(".post-test-list")!;
    // Runs with the whole list each time, so an empty list clears the rows.
    testdataListViewModel.bind((items) => render(html`${items.map(item)}`, list));
    // The next participant does not see this one's submissions.
    onLoginShow(() => {
      testdataListViewModel.load([]);
    });
  },
  init: viewPostTestInit,
  show: viewPostTestShow,
});
