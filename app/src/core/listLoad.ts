import type { Operation } from "../../../protocol/operation.ts";
import { send, wasAborted } from "./api.ts";
import { showScopes } from "./scope.ts";
import { loadingError } from "./session.ts";

/**
 * Loads a list operation into its model with the load-failure rule. Each load is a show
 * of its own: a newer load, or a sign-out, ends it, and its answer or failure is dropped.
 */
export function latestListLoad<T>(operation: Operation<never, T[]>, model: { load(data: readonly T[]): void }) {
  const loads = showScopes();
  return {
    async load(indicator: HTMLElement): Promise<void> {
      const scope = loads.begin();
      try {
        const reply = await send(operation, {}, { signal: scope.signal });
        model.load(reply);
        indicator.hidden = true;
      } catch (e) {
        if (wasAborted(e) || scope.ended) return;
        indicator.hidden = true;
        await loadingError();
      }
    },
  };
}
