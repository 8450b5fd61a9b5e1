import { signatureFacts } from "./attendance/signature.ts";
import { svgDrawingRefusal } from "./svg.ts";

// Runs in a worker thread of the signature checks: one drawing a task.
export type SvgTask = { kind: "check"; svg: string } | { kind: "facts"; signature: string };

export default function check(task: SvgTask) {
  return task.kind === "check" ? svgDrawingRefusal(task.svg) : signatureFacts(task.signature);
}
