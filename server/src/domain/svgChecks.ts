import { availableParallelism } from "node:os";
import { Piscina } from "piscina";
import { workerArgv } from "./attendance/documents.ts";
import { Busy } from "./busy.ts";
import { svgDrawingRefusal } from "./svg.ts";

// Reading a signature costs about 0.15 ms per kilobyte (a full 512 KiB drawing some 70 ms):
// small ones are read on the spot, larger ones in a worker thread, so that the service
// keeps answering meanwhile. At most `threads` run at once and `queue` wait.

/** Drawings up to this size are read here: at most a few milliseconds. */
export const INLINE_SVG_CHARS = 16 * 1024;

export interface SvgChecks {
  /** Why the SVG text is refused as a drawing, or null when it is one. */
  refusal(svg: string): Promise<string | null>;
  close(): Promise<void>;
}

export function svgChecks(options: { threads: number; queue: number }): SvgChecks {
  const threads = Math.max(1, Math.min(options.threads, availableParallelism()));
  let pool: Piscina | undefined;
  let inFlight = 0;
  return {
    async refusal(svg) {
      if (svg.length <= INLINE_SVG_CHARS) return svgDrawingRefusal(svg);
      if (inFlight >= threads + options.queue) throw new Busy("Too many signatures are being checked right now; try again in a moment");
      inFlight++;
      try {
        // Started at the first large drawing: a service that never gets one has no threads.
        pool ??= new Piscina({
          filename: new URL("./svgWorker.ts", import.meta.url).href,
          minThreads: 1,
          maxThreads: threads,
          idleTimeout: 60_000,
          execArgv: workerArgv(),
        });
        const answer: string | null = await pool.run(svg);
        return answer;
      } finally {
        inFlight--;
      }
    },
    async close() {
      await pool?.close();
    },
  };
}
