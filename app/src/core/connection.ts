import { core } from "../../../protocol/text/en/core.ts";
import { ServiceFailure } from "./failure.ts";
import { texts } from "./language.ts";

// What the app knows about reaching the service: the phone's own network state and the
// outcome of the last request. Failures keep their kind and reason texts; this adds the
// plain sentence a participant understands.

const t = texts(core);
export const NO_CONNECTION_NOTE = core.en.noConnection;
export const BACK_ONLINE_NOTE = core.en.backOnline;
export const TIMEOUT_NOTE = core.en.timeout;

let reachable = true;
const listeners = new Set<(reachable: boolean) => void>();

function set(on: boolean): void {
  if (on === reachable) return;
  reachable = on;
  for (const fn of [...listeners]) fn(on);
}

/** False after a request that got no reply, or while the phone reports no network. */
export function serviceReachable(): boolean {
  return reachable;
}

/** Calls back whenever the service becomes reachable or unreachable; returns the undo. */
export function onReachability(fn: (reachable: boolean) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** A request ended: a reply of any status proves the way to the service open. */
export function noteOutcome(error?: unknown): void {
  if (error === undefined) set(true);
  else if (error instanceof ServiceFailure && error.status === 0 && (error.kind === "error" || error.kind === "timeout")) set(false);
  else if (error instanceof ServiceFailure && error.status > 0) set(true);
}

/** The phone's network state changed. */
export function noteNetwork(online: boolean): void {
  set(online);
}

const KIND_WORDS = { error: "kindError", timeout: "kindTimeout", parsererror: "kindParse", abort: "kindAbort" } as const;

/**
 * A failure as the guard's alert and Login's result line show it: its kind, ": ", its reason.
 * A request that got no reply at all is named for what it is, not "error".
 */
export function failureText(failure: ServiceFailure): string {
  const kind = failure.kind === "error" && failure.status === 0 ? t("kindOffline") : t(KIND_WORDS[failure.kind]);
  return `${kind}: ${failure.reason}`;
}

/** The plain sentence for a failure that is about the connection, if it is one. */
export function connectionNote(failure: unknown): string | undefined {
  if (!(failure instanceof ServiceFailure) || failure.status !== 0) return undefined;
  if (failure.kind === "timeout") return t("timeout");
  if (failure.kind === "error") return t("noConnection");
  return undefined;
}

/** The note for a failure message that does not carry its failure: after a request that got no reply. */
export function currentNote(failure?: unknown): string | undefined {
  if (failure !== undefined) return connectionNote(failure);
  return reachable ? undefined : t("noConnection");
}

/** Back to the start state (tests). */
export function resetConnection(): void {
  reachable = true;
}
