import { op } from "./operation.ts";
import * as S from "./schema.ts";

/** One collection site of the search reply, nearest first. */
const siteRecord = S.object({
  collsite_location_id: S.either(S.integer(), S.string()),
  /** The list's title. */
  name: S.string(),
  /** The marker title's first part (the same name). */
  Name: S.string(),
  /** The whole address on one line, the marker title's second part. */
  Address: S.string(),
  address1: S.string(),
  address2: S.string(),
  address3: S.string(),
  city: S.string(),
  state: S.string(),
  zip: S.string(),
  Phone: S.string(),
  notes: S.string(),
  /** Opening hours as markup. */
  open_hrs: S.string(),
  latitude: S.number(),
  longitude: S.number(),
  /** Great-circle distance from the asked position, in miles. */
  distance: S.number(),
});
export type SiteRecord = S.Static<typeof siteRecord>;

/** The sites nearest to a position (decimal degrees). */
export const collectionSiteGet = op({
  method: "GET",
  path: "/collectionsite/Get",
  params: ["Lat", "Lon"],
  noCache: true,
  input: S.params({ Lat: S.string({ maxLength: 40 }), Lon: S.string({ maxLength: 40 }) }),
  reply: S.array(siteRecord),
});

/** How many sites one search answers at most. */
export const SITES_LIMIT = 25;
