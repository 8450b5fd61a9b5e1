import { type MeetingRecordInput, meetingRecordPdf, type SheetInput, sheetPdf } from "./pdf.ts";

// Runs in a worker thread of the document pool: one document a task, drawn off the
// service's event loop.

export type DrawTask = { kind: "record"; input: MeetingRecordInput } | { kind: "sheet"; input: SheetInput };

export default function draw(task: DrawTask): Promise<Uint8Array> {
  return task.kind === "record" ? meetingRecordPdf(task.input) : sheetPdf(task.input);
}
