/*
 * Covers the rules for reported jobs: which resolutions a state allows, when a job can be
 * released, how typed lira become kuruş, and which two points the map compares. Most of them turn
 * on whether the state lies before or after the pick-up.
 */
import { describe, expect, it } from 'vitest';
import type { Incident } from '../api/records';
import { canRelease, incidentMarkers, liraToMinor, resolutionsFor } from './incidents';

describe('resolutions by the job state', () => {
  it.each([
    ['reserved', ['continue', 'cancel', 'reassign']],
    ['at_store', ['continue', 'cancel', 'reassign']],
    ['picked_up', ['continue', 'cancel', 'return_to_store']],
    ['at_customer', ['continue', 'cancel', 'return_to_store']],
    ['returning_to_store', ['continue', 'cancel']],
  ])('%s', (state, actions) => {
    // The order counts too and follows RESOLUTIONS. 'returning_to_store' is in neither state list,
    // so only the two actions without a condition remain.
    expect(resolutionsFor(state)).toEqual(actions);
  });

  it('releases only a held job before the pick-up', () => {
    expect(canRelease({ state: 'en_route_to_store', courierId: 'c1' })).toBe(true);
    expect(canRelease({ state: 'picked_up', courierId: 'c1' })).toBe(false);
    // Fails both conditions: there is no courier, and 'open' is not one of the states before the
    // pick-up.
    expect(canRelease({ state: 'open', courierId: null })).toBe(false);
  });
});

describe('lira typed as a compensation', () => {
  it.each([
    ['45', 4500],
    ['45,5', 4550],
    [' 45.05 ', 4505],
    ['0', 0],
    ['45,555', null],
    ['-3', null],
    ['12a', null],
    ['', null],
  ])('%j', (text, minor) => {
    // A single decimal is padded on the right, so "45,5" gives 45 * 100 + 50 = 4550, while "45.05"
    // gives 4505. "0" is a valid amount and must stay distinct from null.
    expect(liraToMinor(text)).toBe(minor);
  });
});

describe('the map of a report', () => {
  // Holds just the fields incidentMarkers reads, hence the casts through unknown. The reported and
  // last known positions differ, so a test can tell which one was used.
  const base = {
    location: { latitude: 41.01, longitude: 28.98 },
    courier: { position: { latitude: 41.5, longitude: 29.5 } },
    job: {
      storeLocation: { latitude: 41.0, longitude: 28.9 },
      customerLocation: { latitude: 41.02, longitude: 28.99 },
    },
  };
  const labels = { courier: 'Kurye', place: 'Nokta' };

  it('puts where the courier reported beside the door after the pick-up', () => {
    const markers = incidentMarkers(
      { ...base, jobState: 'at_customer' } as unknown as Incident,
      labels,
    );
    // The reported location wins although a last known position is present.
    expect(markers.map((m) => [m.kind, m.position])).toEqual([
      ['courier', base.location],
      ['customer', base.job.customerLocation],
    ]);
  });

  // A null location lets the last known position through, and 'at_store' counts as before the
  // pick-up, so the second marker is the store.
  it('falls back to the last known position, and to the store before the pick-up', () => {
    const markers = incidentMarkers(
      { ...base, location: null, jobState: 'at_store' } as unknown as Incident,
      labels,
    );
    expect(markers.map((m) => [m.kind, m.position])).toEqual([
      ['courier', base.courier.position],
      ['store', base.job.storeLocation],
    ]);
  });
});
