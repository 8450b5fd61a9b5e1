import { op } from "./operation.ts";
import * as S from "./schema.ts";

/** One meeting type of the drop-down. */
const meetingType = S.object({ meeting_id: S.integer(), meeting: S.string() });
export type MeetingType = S.Static<typeof meetingType>;

/** One entry of the meetings list: "red" while open, "blue" once submitted. */
const meetingListItem = S.object({
  meeting_Id: S.integer(),
  color: S.string(),
  date: S.string(),
  meeting: S.string(),
  meetingName: S.string(),
});
export type MeetingListItem = S.Static<typeof meetingListItem>;

/** One meeting. Times are the wall-clock texts the phone sent (YYYY-MM-DDTHH:MM:SS, no zone). */
const meetingRecord = S.object({
  meeting_Id: S.integer(),
  meetingName: S.string(),
  meeting: S.string(),
  start: S.string(),
  end: S.nullable(S.string()),
  /** "image/svg+xml;base64," and the Base64 SVG; "data:" in front makes it an image address. */
  signature: S.nullable(S.string()),
  start_latitude: S.number(),
  start_longitude: S.number(),
  end_latitude: S.nullable(S.number()),
  end_longitude: S.nullable(S.number()),
});
export type MeetingRecord = S.Static<typeof meetingRecord>;

/** Longest meeting name either side takes. */
export const MEETING_NAME_MAX = 100;

/** The media type and marker in front of the Base64 SVG of a signature. */
export const SIGNATURE_PREFIX = "image/svg+xml;base64,";

const short = S.string({ maxLength: 40 });
const id = S.idText(40);

/** A drawn signature stays well below this; anything larger is not one. */
export const MAX_SIGNATURE_BYTES = 512 * 1024;
/** The longest signature text: the prefix and the Base64 of MAX_SIGNATURE_BYTES. */
export const MAX_SIGNATURE_TEXT = SIGNATURE_PREFIX.length + Math.ceil(MAX_SIGNATURE_BYTES / 3) * 4;

export const meetingTypesGet = op({
  method: "GET",
  path: "/Meeting/GetTypes",
  params: [],
  input: S.params({}),
  reply: S.array(meetingType),
});

export const meetingsList = op({
  method: "GET",
  path: "/Meeting",
  params: [],
  input: S.params({}),
  reply: S.array(meetingListItem),
});

export const meetingGet = op({
  method: "GET",
  path: "/Meeting",
  params: ["meetingId"],
  input: S.params({ meetingId: id }),
  reply: meetingRecord,
});

/** Creates the meeting: the reply is its id. */
export const meetingStartOp = op({
  method: "POST",
  path: "/Meeting/POST",
  params: ["start_latitude", "start_longitude", "start"],
  input: S.params({ start_latitude: short, start_longitude: short, start: short }),
  reply: S.integer(),
});

/** Records the end of an open meeting: the reply is its id. */
export const meetingEndOp = op({
  method: "POST",
  path: "/Meeting/POST",
  params: ["end_latitude", "end_longitude", "end", "meeting_Id"],
  input: S.params({ end_latitude: short, end_longitude: short, end: short, meeting_Id: id }),
  reply: S.integer(),
});

/** Longest witness name either side takes (the same as a contact's name). */
export const WITNESS_NAME_MAX = 31;

/** Type, name and witness signature (and the witness's name, for the attendance record); the meeting is closed after it. */
export const meetingSubmitOp = op({
  method: "POST",
  path: "/Meeting/POST",
  params: ["cn_meeting_id", "meetingName", "signature", "meeting_Id", "witnessName"],
  input: S.params(
    {
      cn_meeting_id: id,
      meetingName: S.string({ maxLength: 1000 }),
      signature: S.string({ maxLength: MAX_SIGNATURE_TEXT }),
      meeting_Id: id,
    },
    // Optional: an app that does not send it records the meeting without the name.
    { witnessName: S.string({ maxLength: WITNESS_NAME_MAX }) },
  ),
  reply: S.boolean(),
});

/** Deletes an open meeting; the id goes into the address (pathValue). */
export const meetingDeleteOp = op({
  method: "DELETE",
  path: "/Meeting?id=",
  params: [],
  input: S.params({ id }),
  reply: S.boolean(),
});
