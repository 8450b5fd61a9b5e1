import type { FastifyInstance } from "fastify";
import {
  MAX_SIGNATURE_BYTES,
  MAX_SIGNATURE_TEXT,
  MEETING_NAME_MAX,
  meetingDeleteOp,
  meetingEndOp,
  meetingGet,
  meetingStartOp,
  meetingSubmitOp,
  meetingsList,
  meetingTypesGet,
  SIGNATURE_PREFIX,
} from "../../../protocol/meetings.ts";
import { sentWhileStamped, serve } from "../contract.ts";
import { wallInstant } from "../domain/attendance/facts.ts";
import { andThen } from "../domain/kept.ts";
import { programMoment } from "../domain/programTime.ts";
import { svgDrawingRefusal } from "../domain/svg.ts";
import { badRequest, refuse } from "../http/errors.ts";
import { languageOf } from "../http/language.ts";
import { participantOf } from "../http/session.ts";
import { listStampsRepo, listsCache } from "../store/listStamps.ts";
import { type MeetingRow, type MeetingSummary, meetingsRepo } from "../store/meetings.ts";

/** A wall-clock stamp YYYY-MM-DDTHH:MM:SS naming a real moment of a real day, or null. */
export function parseWireStamp(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so reading
  // the parts back exposes it. Years 0000 to 0099 are refused too, because Date.UTC maps them to
  // 1900 to 1999.
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  return text;
}

/** Decimal degrees within ±limit, or null. */
export function parseDegrees(text: string | undefined, limit: number): number | null {
  // The pattern keeps out texts that Number alone would accept, such as "" (read as 0) or "0x10".
  // Exponents are allowed, so "1e999" gets through here and becomes Infinity, which the next check
  // refuses.
  if (text === undefined || !/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(text.trim())) return null;
  const v = Number(text);
  return Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

export function parseId(text: string | undefined, what: string): number {
  // Fifteen digits stay below 2^53, so the conversion is exact. Leading zeros are accepted ("007"
  // gives 7), while "0" is refused.
  if (text === undefined || !/^\d{1,15}$/.test(text.trim()) || Number(text) < 1) throw badRequest(`${what} is not a valid id`);
  return Number(text);
}

/**
 * Why a signature text is refused, or null when it is the data-URL body it claims to be:
 * the SVG media type, the Base64 marker, Base64 of a bounded UTF-8 SVG document that
 * holds a drawing and nothing else.
 */
export async function signatureRefusal(
  text: string,
  check: (svg: string) => string | null | Promise<string | null> = svgDrawingRefusal,
): Promise<string | null> {
  if (!text.startsWith(SIGNATURE_PREFIX)) return "The signature must be image/svg+xml;base64, followed by the drawing";
  const data = text.slice(SIGNATURE_PREFIX.length);
  // Checked by hand because Buffer.from skips characters that are not Base64 instead of failing.
  if (data.length === 0 || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return "The signature is not valid Base64";
  // Measured on the text first, so that an oversized signature is refused before it is decoded;
  // the decoded bytes have their own limit below.
  if (data.length > MAX_SIGNATURE_TEXT - SIGNATURE_PREFIX.length) return "The signature is too large";
  const bytes = Buffer.from(data, "base64");
  if (bytes.length > MAX_SIGNATURE_BYTES) return "The signature is too large";
  let svg: string;
  try {
    // With fatal set, malformed UTF-8 throws; otherwise it would silently turn into replacement
    // characters.
    svg = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return "The signature is not a text document";
  }
  return check(svg.replace(/^\uFEFF/, ""));
}

/** The list's date: 03/01/2015 3:05 PM, the wall-clock time the phone recorded. */
export function listDate(stamp: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(stamp);
  if (!m) return stamp;
  // Midnight and noon both show as 12: hour 0 gives 12 AM, 12 gives 12 PM, 15 gives 3 PM. A stamp
  // that does not match is returned unchanged above.
  const h = Number(m[4]);
  return `${m[2]}/${m[3]}/${m[1]} ${h % 12 === 0 ? 12 : h % 12}:${m[5]} ${h < 12 ? "AM" : "PM"}`;
}

/** A type's name in the request's language: its Spanish where it has one. */
const typeIn = (names: Map<string, string> | null, name: string | null) => (name === null ? "" : (names?.get(name) ?? name));

const record = (r: MeetingRow, names: Map<string, string> | null) => ({
  meeting_Id: r.id,
  meetingName: r.meeting_name,
  meeting: typeIn(names, r.type_name),
  start: r.start_at,
  end: r.end_at,
  signature: r.signature,
  start_latitude: r.start_latitude,
  start_longitude: r.start_longitude,
  end_latitude: r.end_latitude,
  end_longitude: r.end_longitude,
});

const listItem = (names: Map<string, string> | null) => (r: MeetingSummary) => ({
  meeting_Id: r.id,
  color: r.submitted_at === null ? "red" : "blue",
  date: listDate(r.start_at),
  meeting: typeIn(names, r.type_name),
  meetingName: r.meeting_name,
});

type ListItem = ReturnType<ReturnType<typeof listItem>>;

const submitted = () => refuse("meetingSubmitted", undefined, 409);

export default async function meetingRoutes(app: FastifyInstance) {
  const { ctx } = app;
  const meetings = meetingsRepo(ctx.db);
  const checks = ctx.signatures;
  const stamps = listStampsRepo(ctx.db);
  // Each participant's list in each language as the text it was sent as, while the stamps of
  // their meetings and of the types' names stand.
  const lists = listsCache<ListItem[]>(ctx.now, "meeting lists");
  const namesIn = (es: boolean, typesStamp: number) => (es ? meetings.spanishNames(typesStamp) : null);

  serve(app, [meetingTypesGet], async (request) => {
    participantOf(request);
    const es = languageOf(request) === "es";
    return (await meetings.types()).map((t) => ({ meeting_id: t.id, meeting: (es && t.name_es) || t.name }));
  });

  // A kept list goes out at once, as its text, where the stamps are read at once (the embedded database).
  serve(app, [meetingsList, meetingGet], (request, reply) => {
    const who = participantOf(request);
    const es = languageOf(request) === "es";
    const { meetingId } = request.query;
    if (meetingId === undefined)
      return andThen(stamps.meetings(who), (s) =>
        sentWhileStamped(reply, lists, who * 2 + (es ? 1 : 0), who, s, () =>
          andThen(namesIn(es, s[1]), (names) => andThen(meetings.summaries(who), (list) => list.map(listItem(names)))),
        ),
      );
    const id = parseId(meetingId, "meetingId");
    return andThen(es ? andThen(stamps.types(), (t) => namesIn(true, t)) : null, (names) =>
      meetings.get(who, id).then((row) => {
        if (!row) throw refuse("noMeeting", undefined, 404);
        return record(row, names);
      }),
    );
  });

  serve(app, [meetingDeleteOp], async (request) => {
    const who = participantOf(request);
    const id = parseId(request.query.id, "id");
    const row = await meetings.get(who, id);
    if (!row) throw refuse("noMeeting", undefined, 404);
    if (row.submitted_at !== null) throw refuse("meetingNotDeleted", undefined, 409);
    if (!(await meetings.deleteOpen(who, id))) throw refuse("meetingNotDeleted", undefined, 409);
    return true;
  });

  serve(app, [meetingStartOp, meetingEndOp, meetingSubmitOp], async (request) => {
    const who = participantOf(request);
    const b = request.body ?? {};
    const has = (...names: Array<keyof typeof b>) => names.some((n) => b[n] !== undefined);
    const isStart = has("start", "start_latitude", "start_longitude");
    const isEnd = has("end", "end_latitude", "end_longitude");
    const isSubmit = has("cn_meeting_id", "meetingName", "signature");
    if (Number(isStart) + Number(isEnd) + Number(isSubmit) !== 1)
      throw badRequest("Send either a start, an end or a submission of a meeting");

    const position = (lat: string | undefined, lon: string | undefined) => {
      const latitude = parseDegrees(lat, 90);
      const longitude = parseDegrees(lon, 180);
      if (latitude === null || longitude === null) throw badRequest("The position is not valid decimal degrees");
      return { latitude, longitude };
    };
    const stamp = (text: string | undefined, what: string) => {
      const s = text === undefined ? null : parseWireStamp(text);
      if (s === null) throw badRequest(`The ${what} time is not a valid date and time (YYYY-MM-DDTHH:MM:SS)`);
      return s;
    };
    const openMeeting = async () => {
      const id = parseId(b.meeting_Id, "meeting_Id");
      const row = await meetings.get(who, id);
      if (!row) throw refuse("noMeeting", undefined, 404);
      if (row.submitted_at !== null) throw submitted();
      return row;
    };

    if (isStart) {
      if (b.meeting_Id !== undefined) throw badRequest("A start creates a new meeting and takes no meeting_Id");
      const pos = position(b.start_latitude, b.start_longitude);
      const at = stamp(b.start, "start");
      const now = ctx.now();
      // Counted by the service's clock from the start of the program's day.
      const since = wallInstant(`${programMoment(now, ctx.config.programTimeZone).day}T00:00:00`, ctx.config.programTimeZone);
      const max = ctx.config.meetingsPerDay;
      const id = await meetings.startWithin(who, at, pos, now, { since, max });
      if (id === null) throw refuse("meetingsPerDay", { max }, 409);
      return id;
    }
    if (isEnd) {
      const pos = position(b.end_latitude, b.end_longitude);
      const at = stamp(b.end, "end");
      const row = await openMeeting();
      // The phone's stamp is kept as stated, even before its start (its clock was changed or
      // it crossed a zone): records go by when the service received each, so nobody is stuck at End.
      if (!(await meetings.end(who, row.id, at, pos, ctx.now()))) throw submitted();
      return row.id;
    }
    const typeId = parseId(b.cn_meeting_id, "cn_meeting_id");
    if (!(await meetings.typeExists(typeId))) throw refuse("noMeetingType");
    const name = b.meetingName ?? "";
    if (name === "") throw refuse("meetingNameRequired");
    if (name.length > MEETING_NAME_MAX) throw refuse("meetingNameLong", { max: MEETING_NAME_MAX });
    const owner = `participant:${who}`;
    const refusal = await signatureRefusal(b.signature ?? "", (svg) => checks.refusal(svg, owner));
    if (refusal) throw badRequest(refusal);
    const row = await openMeeting();
    if (row.end_at === null) throw refuse("meetingNotEnded", undefined, 409);
    const witness = (b.witnessName ?? "").trim() || null;
    // Decided once, here and off the event loop: readers never parse the drawing again.
    const facts = await checks.facts(b.signature!, owner);
    if (!(await meetings.submit(who, row.id, typeId, name, b.signature!, ctx.now(), witness, facts))) throw submitted();
    return true;
  });
}
