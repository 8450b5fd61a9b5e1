import { platform } from "../platform/index.ts";

/** Hands the number to the phone's dialler exactly as given. */
export function call(number: string): void {
  platform.handoff.openExternal(`tel:${number}`);
}
