// A lifetime of requests, in the participant app and the staff console alike: a request
// passes its scope's signal to its `send`; once the scope has ended the request is aborted
// and its reply, or failure, reaches nobody. A scope made within another ends with it.

export class Scope {
  readonly #controller = new AbortController();
  #detach: (() => void) | undefined;

  constructor(parent?: Scope) {
    if (!parent) return;
    if (parent.ended) {
      this.end();
      return;
    }
    const end = () => this.end();
    parent.signal.addEventListener("abort", end, { once: true });
    // A show ended by the next one lets go of the participant's scope, which may see thousands.
    this.#detach = () => parent.signal.removeEventListener("abort", end);
  }

  /** Passed to `send`: aborts the scope's requests when it ends. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get ended(): boolean {
    return this.#controller.signal.aborted;
  }

  end(): void {
    this.#detach?.();
    this.#detach = undefined;
    this.#controller.abort();
  }
}
