import { svgDrawingRefusal } from "./svg.ts";

// Runs in a worker thread of the signature checks: one drawing a task.
export default function check(svg: string): string | null {
  return svgDrawingRefusal(svg);
}
