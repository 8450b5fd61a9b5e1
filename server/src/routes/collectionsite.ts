import type { FastifyInstance, FastifyReply } from "fastify";
import { collectionSiteGet, SITES_LIMIT, type SiteRecord } from "../../../protocol/sites.ts";
import type { Language } from "../../../protocol/text/table.ts";
import { sentAsKept, serve } from "../contract.ts";
import { andThen } from "../domain/kept.ts";
import { badRequest } from "../http/errors.ts";
import { languageOf } from "../http/language.ts";
import { participantOf } from "../http/session.ts";
import { type NearSite, type SiteDetails, sitesRepo } from "../store/sites.ts";

/** The language a site is written in: Spanish where the request asks for it and the site has Spanish notes or hours. */
const writtenIn = (s: SiteDetails, language: Language): Language => (language === "es" && (s.notes_es || s.open_hrs_es) ? "es" : "en");

/** A site as the app receives it; its notes and hours in Spanish where the request asks for Spanish and the site has them. */
export function siteRecord(s: SiteDetails, language: Language, at: Pick<NearSite, "latitude" | "longitude" | "distance">): SiteRecord {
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
    latitude: at.latitude,
    longitude: at.longitude,
    distance: miles(at.distance),
  };
}

const miles = (distance: number) => Math.round(distance * 10_000) / 10_000;

/**
 * The end of a site's record: its position and distance, as the reply schema's serializer
 * writes finite numbers (as `String` does).
 */
const position = (s: NearSite) => `${s.latitude},"longitude":${s.longitude},"distance":${miles(s.distance)}}`;
const POSITION_KEY = ',"latitude":';

/**
 * A site's record as the JSON text the reply's serializer writes it, up to the value of its
 * latitude: the rest is the request's. Made once per site and language, kept with the
 * site's details and dropped with them. Checked when made: the whole record is that text
 * and its position.
 */
function keptText(reply: FastifyReply, near: NearSite, language: Language): string {
  const { kept } = near;
  const lang = writtenIn(kept.details, language);
  const made = kept.texts[lang];
  if (made !== undefined) return made;
  const whole = reply.serialize([siteRecord(kept.details, lang, near)]) as string;
  const text = whole.slice(1, whole.lastIndexOf(POSITION_KEY) + POSITION_KEY.length);
  if (whole !== `[${text}${position(near)}]`) throw new Error("A site's record no longer ends with its position and distance");
  kept.texts[lang] = text;
  return text;
}

/** Decimal degrees within ±limit; an empty or malformed text is refused, not read as 0. */
function degrees(text: string, limit: number, name: string): number {
  const t = text.trim();
  // Number alone would read "" as 0 and "0x10" as 16, hence the pattern. A text such as "1e999"
  // matches it but becomes Infinity, which the finite check refuses.
  const v = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(t) ? Number(t) : Number.NaN;
  if (!Number.isFinite(v)) throw badRequest(`${name} is not a number of degrees`);
  if (v < -limit || v > limit) throw badRequest(`${name} must lie between -${limit} and ${limit}`);
  return v;
}

export default async function collectionSiteRoutes(app: FastifyInstance) {
  const sites = sitesRepo(app.ctx.db, app.ctx.now);

  // Each site's record is sent as the text kept of it, its position appended.
  serve(app, [collectionSiteGet], (request, reply) => {
    participantOf(request);
    const lat = degrees(request.query.Lat, 90, "Lat");
    const lon = degrees(request.query.Lon, 180, "Lon");
    const language = languageOf(request);
    return andThen(sites.nearest(lat, lon, SITES_LIMIT), (near) => {
      let text = "[";
      const records: SiteRecord[] = [];
      for (let k = 0; k < near.length; k++) {
        const s = near[k]!;
        if (k > 0) text += ",";
        text += keptText(reply, s, language) + position(s);
        records.push(siteRecord(s.kept.details, writtenIn(s.kept.details, language), s));
      }
      return sentAsKept(reply, records, `${text}]`);
    });
  });
}
