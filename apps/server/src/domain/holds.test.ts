/*
 * Checks the two time rules for held jobs, progressDeadline and lapseDue, against the shipped
 * CONFIG_DEFAULTS. The builders make partial rows with just the columns these rules read, cast to
 * the full row types, so a rule that starts reading another column needs it added here. Time is
 * passed in as a plain number, which lets the cases sit exactly on a limit or one millisecond
 * before it.
 */
import { CONFIG_DEFAULTS } from '@kovasta/rules';
import { describe, expect, it } from 'vitest';
import type { CourierRow, JobRow } from '../repositories';
import { lapseDue, progressDeadline } from './holds';

const MIN = 60_000;
const STORE = { latitude: 41.02, longitude: 28.97 };
/**
 * Moves along the meridian only, at about 111,320 m to a degree of latitude, so the distance back
 * to the store is close to the metres given. It is not exact, so the cases keep clear of the 150 m
 * and 1400 m limits.
 */
const north = (meters: number) => ({
  latitude: STORE.latitude + meters / 111_320,
  longitude: STORE.longitude,
});

// reserved at 0, 1500 m from a store whose order is ready at 4 min: the window ends at 9 min
const job = (state: string): JobRow =>
  ({
    state,
    store_lat: STORE.latitude,
    store_lng: STORE.longitude,
    reserved_at: 0,
    ready_at: 4 * MIN,
    to_store_meters: 1500,
    updated_at: 0,
  }) as JobRow;

/**
 * Null metres stand for a courier with no known position; both coordinates are then null together.
 */
const courierAt = (meters: number | null, at: number | null): CourierRow =>
  ({
    last_lat: meters === null ? null : north(meters).latitude,
    last_lng: meters === null ? null : north(meters).longitude,
    last_position_at: at,
  }) as CourierRow;

describe('when a held job goes back to the pool', () => {
  it('gives a job on the way to the store until the end of the arrival window, or the grace', () => {
    // The later of two ends wins: the grace ends at 5 min, the window at 4 + 5 = 9 min.
    expect(progressDeadline(job('en_route_to_store'), CONFIG_DEFAULTS)).toBe(9 * MIN);
    // Ready 20 min before the reservation, the window would end at -15 min, so the grace of 5 min
    // decides.
    const early = { ...job('en_route_to_store'), ready_at: -20 * MIN };
    expect(progressDeadline(early, CONFIG_DEFAULTS)).toBe(5 * MIN);
  });

  // Progress needs a fix at most 1500 - 100 = 1400 m from the store, or within 150 m of it: 1100
  // passes, 1440 does not. The fix must also be later than the reservation at 0 and at most 5 min
  // old, so the one at 120 m taken at 8 min no longer helps at 20 min.
  it.each([
    {
      name: 'a reservation nobody set out on, at its grace',
      state: 'reserved',
      courier: courierAt(200, 4 * MIN),
      now: 5 * MIN,
      lapses: true,
    },
    {
      name: 'a reservation just inside its grace',
      state: 'reserved',
      courier: courierAt(1500, 0),
      now: 5 * MIN - 1,
      lapses: false,
    },
    {
      name: 'on the way, silent since the reservation',
      state: 'en_route_to_store',
      courier: courierAt(1500, 0),
      now: 9 * MIN,
      lapses: true,
    },
    {
      name: 'on the way, before the window ends',
      state: 'en_route_to_store',
      courier: courierAt(1500, 0),
      now: 9 * MIN - 1,
      lapses: false,
    },
    {
      name: 'on the way, 400 m nearer a minute ago',
      state: 'en_route_to_store',
      courier: courierAt(1100, 8 * MIN),
      now: 9 * MIN,
      lapses: false,
    },
    {
      name: 'on the way, nearer only by what a fix wanders',
      state: 'en_route_to_store',
      courier: courierAt(1440, 8 * MIN),
      now: 9 * MIN,
      lapses: true,
    },
    {
      name: 'on the way, farther than at the reservation',
      state: 'en_route_to_store',
      courier: courierAt(2500, 8 * MIN),
      now: 9 * MIN,
      lapses: true,
    },
    {
      name: 'on the way, nearer but not heard for six minutes',
      state: 'en_route_to_store',
      courier: courierAt(300, 3 * MIN),
      now: 9 * MIN,
      lapses: true,
    },
    {
      name: 'on the way, standing at the door without the tap',
      state: 'en_route_to_store',
      courier: courierAt(120, 8 * MIN),
      now: 20 * MIN,
      lapses: true,
    },
    {
      name: 'on the way, at the door a minute ago',
      state: 'en_route_to_store',
      courier: courierAt(120, 19 * MIN),
      now: 20 * MIN,
      lapses: false,
    },
    {
      name: 'on the way, never a position',
      state: 'en_route_to_store',
      courier: courierAt(null, null),
      now: 9 * MIN,
      lapses: true,
    },
    {
      name: 'at the store, silent for an hour',
      state: 'at_store',
      courier: courierAt(0, 0),
      now: 60 * MIN,
      lapses: false,
    },
    {
      name: 'picked up, silent for an hour',
      state: 'picked_up',
      courier: courierAt(0, 0),
      now: 60 * MIN,
      lapses: false,
    },
  ])('$name: $lapses', ({ state, courier, now, lapses }) => {
    expect(lapseDue(job(state), courier, now, CONFIG_DEFAULTS)).toBe(lapses);
  });
});
