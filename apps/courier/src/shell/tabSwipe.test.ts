/*
 * Checks the swipe rule as a table of path, travel and resulting tab. Travel of 60 counts in both
 * directions, NaN meets neither limit, and a path outside the list is treated as home:
 * '/documents' goes forward to '/offers' and has nothing behind it.
 */
import { swipeTarget } from './tabSwipe';

describe('swipeTarget', () => {
  it.each([
    ['/offers', -59, null],
    ['/offers', -60, '/route'],
    ['/offers', 60, '/'],
    ['/offers', 59, null],
    ['/offers', 0, null],
    ['/', 200, null],
    ['/', -61, '/offers'],
    ['/profile', -200, null],
    ['/profile', 60, '/job'],
    ['/job', -60, '/profile'],
    ['/route', 75, '/offers'],
    ['/documents', -60, '/offers'],
    ['/documents', 60, null],
    ['', -80, '/offers'],
    ['/offers', Number.NaN, null],
  ])('from %s with a translation of %d opens %s', (path, translationX, target) => {
    expect(swipeTarget(path, translationX)).toBe(target);
  });
});
