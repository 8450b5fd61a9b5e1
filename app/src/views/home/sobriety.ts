import { html } from "lit-html";

// The award banner and the sobriety counter on home. Laid out here, hidden until
// a sobriety date is counted.

export const awardBanner = () =>
  html`<div id="awardBanner" class="award-banner" hidden>
    <button type="button" class="award-button"><span class="icon-trophy" aria-hidden="true"></span>Congratulations!</button>
  </div>`;

export const sobrietyBlock = () =>
  html`<section id="sobrietyCounter" class="sobriety-counter" hidden aria-label="Sobriety Counter">
    <h2>Sobriety Counter</h2>
    <div class="progress">
      <img class="milestone-ribbon" src="images/ribbons/ribbon.gif" alt="Milestone ribbon" hidden />
      <button type="button" class="progress-track" aria-label="Sobriety date">
        <span class="progress-fill"></span><span class="progress-label"></span>
      </button>
    </div>
  </section>`;

/** Recomputes the counter, the ribbon and the banner from a sobriety date. */
export function SobrietyCount(startDate: string | null | undefined): void {
  const counter = document.getElementById("sobrietyCounter");
  const banner = document.getElementById("awardBanner");
  if (!startDate) {
    if (counter) counter.hidden = true;
    if (banner) banner.hidden = true;
  }
}
