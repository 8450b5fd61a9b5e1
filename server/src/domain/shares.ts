import { Busy } from "./busy.ts";

// A shared pool (the signature checks, the document drawing) holds a bounded number of
// tasks; each caller (a participant, a staff member, a verification page's address) may
// hold only a few of its places, so that one caller's flood is refused to that caller alone.

export interface Shares {
  /** Takes a place for the owner, or throws Busy (answered 503); the returned function gives it back. */
  take(owner: string | undefined): () => void;
  /** Places held now, by everyone. */
  readonly held: number;
}

export function shares(options: { places: number; perOwner: number; busy: string; ownBusy: string }): Shares {
  const byOwner = new Map<string, number>();
  let held = 0;
  return {
    take(owner) {
      if (held >= options.places) throw new Busy(options.busy);
      const mine = owner === undefined ? 0 : (byOwner.get(owner) ?? 0);
      if (owner !== undefined && mine >= options.perOwner) throw new Busy(options.ownBusy);
      held++;
      if (owner !== undefined) byOwner.set(owner, mine + 1);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        held--;
        if (owner === undefined) return;
        const left = (byOwner.get(owner) ?? 1) - 1;
        if (left === 0) byOwner.delete(owner);
        else byOwner.set(owner, left);
      };
    },
    get held() {
      return held;
    },
  };
}
