import { op } from "./operation.ts";

/** One meeting type of the drop-down. */
export interface MeetingType {
  meeting_id: number;
  meeting: string;
}

/** One entry of the meetings list: "red" while open, "blue" once submitted. */
export interface MeetingListItem {
  meeting_Id: number;
  color: string;
  date: string;
  meeting: string;
  meetingName: string;
}

/** One meeting. Times are the wall-clock texts the phone sent (YYYY-MM-DDTHH:MM:SS, no zone). */
export interface MeetingRecord {
  meeting_Id: number;
  meetingName: string;
  meeting: string;
  start: string;
  end: string | null;
  /** "image/svg+xml;base64," and the Base64 SVG; "data:" in front makes it an image address. */
  signature: string | null;
  start_latitude: number;
  start_longitude: number;
  end_latitude: number | null;
  end_longitude: number | null;
}

export const meetingTypesGet = op<MeetingType[]>({
  method: "GET",
  path: "/Meeting/GetTypes",
  params: [],
});

export const meetingsList = op<MeetingListItem[]>({
  method: "GET",
  path: "/Meeting",
  params: [],
});

export const meetingGet = op<MeetingRecord, "meetingId">({
  method: "GET",
  path: "/Meeting",
  params: ["meetingId"],
});

/** Creates the meeting: the reply is its id. */
export const meetingStartOp = op<number, "start_latitude" | "start_longitude" | "start">({
  method: "POST",
  path: "/Meeting/POST",
  params: ["start_latitude", "start_longitude", "start"],
});

/** Records the end of an open meeting: the reply is its id. */
export const meetingEndOp = op<number, "end_latitude" | "end_longitude" | "end" | "meeting_Id">({
  method: "POST",
  path: "/Meeting/POST",
  params: ["end_latitude", "end_longitude", "end", "meeting_Id"],
});

/** Type, name and witness signature; the meeting is closed after it. */
export const meetingSubmitOp = op<unknown, "cn_meeting_id" | "meetingName" | "signature" | "meeting_Id">({
  method: "POST",
  path: "/Meeting/POST",
  params: ["cn_meeting_id", "meetingName", "signature", "meeting_Id"],
});

/** Deletes an open meeting; the id goes into the address (pathValue). */
export const meetingDeleteOp = op<unknown>({
  method: "DELETE",
  path: "/Meeting?id=",
  params: [],
});

/** Longest meeting name either side takes. */
export const MEETING_NAME_MAX = 100;

/** The media type and marker in front of the Base64 SVG of a signature. */
export const SIGNATURE_PREFIX = "image/svg+xml;base64,";
