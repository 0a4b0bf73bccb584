/**
 * Rounds with `round` (floor or ceil), except that a value within floating-point noise of a whole
 * number is taken as that number: 100 × 1.15 is 114.99999999999999 in doubles and must give 115
 * either way. The allowance stays near 1e-9 rather than growing with the value.
 */
export function roundWhole(value: number, round: (value: number) => number): number {
  const nearest = Math.round(value);
  if (Math.abs(value - nearest) <= 1e-9 + Math.abs(value) * 1e-12) return nearest + 0;
  return round(value) + 0;
}
