import { useRef } from 'react';

/**
 * The list in the order already on screen: items shown before keep their places, items new to
 * the list join at the end in the order received, and items gone leave. With nothing shown
 * before, the received order stands.
 */
export function stableOrder<T>(
  shownIds: readonly string[],
  received: readonly T[],
  idOf: (item: T) => string,
): T[] {
  if (shownIds.length === 0) return [...received];
  const place = new Map(shownIds.map((id, i) => [id, i]));
  const kept: T[] = [];
  const added: T[] = [];
  for (const item of received) (place.has(idOf(item)) ? kept : added).push(item);
  kept.sort((a, b) => (place.get(idOf(a)) as number) - (place.get(idOf(b)) as number));
  return kept.concat(added);
}

/**
 * Holds a refetched list still under the courier's finger (see `stableOrder`). The same
 * received list answers the same array, so rows see no change between renders.
 */
export function useStableOrder<T>(received: readonly T[], idOf: (item: T) => string): T[] {
  const last = useRef<{ received: readonly T[]; shown: T[] } | null>(null);
  if (last.current?.received === received) return last.current.shown;
  const shownIds = (last.current?.shown ?? []).map(idOf);
  const shown = stableOrder(shownIds, received, idOf);
  last.current = { received, shown };
  return shown;
}
