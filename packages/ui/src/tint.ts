/** Appends two hexadecimal alpha digits ("14", "1A", "55", ...) to a "#RRGGBB" role colour. */
export function tint(color: string, alpha: string): string {
  return color + alpha;
}
