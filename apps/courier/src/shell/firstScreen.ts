/** A phone has every route in its one bundle: nothing to fetch before the router draws. */
export function loadFirstScreen(): Promise<unknown> | null {
  return null;
}
