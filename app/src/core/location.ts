import type { Fix, MapView } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";
import { buildSettings } from "./settings.ts";

/** A marker to place: position, title, optional icon and stacking order. */
export interface MarkerDescriptor {
  latitude: number;
  longitude: number;
  title: string;
  icon?: string;
  zIndex?: number;
}

/** The address parts a site record carries for directions. */
export interface AddressParts {
  address1?: string | null;
  address2?: string | null;
  address3?: string | null;
  city?: string | null;
  state?: string | null;
  zip?: string | null;
}

/** One high-accuracy position fix; rejects when none can be had. */
export function getLocation(): Promise<Fix> {
  return platform.position.getCurrentPosition();
}

/**
 * Places the markers in list order. With site records, the marker made from
 * descriptor i opens directions to record i when pressed; without, presses do nothing.
 * `onSitePress` is the directions hand-off (navigate) of the sites screen.
 */
export function addMarkers(
  markers: readonly MarkerDescriptor[],
  map: MapView,
  sites?: readonly AddressParts[],
  onSitePress?: (site: AddressParts) => void,
): void {
  markers.forEach((m, i) => {
    const site = sites?.[i];
    map.addMarker({
      position: { latitude: m.latitude, longitude: m.longitude },
      title: m.title,
      icon: m.icon,
      zIndex: m.zIndex,
      onPress: site && onSitePress ? () => onSitePress(site) : undefined,
    });
  });
}

type Part = string | null | undefined;

/**
 * One address part for a query: trimmed, every blank a "+", reserved characters
 * percent-encoded (encodeURIComponent leaves the reserved ! ' ( ) * as they are).
 */
const queryPart = (p: Part) =>
  encodeURIComponent(String(p ?? "").trim())
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");

/**
 * The destination query of a directions address: address1 always (even when empty),
 * then each further part that is not blank, each after a "+".
 */
export function directionsQuery(address1: Part, address2: Part, address3: Part, city: Part, state: Part, zip: Part): string {
  let q = queryPart(address1);
  for (const p of [address2, address3, city, state, zip]) {
    if (String(p ?? "").trim() !== "") q += `+${queryPart(p)}`;
  }
  return q;
}

/** The directions address for the system's maps: Apple Maps on iOS, Google Maps elsewhere. */
export function directionsUrl(query: string): string {
  if (platform.device.info().os === "ios") {
    const base = buildSettings.appleMapsDirections;
    return `${base}${base.includes("?") ? "&" : "?"}daddr=${query}`;
  }
  return `${buildSettings.googleMapsDirections.replace(/\/+$/, "")}/maps?daddr=${query}`;
}

/** Opens directions to the address in the system's maps. A missing part counts as empty. */
export function navigate(address1?: Part, address2?: Part, address3?: Part, city?: Part, state?: Part, zip?: Part): void {
  platform.handoff.openExternal(directionsUrl(directionsQuery(address1, address2, address3, city, state, zip)));
}
