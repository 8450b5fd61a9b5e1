// A value the process keeps is there at once; one it must read comes later. Reads that may
// be answered from what is kept return `Kept<T>`: the value itself on a hit, a promise on a
// miss. Steps chained with `andThen` and `all` run at once when every value is there, so a
// request answered from what is kept allocates no promise and waits for no turn of the loop.

export type Kept<T> = T | Promise<T>;

const isPromise = <T>(v: Kept<T>): v is Promise<T> => v instanceof Promise;

/** `f` of the value: at once when it is there, else once it is read. */
export function andThen<T, R>(value: Kept<T>, f: (v: T) => Kept<R>): Kept<R> {
  return isPromise(value) ? value.then(f) : f(value);
}

type Values<L extends readonly unknown[]> = { -readonly [K in keyof L]: Awaited<L[K]> };

/** The values of the list: at once when every one is there, else a promise of them all. */
export function all<const L extends readonly unknown[]>(list: L): Kept<Values<L>> {
  for (const v of list) if (v instanceof Promise) return Promise.all(list) as Promise<Values<L>>;
  return list as unknown as Values<L>;
}
