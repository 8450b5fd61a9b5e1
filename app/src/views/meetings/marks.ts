// What the meeting screens share: the end marker and the reading of the service's times.

/** The blue dot: the end marker on the meeting maps and the mark of the end line (the sites' marker image). */
export const BLUE_DOT = "images/blue-dot.svg";

/**
 * A date-time text of the service as a moment. The phone records wall-clock stamps
 * without a zone; read in "utc" they keep that wall-clock reading under UTC formatting,
 * read in "local" under local formatting. A text that names its own zone is taken as it says.
 */
export function serviceTime(text: string | null | undefined, zone: "utc" | "local"): Date | null {
  if (typeof text !== "string" || text === "") return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
    const date = zone === "utc" ? new Date(Date.UTC(y, mo - 1, d, h, mi, s)) : new Date(y, mo - 1, d, h, mi, s);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t);
}
