/**
 * The one rule that turns a print provider's cost into a selling price, in integers throughout.
 *
 * Costs are held in US cents; a cost in cents times 9 is the same cost converted to francs (factor 0.9)
 * in thousandths of a franc, exactly. The markup doubles the cost (or adds 10 francs below 10 francs)
 * and rounds up to the next half franc, so every price is a whole number of centimes by construction.
 */
export function markupCentimes(costMilli: number): number {
  const total = costMilli + Math.max(costMilli, 10_000);
  return (Math.ceil(total / 500) * 500) / 10;
}

/** A provider's cost in US cents, converted to thousandths of a franc. */
export function centsToMilli(costCents: number): number {
  return costCents * 9;
}

/** The smallest of the given prices in centimes, 0 when none is given. */
export function minCentimes(prices: readonly (number | null)[]): number {
  let min: number | null = null;
  for (const price of prices) {
    if (price !== null && (min === null || price < min)) min = price;
  }
  return min ?? 0;
}
