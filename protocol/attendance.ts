import { op } from "./operation.ts";
import * as S from "./schema.ts";

/** A document the service made: its file name, media type and bytes. */
export interface ServiceFile {
  name: string;
  type: string;
  data: Blob;
}

/** A file reply has no JSON to describe; the app reads its bytes and name. */
const file = () => S.unknown() as S.Schema<ServiceFile>;
const short = S.string({ maxLength: 40 });

/** The attendance record of one submitted meeting, a PDF. */
export const attendanceRecordOp = op({
  method: "GET",
  path: "/Meeting/Attendance",
  params: ["meetingId"],
  input: S.params({ meetingId: S.idText(40) }),
  reply: file(),
  file: true,
});

/** All submitted meetings started on the days from..to (YYYY-MM-DD), one PDF. */
export const attendanceSheetOp = op({
  method: "GET",
  path: "/Meeting/AttendanceSheet",
  params: ["from", "to"],
  input: S.params({ from: short, to: short }),
  reply: file(),
  file: true,
});

/** The longest period one sheet covers, in days, both ends counted. */
export const SHEET_MAX_DAYS = 93;

/** Where the service answers a verification code; outside the app's base path. */
export const VERIFY_PATH = "/verify/";
