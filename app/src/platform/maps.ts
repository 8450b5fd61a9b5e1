import { core } from "../../../protocol/text/en/core.ts";
import type { Fix, MapOptions, Maps, MapView, MarkerOptions } from "./definitions.ts";
import { mapsKey, word } from "./words.ts";

// The online map view over the map service's JavaScript library. The library is
// fetched only when a map is first wanted (or preloaded); until it has arrived,
// calls are queued, and when it cannot arrive (no key, no connection) the area
// shows a notice while every call still answers.

/** The few parts of the library this adapter uses. */
interface LatLng {
  lat: number;
  lng: number;
}
interface LibMap {
  panTo(c: LatLng): void;
}
interface LibMarker {
  addListener(event: string, handler: () => void): unknown;
}
export interface MapsLibrary {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => LibMap;
  Marker: new (options: Record<string, unknown>) => LibMarker;
  /** Asks the map to recompute its size (the library's resize event). */
  resize(map: LibMap): void;
}

export type LibraryLoader = () => Promise<MapsLibrary>;

export const MAP_NOTICE = core.en.mapNotice;

const latLng = (f: Fix): LatLng => ({ lat: f.latitude, lng: f.longitude });

interface GoogleNamespace {
  maps: { event: { trigger(target: unknown, name: string): void } };
}

/** Loads the library through the official loader, with the key of the build (read at each load). */
export function serviceLoader(keyOf: string | (() => string)): LibraryLoader {
  let pending: Promise<MapsLibrary> | null = null;
  let optionsSet = false;
  return () => {
    const key = typeof keyOf === "string" ? keyOf : keyOf();
    if (!key) return Promise.reject(new Error("No map key in this build"));
    pending ??= (async () => {
      const { setOptions, importLibrary } = await import("@googlemaps/js-api-loader");
      if (!optionsSet) {
        setOptions({ key, v: "weekly" });
        optionsSet = true;
      }
      const [maps, marker] = await Promise.all([importLibrary("maps"), importLibrary("marker")]);
      const g = (globalThis as unknown as { google: GoogleNamespace }).google;
      return {
        Map: maps.Map as unknown as MapsLibrary["Map"],
        Marker: marker.Marker as unknown as MapsLibrary["Marker"],
        resize: (map: LibMap) => g.maps.event.trigger(map, "resize"),
      };
    })();
    // A failed load (offline) is tried again at the next map.
    pending.catch(() => {
      pending = null;
    });
    return pending;
  };
}

function showNotice(element: HTMLElement, text: string): void {
  const p = document.createElement("p");
  p.className = "map-notice";
  p.setAttribute("role", "status");
  p.textContent = text;
  element.replaceChildren(p);
}

function absolute(url: string): string {
  try {
    return new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}

export function mapsAdapter(load: LibraryLoader): Maps {
  return {
    preload() {
      load().catch(() => undefined);
    },
    create(element: HTMLElement, options: MapOptions): MapView {
      let lib: MapsLibrary | null = null;
      let map: LibMap | null = null;
      let failed = false;
      const queue: Array<() => void> = [];
      const run = (action: () => void) => {
        if (failed) return;
        if (map) action();
        else queue.push(action);
      };
      load().then(
        (l) => {
          lib = l;
          map = new l.Map(element, {
            center: latLng(options.center),
            zoom: options.zoom,
            mapTypeId: options.mapType,
            mapTypeControl: false,
            zoomControl: true,
            streetViewControl: false,
            fullscreenControl: false,
          });
          for (const action of queue.splice(0)) action();
        },
        () => {
          failed = true;
          queue.length = 0;
          showNotice(element, options.notice ? `${word("mapNotice")} ${options.notice}` : word("mapNotice"));
        },
      );
      return {
        addMarker(m: MarkerOptions) {
          run(() => {
            const marker = new lib!.Marker({
              map,
              position: latLng(m.position),
              title: m.title,
              clickable: true,
              // Drawn flat: no shadow under the pin.
              flat: true,
              ...(m.icon ? { icon: absolute(m.icon) } : {}),
              ...(m.zIndex !== undefined ? { zIndex: m.zIndex } : {}),
            });
            const press = m.onPress;
            if (press) marker.addListener("click", () => press());
          });
        },
        panTo(center: Fix) {
          run(() => map!.panTo(latLng(center)));
        },
        resize() {
          run(() => lib!.resize(map!));
        },
      };
    },
  };
}

export const maps: Maps = mapsAdapter(serviceLoader(mapsKey));
