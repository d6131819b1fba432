/** "3 dishes or sizes have no restaurant price". */
export function missingPriceText(n: number): string {
  return `${n} ${n === 1 ? 'dish or size has' : 'dishes or sizes have'} no restaurant price`;
}

/** "1 delivered line had no restaurant price at order time". */
export function linesWithoutCostText(n: number): string {
  return `${n} delivered ${n === 1 ? 'line' : 'lines'} had no restaurant price at order time`;
}

/** "1 shop", "6 shops". */
export function shopsText(n: number): string {
  return `${n} ${n === 1 ? 'shop' : 'shops'}`;
}
