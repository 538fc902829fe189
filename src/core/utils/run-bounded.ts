/**
 * Maps `items` through `operation` with at most `limit` operations in flight, and gives the results in
 * input order. Each worker takes the next item as soon as its previous one ends, so a slow item never
 * holds the others back. When an operation fails, only its worker stops; the others finish the
 * remaining items, and then the whole call fails with the first failure.
 */
export async function runBounded<T, R>(
  items: readonly T[],
  operation: (item: T) => Promise<R>,
  limit: number,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  let firstFailure: unknown;

  const worker = async (): Promise<void> => {
    for (;;) {
      const i = next;
      next += 1;
      if (i >= items.length) return;
      try {
        results[i] = await operation(items[i]);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstFailure = error;
        }
        return;
      }
    }
  };

  // A limit below 1 (or not a number) would start no worker and leave every result empty.
  const bound = limit >= 1 ? Math.floor(limit) : 1;
  const workers = Math.min(bound, items.length);
  await Promise.all(Array.from({ length: workers }, worker));
  if (failed) throw firstFailure;
  return results;
}
