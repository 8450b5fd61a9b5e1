import { availableParallelism } from "node:os";
import { Piscina } from "piscina";
import { workerArgv } from "./attendance/documents.ts";
import { type SignatureFacts, signatureFacts } from "./attendance/signature.ts";
import { shares } from "./shares.ts";
import { svgDrawingRefusal } from "./svg.ts";
import type { SvgTask } from "./svgWorker.ts";

// Reading a signature costs about 0.15 ms per kilobyte (a full 512 KiB drawing some 70 ms):
// small ones are read on the spot, larger ones in a worker thread, so that the service
// keeps answering meanwhile. At most `threads` run at once and `queue` wait; one caller
// holds at most `share` of those places.

/** Drawings up to this size are read here: at most a few milliseconds. */
export const INLINE_SVG_CHARS = 16 * 1024;

/** Places in the queue one caller may hold at once. */
export const SIGNATURE_SHARE = 4;

export const SIGNATURES_BUSY = "Too many signatures are being checked right now; try again in a moment";
export const OWN_SIGNATURES_BUSY = "Your earlier signatures are still being checked; try again in a moment";

export interface SvgChecks {
  /** Why the SVG text is refused as a drawing, or null when it is one; `owner` is the caller whose share it takes. */
  refusal(svg: string, owner?: string): Promise<string | null>;
  /** What a meeting keeps of its signature text (decided once, at submission). */
  facts(signature: string, owner?: string): Promise<SignatureFacts>;
  close(): Promise<void>;
}

export function svgChecks(options: { threads: number; queue: number; share?: number }): SvgChecks {
  const threads = Math.max(1, Math.min(options.threads, availableParallelism()));
  const places = shares({
    places: threads + options.queue,
    perOwner: options.share ?? SIGNATURE_SHARE,
    busy: SIGNATURES_BUSY,
    ownBusy: OWN_SIGNATURES_BUSY,
  });
  let pool: Piscina | undefined;
  const run = async <T>(task: SvgTask, owner: string | undefined): Promise<T> => {
    const give = places.take(owner);
    try {
      // Started at the first large drawing: a service that never gets one has no threads.
      pool ??= new Piscina({
        filename: new URL("./svgWorker.ts", import.meta.url).href,
        minThreads: 1,
        maxThreads: threads,
        idleTimeout: 60_000,
        execArgv: workerArgv(),
      });
      const answer: T = await pool.run(task);
      return answer;
    } finally {
      give();
    }
  };
  return {
    async refusal(svg, owner) {
      if (svg.length <= INLINE_SVG_CHARS) return svgDrawingRefusal(svg);
      return run<string | null>({ kind: "check", svg }, owner);
    },
    async facts(signature, owner) {
      // The text is Base64 of the drawing: a third longer than what it holds.
      if (signature.length <= (INLINE_SVG_CHARS * 4) / 3) return signatureFacts(signature);
      return run<SignatureFacts>({ kind: "facts", signature }, owner);
    },
    async close() {
      await pool?.close();
    },
  };
}
