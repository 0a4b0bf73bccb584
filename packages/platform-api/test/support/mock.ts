import { SEED_RESTAURANTS } from '../../src/seed';
import { MockApi, type MockApiOptions } from '../../src/mock';

export const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/** A clock that stands still until a test moves it. */
export function manualClock(start = START) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

/** A simulator whose delays end at once, on a clock the test moves. */
export function fastMock(options: MockApiOptions = {}) {
  const clock = manualClock();
  const api = new MockApi({ now: clock.now, sleep: () => Promise.resolve(), ...options });
  return { api, clock };
}

export function venue(id: string) {
  const found = SEED_RESTAURANTS.find((v) => v.id === id);
  if (!found) throw new Error(`no seed venue ${id}`);
  return found;
}

/** The point `km` kilometres due north of a venue, so that the great-circle distance is `km`. */
export function northOf(id: string, km: number) {
  const { latitude, longitude } = venue(id).location;
  return { latitude: latitude + ((km / 6371) * 180) / Math.PI, longitude };
}
