import type { FastifyInstance } from "fastify";
import { collectionSiteGet, SITES_LIMIT, type SiteRecord } from "../../../protocol/sites.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { serve } from "../contract.ts";
import { badRequest } from "../http/errors.ts";
import { languageOf } from "../http/language.ts";
import { participantOf } from "../http/session.ts";
import { type NearSite, sitesRepo } from "../store/sites.ts";

/** A site as the app receives it; its notes and hours in Spanish where the request asks for Spanish and the site has them. */
export function siteRecord(s: NearSite, language: Language = "en"): SiteRecord {
  const es = language === "es";
  return {
    collsite_location_id: s.id,
    name: s.name,
    Name: s.name,
    Address: s.address,
    address1: s.address1,
    address2: s.address2,
    address3: s.address3,
    city: s.city,
    state: s.state,
    zip: s.zip,
    Phone: s.phone,
    notes: (es && s.notes_es) || s.notes,
    open_hrs: (es && s.open_hrs_es) || s.open_hrs,
    latitude: s.latitude,
    longitude: s.longitude,
    distance: Math.round(s.distance * 10_000) / 10_000,
  };
}

/** Decimal degrees within ±limit; an empty or malformed text is refused, not read as 0. */
function degrees(text: string, limit: number, name: string): number {
  const t = text.trim();
  const v = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(t) ? Number(t) : Number.NaN;
  if (!Number.isFinite(v)) throw badRequest(`${name} is not a number of degrees`);
  if (v < -limit || v > limit) throw badRequest(`${name} must lie between -${limit} and ${limit}`);
  return v;
}

export default async function collectionSiteRoutes(app: FastifyInstance) {
  const sites = sitesRepo(app.ctx.db, app.ctx.now);

  serve(app, [collectionSiteGet], async (request) => {
    participantOf(request);
    const lat = degrees(request.query.Lat, 90, "Lat");
    const lon = degrees(request.query.Lon, 180, "Lon");
    const near = await sites.nearest(lat, lon, SITES_LIMIT);
    const language = languageOf(request);
    return near.map((s) => siteRecord(s, language));
  });
}
