/*
 * Checks the rules for handling an incident: the resolutions a job state offers, when a job can be
 * released, what a cancel pays, how typed lira become minor units and which two points the map
 * shows. Pick-up is the turning point for several of them: reassigning and releasing end there,
 * and the map's place changes from the store to the customer.
 */
import { describe, expect, it } from 'vitest';
import type { Incident } from '../api/records';
import {
  cancelPayment,
  canRelease,
  incidentMarkers,
  liraToMinor,
  resolutionsFor,
} from './incidents';

describe('resolutions by the job state', () => {
  it.each([
    ['reserved', ['continue', 'cancel', 'reassign']],
    ['at_store', ['continue', 'cancel', 'reassign']],
    ['picked_up', ['continue', 'cancel', 'return_to_store']],
    ['at_customer', ['continue', 'cancel', 'return_to_store']],
    ['returning_to_store', ['continue', 'cancel']],
  ])('%s', (state, actions) => {
    // toEqual compares order too, so the sequence of the actions is part of what is fixed here.
    expect(resolutionsFor(state)).toEqual(actions);
  });

  it('releases only a held job before the pick-up', () => {
    expect(canRelease({ state: 'en_route_to_store', courierId: 'c1' })).toBe(true);
    expect(canRelease({ state: 'picked_up', courierId: 'c1' })).toBe(false);
    expect(canRelease({ state: 'open', courierId: null })).toBe(false);
  });
});

describe('what a cancel from the job detail pays', () => {
  // Amounts are in minor units, so 6,000 is 60 lira. Paid and remaining add up to the payout,
  // 4,000 + 6,000 = 10,000; 'unsafe' pays the whole remainder and 'store_closed' none of it.
  const quote = {
    payoutMinor: 10_000,
    paidMinor: 4_000,
    remainingMinor: 6_000,
    currency: 'TRY',
    byReason: { unsafe: 6_000, store_closed: 0 },
  };
  it.each([
    ['a held job, reason chosen', quote, 'unsafe', 6_000, 4_000],
    ['a reason that pays nothing here', quote, 'store_closed', 0, 4_000],
    ['no reason yet', quote, '', null, 4_000],
    ['a job nobody holds', { ...quote, paidMinor: 0, byReason: null }, 'other', 0, 0],
  ] as const)('%s', (_name, given, reason, pays, paid) => {
    const shown = cancelPayment(given, reason)!;
    // Null and zero differ: without a chosen reason there is no amount yet, while zero is a known
    // answer, also given when byReason is null.
    expect(shown.pays?.amount ?? null).toBe(pays);
    expect(shown.paid).toEqual({ amount: paid, currency: 'TRY' });
  });

  it('shows nothing when the server sends no amounts', () => {
    expect(cancelPayment(undefined, 'unsafe')).toBeNull();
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
    // Comma and point both mark decimals, and one decimal means tenths: 45,5 gives 4550. A third
    // decimal is refused rather than rounded, and empty text is null, not zero.
    expect(liraToMinor(text)).toBe(minor);
  });
});

describe('the map of a report', () => {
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
    // The courier's last known position is deliberately different, so this shows that the report's
    // own location wins when there is one.
    expect(markers.map((m) => [m.kind, m.position])).toEqual([
      ['courier', base.location],
      ['customer', base.job.customerLocation],
    ]);
  });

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
