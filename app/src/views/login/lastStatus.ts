/*
 * Turns a stored status into a lit-html template: a heading and note, then an optional home block,
 * then one block per month with its days. It sends no requests and keeps no state, so the caller
 * decides when to render it.
 */
import { html, nothing } from "lit-html";
import { styleMap } from "lit-html/directives/style-map.js";
import { login as en } from "../../../../protocol/text/en/login.ts";
import { texts } from "../../core/language.ts";
import type { LastStatus } from "../../core/lastStatus.ts";

// The participant's last confirmed status, shown on Login while the service cannot be
// reached. Everything in it says when the service last confirmed it.

const t = texts(en);

/**
 * Three outcomes, not two: null means the selection is not known and gets its own class, so it is
 * not shown as "not-selected", which is kept for false.
 */
const selectedClass = (selected: boolean | null) => (selected === true ? "selected" : selected === null ? "unknown" : "not-selected");

export function lastStatusTemplate(s: LastStatus) {
  // Without home data the whole block is left out, while the months are still listed; an empty
  // message or check-in id drops just its own paragraph.
  const home = s.home;
  return html`<h2 class="last-status-title">${t("yourLastStatus")}</h2>
    <p class="last-status-note">${t("lastStatusNote")}</p>
    ${
      home
        ? html`<div class=${`last-home ${selectedClass(home.selected)}`}>
          <p class="last-updated">${t("lastUpdated", { time: home.updated })}</p>
          ${home.message ? html`<p class="bold">${home.message}</p>` : nothing}
          ${home.checkinId ? html`<p><b>${t("checkinId")}</b><br /><span class="small">${home.checkinId}</span></p>` : nothing}
        </div>`
        : nothing
    }
    ${s.months.map(
      (m) => html`<div class="last-month">
        <h3>${m.title}</h3>
        <p class="last-updated">${t("lastUpdated", { time: m.updated })}</p>
        <ul class="last-days">
          ${m.days.map(
            (d) => html`<li>
              <span class="last-badge" data-color=${d.color} style=${styleMap({ backgroundColor: d.color })}>${d.start}</span>
              <span>${d.title}<br /><span class="small">${d.confirmation}</span></span>
            </li>`,
          )}
        </ul>
      </div>`,
    )}`;
}
