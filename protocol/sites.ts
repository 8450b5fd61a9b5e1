import { op } from "./operation.ts";

/** One collection site of the search reply, nearest first. */
export interface SiteRecord {
  collsite_location_id: number | string;
  /** The list's title. */
  name: string;
  /** The marker title's first part (the same name). */
  Name: string;
  /** The whole address on one line, the marker title's second part. */
  Address: string;
  address1: string;
  address2: string;
  address3: string;
  city: string;
  state: string;
  zip: string;
  Phone: string;
  notes: string;
  /** Opening hours as markup. */
  open_hrs: string;
  latitude: number;
  longitude: number;
  /** Great-circle distance from the asked position, in miles. */
  distance: number;
}

/** The sites nearest to a position (decimal degrees). */
export const collectionSiteGet = op<SiteRecord[], "Lat" | "Lon">({
  method: "GET",
  path: "/collectionsite/Get",
  params: ["Lat", "Lon"],
  noCache: true,
});

/** How many sites one search answers at most. */
export const SITES_LIMIT = 25;
