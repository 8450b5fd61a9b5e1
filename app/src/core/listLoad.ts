import type { Operation } from "../../../protocol/operation.ts";
import { send } from "./api.ts";
import { loadingError } from "./session.ts";

/**
 * Loads a list operation into its model with the load-failure rule. Only the newest
 * load's answer, or failure, counts: an earlier one answering late is dropped, and so
 * is every load still on its way when `drop()` is called (a sign-out).
 */
export function latestListLoad<T>(operation: Operation<never, T[]>, model: { load(data: readonly T[]): void }) {
  let loads = 0;
  return {
    async load(indicator: HTMLElement): Promise<void> {
      const mine = ++loads;
      try {
        const reply = await send(operation);
        if (mine !== loads) return;
        model.load(reply);
        indicator.hidden = true;
      } catch {
        if (mine !== loads) return;
        indicator.hidden = true;
        await loadingError();
      }
    },
    drop(): void {
      loads++;
    },
  };
}
