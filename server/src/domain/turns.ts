/**
 * Maps the items in turns of `size`, giving the event loop back between turns, so that the
 * rows of a participant with a thousand meetings never hold it in one piece.
 */
export async function mapInTurns<T, R>(items: readonly T[], fn: (item: T) => R, size = 50): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % size === 0) await new Promise((resolve) => setImmediate(resolve));
    out.push(fn(items[i]!));
  }
  return out;
}
