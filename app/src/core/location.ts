import type { Fix, MapView } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";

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
