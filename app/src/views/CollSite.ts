import { html, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { collectionSiteGet, type SiteRecord } from "../../../protocol/sites.ts";
import { send } from "../core/api.ts";
import { call } from "../core/call.ts";
import { onLoginShow } from "../core/events.ts";
import { expand } from "../core/expand.ts";
import { type AddressParts, addMarkers, getLocation, navigate } from "../core/location.ts";
import { sanitize } from "../core/rich.ts";
import { participantScope, type Scope, showScopes } from "../core/scope.ts";
import { defineScreen } from "../core/screen.ts";
import { guardOrRestart, UpdateSession } from "../core/session.ts";
import { scrollContentTop, navigate as showScreen } from "../core/shell.ts";
import { AppState } from "../core/state.ts";
import type { Fix, MapView } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";
import { sitesListViewModel } from "../viewModels/index.ts";
import "./collsite.css";
import { core } from "../../../protocol/text/en/core.ts";
import { sites as en } from "../../../protocol/text/en/sites.ts";
import { texts } from "../core/language.ts";
import { icon } from "../icons.ts";

const tc = texts(core);

/** Where the maps centre when no position fix is had, and the zoom of a map built on it. */
export const FALLBACK_CENTRE: Fix = { latitude: 39.828127, longitude: -98.579404 };
export const FALLBACK_ZOOM = 4;
export const FIX_ZOOM = 13;
export const BLUE_DOT = "images/blue-dot.svg";
export const OFFLINE_TEXT = en.en.offline;
const t = texts(en);

interface Elements {
  content: HTMLElement;
  body: HTMLElement;
  offline: HTMLElement;
  mapArea: HTMLElement;
  switcher: HTMLElement;
  buttons: [HTMLButtonElement, HTMLButtonElement];
  loading: HTMLElement;
  list: HTMLElement;
}
let el: Elements;

/** What the screen shows: the map (mode 0) or the list (1), and the map it built last. */
interface Model {
  readonly mode: 0 | 1;
  readonly map: MapView | null;
}
const START: Model = { mode: 0, map: null };
let model: Model = START;

/** Replies of an earlier show are dropped. A failure still says so after the sign-out it caused. */
const shows = showScopes({ alone: true });

interface Token {
  show: Scope;
  participant: Scope;
}
const token = (): Token => ({ show: shows.current(), participant: participantScope() });
/** A reply may still draw: no later show has begun and nobody signed out since. */
const fresh = (t: Token) => !t.show.ended && !t.participant.ended;
/** A failure is still reported unless a later show has begun. */
const sameShow = (t: Token) => !t.show.ended;

export function siteMode(): 0 | 1 {
  return model.mode;
}

/** "3.14 mi": exactly two decimals. */
export function distanceText(distance: unknown): string {
  const n = Number(distance);
  return Number.isFinite(n) && distance !== null && distance !== "" ? `${n.toFixed(2)} mi` : "";
}

/** Opening hours as shown: without any double quote, a missing value as empty. */
export function openHoursText(openHrs: unknown): string {
  return String(openHrs ?? "").replace(/"/g, "");
}

const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** Asks the service for the sites near the position; a failure also leaves for Login. */
export async function getLocations(_api: string | undefined, lat: number, lon: number): Promise<SiteRecord[]> {
  try {
    const reply = await send(collectionSiteGet, { Lat: lat, Lon: lon });
    return Array.isArray(reply) ? reply : [];
  } catch (e) {
    void showScreen("Login");
    throw e;
  }
}

function directionsTo(s: AddressParts): void {
  navigate(s.address1, s.address2, s.address3, s.city, s.state, s.zip);
}

/** Fills the list for the position. */
export function initSiteList(lat: number, lon: number): void {
  const mine = token();
  getLocations(AppState._api, lat, lon).then(
    (sites) => {
      if (!fresh(mine)) return;
      sitesListViewModel.load(sites.map((s) => ({ ...s, open_hrs: openHoursText(s.open_hrs) })));
    },
    () => {
      if (!sameShow(mine)) return;
      void platform.dialogs.alert(tc("loadingError"));
    },
  );
}

/** Where a participant without a map still finds the sites. */
export const LIST_HINT = en.en.listHint;

/** Builds a fresh map around the position with "Your Location" and, once answered, a marker per site. */
export function initMap(lat: number, lon: number, zoom: number): void {
  const mine = token();
  const holder = document.createElement("div");
  holder.className = "site-map";
  el.mapArea.replaceChildren(holder);
  const view = platform.maps.create(holder, { center: { latitude: lat, longitude: lon }, zoom, mapType: "roadmap", notice: t("listHint") });
  model = { ...model, map: view };
  addMarkers([{ latitude: lat, longitude: lon, title: t("yourLocation") }], view);
  const answer = getLocations(AppState._api, lat, lon);
  el.mapArea.style.height = `${AppState._mapHeight ?? 0}px`;
  answer.then(
    (sites) => {
      if (!fresh(mine)) return;
      const markers = sites.map((s) => ({
        latitude: Number(s.latitude),
        longitude: Number(s.longitude),
        icon: BLUE_DOT,
        title: `${text(s.Name)}, ${text(s.Address)}`,
      }));
      addMarkers(markers, view, sites, directionsTo);
      el.loading.hidden = true;
    },
    () => {
      if (!sameShow(mine)) return;
      // After the sign-out that the list's failure caused, the indicator stays for the next map.
      if (fresh(mine)) el.loading.hidden = true;
      void platform.dialogs.alert(t("errorLoading"));
    },
  );
}

function reflectMode(): void {
  el.buttons.forEach((b, i) => {
    b.setAttribute("aria-pressed", String(i === model.mode));
    b.classList.toggle("selected", i === model.mode);
  });
  el.switcher.classList.toggle("floating", model.mode === 0);
  el.list.hidden = model.mode === 0;
  el.mapArea.hidden = model.mode === 1;
}

export async function toggleSiteView(index: number): Promise<void> {
  const shown = token();
  // A failed guard leaves the view as it was, without a restart.
  if (!(await UpdateSession(AppState._api))) {
    reflectMode();
    return;
  }
  model = { ...model, mode: index === 1 ? 1 : 0 };
  reflectMode();
  if (model.mode === 1) return;
  scrollContentTop();
  el.mapArea.style.height = `${AppState._mapHeight ?? 0}px`;
  model.map?.resize();
  let centre: Fix | null;
  try {
    centre = await getLocation();
  } catch {
    centre = null;
  }
  // A later show built its own map on its own fix; after a sign-out nothing is said.
  if (!fresh(shown)) return;
  if (!centre) {
    void platform.dialogs.alert(t("noLocation"));
    centre = FALLBACK_CENTRE;
  }
  model.map?.panTo(centre);
}

export async function siteShow(): Promise<void> {
  if (!(await guardOrRestart(AppState._api))) return;
  shows.begin();
  const mine = token();
  scrollContentTop();
  AppState._mapHeight = el.content.clientHeight;
  const online = await platform.network.isOnline().catch(() => false);
  if (!fresh(mine)) return;
  AppState._isOnline = online;
  el.offline.hidden = online;
  el.body.hidden = !online;
  if (!online) return;
  let fix: Fix | null = null;
  try {
    fix = await getLocation();
  } catch {
    fix = null;
  }
  if (!fresh(mine)) return;
  if (fix) {
    initSiteList(fix.latitude, fix.longitude);
    initMap(fix.latitude, fix.longitude, FIX_ZOOM);
  } else {
    void platform.dialogs.alert(t("noLocation"));
    initSiteList(FALLBACK_CENTRE.latitude, FALLBACK_CENTRE.longitude);
    initMap(FALLBACK_CENTRE.latitude, FALLBACK_CENTRE.longitude, FALLBACK_ZOOM);
  }
}
const onSiteShow = siteShow;

export function siteInit(): void {
  el.buttons.forEach((b, i) => {
    b.addEventListener("click", () => {
      if (i !== model.mode) void toggleSiteView(i);
    });
  });
  // The map library starts loading while the first fix is taken.
  platform.maps.preload?.();
}

/** At every return to Login: back to the map, nothing of the last participant's position left. */
function resetForSignOut(): void {
  model = START;
  reflectMode();
  sitesListViewModel.load([]);
  el.mapArea.replaceChildren();
  el.loading.hidden = false;
  el.content.scrollTop = 0;
}

const siteTemplate = (s: SiteRecord) => {
  const panelId = `site-details-${text(s.collsite_location_id)}`;
  return html`<li class="site" data-item>
    <div class="site-head">
      <span class="site-name">${text(s.name)}</span>
      <span class="site-right">
        <button type="button" class="site-expand" aria-label=${t("details")} aria-controls=${panelId} @click=${(e: Event) => expand(e.currentTarget as Element)}>${icon("down")}</button>
        <span class="site-distance">${distanceText(s.distance)}</span>
      </span>
    </div>
    <div class="site-notes">${text(s.notes)}</div>
    <div class="site-address">${[s.address1, s.address2, s.address3].map(text).join(" ")}</div>
    <div class="site-city">${[s.city, s.state, s.zip].map(text).join(" ")}</div>
    <div class="site-phone">${text(s.Phone)}</div>
    <div class="details" id=${panelId} hidden>
      <div class="site-actions">
        <button type="button" @click=${() => directionsTo(s)}>${icon("navigate")}${t("navigate")}</button>
        <button type="button" @click=${() => call(text(s.Phone))}>${icon("phone")}${t("call")}</button>
      </div>
      <div class="site-hours">${unsafeHTML(sanitize(openHoursText(s.open_hrs)))}</div>
    </div>
  </li>`;
};

export default defineScreen({
  header: "full",
  footer: "tabs",
  create(ctx) {
    render(
      html`<p class="site-offline" hidden>${t("offline")}</p>
        <div class="site-body">
          <div class="site-map-area"></div>
          <div class="site-switch floating" role="group" aria-label=${t("mapOrList")}>
            <button type="button" class="selected" aria-pressed="true">${t("map")}</button>
            <button type="button" aria-pressed="false">${t("list")}</button>
          </div>
          <p class="site-notice small">${t("notice")}</p>
          <img class="loading site-loading" src="images/loading.svg" alt=${t("loading")} />
          <ul class="site-list" aria-label=${t("collectionSites")} hidden></ul>
        </div>`,
      ctx.content,
    );
    const q = <T extends HTMLElement>(s: string) => ctx.content.querySelector(s) as T;
    const buttons = [...ctx.content.querySelectorAll<HTMLButtonElement>(".site-switch button")] as [HTMLButtonElement, HTMLButtonElement];
    el = {
      content: ctx.content,
      body: q(".site-body"),
      offline: q(".site-offline"),
      mapArea: q(".site-map-area"),
      switcher: q(".site-switch"),
      buttons,
      loading: q(".site-loading"),
      list: q(".site-list"),
    };
    model = START;
    sitesListViewModel.bind((items) => render(items.map(siteTemplate), el.list));
    onLoginShow(resetForSignOut);
  },
  init: siteInit,
  show: onSiteShow,
});
