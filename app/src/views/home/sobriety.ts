import { html } from "lit-html";
import { onLoginShow } from "../../core/events.ts";
import { presentMoment } from "../../core/programClock.ts";
import { navigate } from "../../core/shell.ts";
import { platform } from "../../platform/index.ts";
import { offerAward } from "./share.ts";
import "./sobriety.css";
import { home as en } from "../../../../protocol/text/en/home.ts";
import { texts } from "../../core/language.ts";
import { icon } from "../../icons.ts";

const t = texts(en);

// The award banner and the sobriety counter on home. Laid out here, hidden until
// a sobriety date is counted.

const DAY_MS = 86_400_000;
/** The banner waits this long after a computation on a milestone day, then slides in. */
export const BANNER_DELAY_MS = 1800;

export const awardBanner = () =>
  html`<div id="awardBanner" class="award-banner" hidden>
    <button type="button" class="award-button" @click=${() => award()}>${icon("trophy")}${t("congratulations")}</button>
  </div>`;

export const sobrietyBlock = () =>
  html`<section id="sobrietyCounter" class="sobriety-counter" hidden aria-label=${t("sobrietyCounter")}>
    <h2>${t("sobrietyCounter")}</h2>
    <div class="progress">
      <button type="button" class="milestone-ribbon" aria-label=${t("shareMilestone")} hidden
        @click=${(e: Event) => award((e.currentTarget as HTMLElement).dataset.milestone)}>
        <img src="images/ribbons/ribbon.gif" alt="" />
      </button>
      <button type="button" class="progress-track" aria-label=${t("sobrietyDate")} @click=${() => void navigate("Recovery")}>
        <span class="progress-fill"></span><span class="progress-label"></span>
      </button>
    </div>
  </section>`;

export interface Band {
  /** Share of the bar to fill, 0 to 1 for non-negative counts. */
  fraction: number;
  /** Text after the day count; empty on a milestone day. */
  suffix: string;
  /** The last milestone passed, which the ribbon offers; null where no ribbon is seen. */
  milestone: number | null;
}

// Fixed day counts of the first milestones, each with the suffix that names it.
const LADDER: Array<[number, keyof typeof en.en]> = [
  [30, "to30"],
  [60, "to60"],
  [90, "to90"],
  [183, "to6m"],
  [274, "to9m"],
  [365, "to1y"],
  [548, "to18m"],
];

/** Where a day count stands on the milestone ladder. */
export function sobrietyBand(d: number): Band {
  let previous: number | null = null;
  for (const [mark, suffix] of LADDER) {
    if (d < mark) return { fraction: d / mark, suffix: t(suffix), milestone: previous };
    if (d === mark) return { fraction: 1, suffix: "", milestone: null };
    previous = mark;
  }
  if (d % 365 === 0) return { fraction: 1, suffix: "", milestone: null };
  const y = Math.floor(d / 365);
  return { fraction: d / ((y + 1) * 365), suffix: t("toYears", { n: y + 1 }), milestone: y * 365 };
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The instant a sobriety date text names, or null when it names no real date.
 * A date alone is midnight UTC; a date with a time and no zone is local time.
 */
export function startInstant(text: string): number | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  if (m[4] === undefined) return check.getTime();
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59) return null;
  const t = Date.parse(text.trim());
  return Number.isNaN(t) ? null : t;
}

/** Whole 24-hour periods from the start instant to now (negative for a later start). */
export function dayCount(start: number, now = Date.now()): number {
  return Math.floor((now - start) / DAY_MS);
}

export function barLabel(d: number, suffix: string): string {
  return `${t("days", { n: d })}${suffix}`;
}

let bannerTimer: ReturnType<typeof setTimeout> | undefined;

function cancelBanner(): void {
  if (bannerTimer !== undefined) clearTimeout(bannerTimer);
  bannerTimer = undefined;
}

function hideBanner(): void {
  cancelBanner();
  const banner = document.getElementById("awardBanner");
  if (banner) {
    banner.hidden = true;
    banner.classList.remove("sliding");
  }
}

function slideBannerLater(): void {
  const banner = document.getElementById("awardBanner");
  // Already open: it stays so without sliding again.
  if (!banner?.hidden) return;
  cancelBanner();
  bannerTimer = setTimeout(() => {
    bannerTimer = undefined;
    // A restart may have replaced the screen meanwhile: only this banner opens.
    if (!banner.isConnected || !banner.hidden) return;
    banner.classList.remove("sliding");
    banner.hidden = false;
    void banner.offsetWidth;
    banner.classList.add("sliding");
  }, BANNER_DELAY_MS);
}

/** Back to the state of a freshly built screen: the next participant sees nothing of this one's count. */
function resetCounter(): void {
  hideBanner();
  const counter = document.getElementById("sobrietyCounter");
  if (!counter) return;
  counter.hidden = true;
  counter.dataset.days = "";
  const fill = counter.querySelector<HTMLElement>(".progress-fill");
  const label = counter.querySelector<HTMLElement>(".progress-label");
  const ribbon = counter.querySelector<HTMLElement>(".milestone-ribbon");
  if (fill) fill.style.width = "0%";
  if (label) label.textContent = "";
  if (ribbon) {
    ribbon.hidden = true;
    delete ribbon.dataset.milestone;
  }
}

/** Recomputes the counter, the ribbon and the banner from a sobriety date. */
export function SobrietyCount(startDate: string | null | undefined): void {
  // Once per run in effect (the hooks are a set); a restart drops it with the screens.
  onLoginShow(resetCounter);
  const counter = document.getElementById("sobrietyCounter");
  if (!startDate) {
    if (counter) counter.hidden = true;
    hideBanner();
    return;
  }
  if (!counter) {
    hideBanner();
    return;
  }
  const fill = counter.querySelector<HTMLElement>(".progress-fill");
  const label = counter.querySelector<HTMLElement>(".progress-label");
  const ribbon = counter.querySelector<HTMLElement>(".milestone-ribbon");
  counter.hidden = false;
  const start = startInstant(startDate);
  if (start === null) {
    // No number may come from a text that names no date.
    if (fill) fill.style.width = "0%";
    if (label) label.textContent = t("notRecognised");
    counter.dataset.days = "";
    if (ribbon) {
      ribbon.hidden = true;
      delete ribbon.dataset.milestone;
    }
    hideBanner();
    return;
  }
  // Counted from the instant the date names, so the phone's zone plays no part; the present
  // is the phone's clock unless it was found set off the service's time.
  const d = dayCount(start, presentMoment());
  const band = sobrietyBand(d);
  if (fill) fill.style.width = `${Math.min(1, Math.max(0, band.fraction)) * 100}%`;
  if (label) label.textContent = barLabel(d, band.suffix);
  counter.dataset.days = String(d);
  if (ribbon) {
    if (band.milestone === null) delete ribbon.dataset.milestone;
    else ribbon.dataset.milestone = String(band.milestone);
    ribbon.hidden = band.milestone === null;
  }
  if (band.suffix === "") slideBannerLater();
  else hideBanner();
}

export interface Award {
  subject: string;
  text: string;
  /** Name of the ribbon image. */
  image: string;
}

type Key = keyof typeof en.en;
// Day count: the texts' key suffix and the ribbon image.
const FIXED_AWARDS: Record<number, [string, string]> = {
  30: ["30", "Days30"],
  60: ["60", "Days60"],
  90: ["90", "Days90"],
  183: ["6m", "months6"],
  274: ["9m", "months9"],
  365: ["1y", "Year1"],
  548: ["18m", "months18"],
};

/** The award record for a day count. */
export function awardFor(D: number): Award {
  const fixed = FIXED_AWARDS[D];
  if (fixed) return { subject: t(`subject${fixed[0]}` as Key), text: t(`text${fixed[0]}` as Key), image: fixed[1] };
  if (D > 0 && D % 365 === 0) {
    const n = D / 365;
    if (n <= 10) return { subject: t("subjectYears", { n }), text: t("textYears", { n }), image: `Year${n}` };
    return { subject: t("subjectOver10"), text: t("textOver10"), image: "Year10+" };
  }
  return { subject: t("subjectDays", { n: D }), text: t("textDays", { n: D }), image: "ribbon" };
}

/** Path of a packaged ribbon image; Android's packaged content sits under www/. */
export function ribbonPath(image: string, os = platform.device.info().os): string {
  return `${os === "android" ? "www/" : ""}images/ribbons/${image}.gif`;
}

const WHOLE = /^\s*-?\d+\s*$/;

/**
 * Offers an award for sharing: the ribbon hands its milestone value, the banner's
 * button nothing (then the day count on display counts).
 */
export async function award(value?: string | number | null): Promise<void> {
  let D: number;
  if (value !== undefined && value !== null && WHOLE.test(String(value))) D = Number(value);
  else {
    const label = document.querySelector("#sobrietyCounter .progress-label")?.textContent ?? "";
    const m = /^\s*(-?\d+)/.exec(label);
    if (!m) return;
    D = Number(m[1]);
  }
  const a = awardFor(D);
  await offerAward({ text: a.text, subject: a.subject, image: ribbonPath(a.image) });
}
