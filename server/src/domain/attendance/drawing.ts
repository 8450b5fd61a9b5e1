import { type ComplianceReportInput, complianceReportPdf, type ProgramReportInput, programReportPdf } from "../testing/compliancePdf.ts";
import { type MeetingRecordInput, meetingRecordPdf, type SheetInput, sheetPdf } from "./pdf.ts";

// Runs in a worker thread of the document pool: one document a task, drawn off the
// service's event loop.

export type DrawTask =
  | { kind: "record"; input: MeetingRecordInput }
  | { kind: "sheet"; input: SheetInput }
  | { kind: "report"; input: ComplianceReportInput }
  | { kind: "program"; input: ProgramReportInput };

export default function draw(task: DrawTask): Promise<Uint8Array> {
  switch (task.kind) {
    case "record":
      return meetingRecordPdf(task.input);
    case "sheet":
      return sheetPdf(task.input);
    case "report":
      return complianceReportPdf(task.input);
    case "program":
      return programReportPdf(task.input);
  }
}
