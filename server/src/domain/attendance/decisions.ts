import type { FastifyBaseLogger } from "fastify";
import { meetingsRepo } from "../../store/meetings.ts";
import type { Db } from "../../store/schema.ts";
import type { SvgChecks } from "../svgChecks.ts";

// Meetings submitted before the service decided their signature at submission have it
// undecided. They are decided one at a time in the signature workers (each read is one
// row's drawing, its parse off the event loop): by a background round at start, and by
// any reader that meets one first.

/** Undecided meetings one step of a reader looks up at once. */
const LOOKUP = 500;

export function signatureDecisions(db: Db, checks: SvgChecks) {
  const meetings = meetingsRepo(db);
  const decideOne = async (id: number) => {
    const signature = await meetings.signatureOf(id);
    if (signature !== null) await meetings.decide(id, signature, await checks.facts(signature));
  };
  return {
    /** Decides those of the named meetings still undecided; true when any was. */
    async decide(ids: readonly number[]): Promise<boolean> {
      let any = false;
      for (let i = 0; i < ids.length; i += LOOKUP) {
        for (const id of await meetings.undecided(LOOKUP, { ids: ids.slice(i, i + LOOKUP) })) {
          await decideOne(id);
          any = true;
        }
      }
      return any;
    },
    /** One background step: decides the next undecided meeting after the one given; its id, or null when none is left. */
    async step(after: number): Promise<number | null> {
      const [id] = await meetings.undecided(1, { after });
      if (id === undefined) return null;
      await decideOne(id);
      return id;
    },
  };
}

/** The background round over meetings stored undecided: `done` gives how many it decided, `stop` ends it early. */
export function decideStoredSignatures(
  db: Db,
  checks: SvgChecks,
  log: FastifyBaseLogger,
): { done: Promise<number>; stop(): Promise<void> } {
  const decisions = signatureDecisions(db, checks);
  let stopped = false;
  let decided = 0;
  const done = (async () => {
    try {
      let last: number | null = 0;
      while (!stopped && last !== null) {
        last = await decisions.step(last);
        if (last !== null) decided++;
      }
      if (decided > 0) log.info({ decided }, "stored signatures decided");
    } catch (e) {
      // The next start takes it up again; readers decide what they meet meanwhile.
      if (!stopped) log.warn({ err: e instanceof Error ? e.message : String(e), decided }, "deciding stored signatures stopped");
    }
    return decided;
  })();
  return {
    done,
    async stop() {
      stopped = true;
      await done;
    },
  };
}
