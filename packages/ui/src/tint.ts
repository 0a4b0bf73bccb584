/**
 * The alpha digits the theme names for pale variants of a role colour: "14" for pressed
 * outline and danger buttons, "1A" for badge backgrounds, "55" for tinted borders, and "12",
 * "18" and "4D" beside them for the screens.
 */
export const TINT_ALPHAS = ['12', '14', '18', '1A', '4D', '55'] as const;

export type TintAlpha = (typeof TINT_ALPHAS)[number];

/** Appends one of the named alpha levels to a "#RRGGBB" role colour. */
export function tint(color: string, alpha: TintAlpha): string {
  return color + alpha;
}
