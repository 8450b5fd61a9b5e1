import { availableParallelism } from "node:os";
import { Piscina } from "piscina";
import { Busy } from "../busy.ts";
import { shares } from "../shares.ts";
import type { ComplianceReportInput, ProgramReportInput } from "../testing/compliancePdf.ts";
import type { DrawTask } from "./drawing.ts";
import type { MeetingRecordInput, SheetInput } from "./pdf.ts";

// Attendance documents take tens of milliseconds each to draw: a small pool of worker
// threads draws them, so that the service keeps answering meanwhile. At most `threads`
// are drawn at once and `queue` wait; beyond that a request is refused at once rather
// than left to wait behind a crowd. One caller (a participant, a staff member) holds at
// most `share` of those places, so that one caller's flood is refused to that caller alone.

export interface DocumentPool {
  /** `owner` names the caller whose share of the pool the document takes (a participant, a staff member). */
  record(input: MeetingRecordInput, owner?: string): Promise<Uint8Array>;
  sheet(input: SheetInput, owner?: string): Promise<Uint8Array>;
  /** A participant's compliance report. */
  report(input: ComplianceReportInput, owner?: string): Promise<Uint8Array>;
  /** The program's report for administrators. */
  program(input: ProgramReportInput, owner?: string): Promise<Uint8Array>;
  /** Ends the workers once the documents being drawn are done. */
  close(): Promise<void>;
}

export const BUSY_MESSAGE = "Too many attendance documents are being made right now; try again in a moment";
export const OWN_BUSY_MESSAGE = "Your earlier documents are still being made; try again in a moment";

/** Places in the pool one caller may hold at once. */
export const DOCUMENT_SHARE = 2;

/** The workers run our TypeScript source: they load it as the service does, through tsx. */
export function workerArgv(): string[] {
  const argv = process.execArgv;
  return argv.some((a) => a.includes("tsx")) ? argv : [...argv, "--import", "tsx"];
}

export function documentPool(options: {
  threads: number;
  queue: number;
  /** Places one caller may hold (DOCUMENT_SHARE unless given). */
  share?: number;
  /** The module the threads run (tests give one of their own). */
  worker?: URL;
}): DocumentPool {
  const threads = Math.max(1, Math.min(options.threads, availableParallelism()));
  let pool: Piscina | undefined;
  const places = shares({
    places: threads + options.queue,
    perOwner: options.share ?? DOCUMENT_SHARE,
    busy: BUSY_MESSAGE,
    ownBusy: OWN_BUSY_MESSAGE,
  });
  let closing: Promise<void> | undefined;

  const run = async (task: DrawTask, owner: string | undefined): Promise<Uint8Array> => {
    if (closing) throw new Busy("The service is stopping; try again in a moment");
    const give = places.take(owner);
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
      give();
    }
  };

  return {
    record: (input, owner) => run({ kind: "record", input }, owner),
    sheet: (input, owner) => run({ kind: "sheet", input }, owner),
    report: (input, owner) => run({ kind: "report", input }, owner),
    program: (input, owner) => run({ kind: "program", input }, owner),
    close() {
      closing ??= (async () => {
        // Piscina's close lets the tasks under way finish, then ends every thread.
        await pool?.close();
      })();
      return closing;
    },
  };
}
