type Listener<T> = (items: readonly T[]) => void;

/** An observable holder of one array; load() replaces it whole and redraws every bound list. */
export class ListModel<T> {
  #items: readonly T[] = [];
  #listeners = new Set<Listener<T>>();

  get items(): readonly T[] {
    return this.#items;
  }

  load(data: readonly T[] | null | undefined): void {
    this.#items = Array.isArray(data) ? [...data] : [];
    for (const l of this.#listeners) l(this.#items);
  }

  /** Binds a list; it is drawn at once and after every load. Returns the unbinding. */
  bind(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    listener(this.#items);
    return () => this.#listeners.delete(listener);
  }

  /** Emptied and unbound, as at a restart. */
  reset(): void {
    this.#items = [];
    this.#listeners.clear();
  }
}
