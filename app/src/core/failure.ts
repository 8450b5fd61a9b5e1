export type FailureKind = "error" | "parsererror" | "timeout" | "abort";

/** A failed request: its kind and its reason text (the reply's reason phrase, the parser's complaint, or nothing). */
export class ServiceFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly reason: string,
    readonly status = 0,
    /** Body of an error reply, as text. */
    readonly body = "",
  ) {
    super(`${kind}: ${reason}`);
    this.name = "ServiceFailure";
  }
}
