/** The tab paths in display order; a swipe moves to a neighbour in this list. */
export const TAB_ORDER = ['/', '/offers', '/route', '/job', '/profile'] as const;

export type TabPath = (typeof TAB_ORDER)[number];

/** Horizontal travel after which the pan takes the touch from the screen. */
export const SWIPE_ACTIVATE_X = 24;
/** Vertical travel that leaves the touch to the screen's own scrolling. */
export const SWIPE_FAIL_Y = 16;
/** Horizontal travel at release that changes the tab. */
export const SWIPE_MOVE_X = 60;

/** The tab a finished horizontal swipe opens from `pathname`, or null when it stays. */
export function swipeTarget(pathname: string, translationX: number): TabPath | null {
  let step: number;
  if (translationX <= -SWIPE_MOVE_X) step = 1;
  else if (translationX >= SWIPE_MOVE_X) step = -1;
  else return null;
  const found = TAB_ORDER.indexOf(pathname as TabPath);
  const current = found === -1 ? 0 : found;
  return TAB_ORDER[current + step] ?? null;
}
