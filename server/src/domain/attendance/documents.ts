import { availableParallelism } from "node:os";
import { Piscina } from "piscina";
import { Busy } from "../busy.ts";
import type { ComplianceReportInput, ProgramReportInput } from "../testing/compliancePdf.ts";
import type { DrawTask } from "./drawing.ts";
import type { MeetingRecordInput, SheetInput } from "./pdf.ts";

// Attendance documents take tens of milliseconds each to draw: a small pool of worker
// threads draws them, so that the service keeps answering meanwhile. At most `threads`
// are drawn at once and `queue` wait; beyond that a request is refused at once rather
// than left to wait behind a crowd.

export interface DocumentPool {
  record(input: MeetingRecordInput): Promise<Uint8Array>;
  sheet(input: SheetInput): Promise<Uint8Array>;
  /** A participant's compliance report. */
  report(input: ComplianceReportInput): Promise<Uint8Array>;
  /** The program's report for administrators. */
  program(input: ProgramReportInput): Promise<Uint8Array>;
  /** Ends the workers once the documents being drawn are done. */
  close(): Promise<void>;
}

export const BUSY_MESSAGE = "Too many attendance documents are being made right now; try again in a moment";

/** The workers run our TypeScript source: they load it as the service does, through tsx. */
export function workerArgv(): string[] {
  const argv = process.execArgv;
  return argv.some((a) => a.includes("tsx")) ? argv : [...argv, "--import", "tsx"];
}

export function documentPool(options: {
  threads: number;
  queue: number;
  /** The module the threads run (tests give one of their own). */
  worker?: URL;
}): DocumentPool {
  const threads = Math.max(1, Math.min(options.threads, availableParallelism()));
  let pool: Piscina | undefined;
  let inFlight = 0;
  let closing: Promise<void> | undefined;

  const run = async (task: DrawTask): Promise<Uint8Array> => {
    if (closing) throw new Busy("The service is stopping; try again in a moment");
    if (inFlight >= threads + options.queue) throw new Busy(BUSY_MESSAGE);
    inFlight++;
    try {
      // Started at the first document, so that a service that never makes one has no threads.
      pool ??= new Piscina({
        filename: (options.worker ?? new URL("./drawing.ts", import.meta.url)).href,
        minThreads: threads,
        maxThreads: threads,
        // The threads stay: starting one (and reading its fonts) costs more than a document.
        idleTimeout: Number.POSITIVE_INFINITY,
        execArgv: workerArgv(),
      });
      const bytes: Uint8Array = await pool.run(task);
      return bytes;
    } finally {
      inFlight--;
    }
  };

  return {
    record: (input) => run({ kind: "record", input }),
    sheet: (input) => run({ kind: "sheet", input }),
    report: (input) => run({ kind: "report", input }),
    program: (input) => run({ kind: "program", input }),
    close() {
      closing ??= (async () => {
        // Piscina's close lets the tasks under way finish, then ends every thread.
        await pool?.close();
      })();
      return closing;
    },
  };
}
