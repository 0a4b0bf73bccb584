/*
 * Tables of cases pin down the incident rules: the share of the payout a reason earns in a job
 * state, the reasons a courier may give, the place that proves a report, and the text a note may
 * hold. The cases pass plain values straight in, with no context or database. SHARES feeds both
 * the percentage table and the default amounts, so a new atStore value changes what both expect.
 */
import { describe, expect, it } from 'vitest';
import { RETURNING_STATE } from '../repositories';
import {
  cleanNote,
  compensationPercent,
  defaultCompensationOf,
  proofPlaceOf,
  reasonsFor,
} from './incident-rules';

// distinct shares, so that a rule reading the wrong one shows
const SHARES = { customerAbsent: 100, afterPickup: 90, atStore: 50, beforeStore: 20 };

describe('incident rules', () => {
  it.each([
    ['customer_absent', 'at_customer', 100],
    ['customer_absent', 'en_route_to_customer', 0],
    ['customer_absent', 'reserved', 0],
    ['address_wrong', 'picked_up', 90],
    ['order_damaged', RETURNING_STATE, 90],
    ['unsafe', 'en_route_to_customer', 90],
    ['address_wrong', 'reserved', 0],
    ['store_closed', 'at_store', 50],
    ['order_not_ready', 'en_route_to_store', 20],
    ['store_cancelled', 'reserved', 20],
    ['store_closed', 'picked_up', 0],
    ['vehicle_breakdown', 'en_route_to_customer', 0],
    ['other', 'at_store', 0],
  ])('pays %s in "%s" %i percent', (reason, state, percent) => {
    expect(compensationPercent(reason, state, SHARES)).toBe(percent);
  });

  it.each([
    ['an unproven courier report', { reported_by: 'courier', proven: 0 }, 0],
    ['a proven courier report', { reported_by: 'courier', proven: 1 }, 1667],
    ['an operator report', { reported_by: 'operator' }, 1667],
  ])('pays %s by default its share, rounded', (_name, by, amount) => {
    // The state at_store picks the 50 percent share, and half of 3333 is 1666.5, hence 1667. The
    // operator row leaves `proven` out because only a courier's report needs it to be 1.
    const incident = { reason: 'store_closed', job_state: 'at_store', ...by };
    const job = { payout_amount: 3333, payout_currency: 'TRY' };
    expect(defaultCompensationOf(incident, job, SHARES)).toBe(amount);
  });

  it('lets a courier give only the reasons of where the job is', () => {
    expect(reasonsFor('at_store')).toContain('store_closed');
    expect(reasonsFor('at_store')).not.toContain('customer_absent');
    expect(reasonsFor('picked_up')).not.toContain('customer_absent');
    expect(reasonsFor('at_customer')).toContain('customer_absent');
    expect(reasonsFor(RETURNING_STATE)).toEqual(['unsafe', 'vehicle_breakdown', 'other']);
    // A state with no entry gives an empty list, not undefined.
    expect(reasonsFor('delivered')).toEqual([]);
  });

  it.each([
    ['store_closed', 'store'],
    ['customer_absent', 'door'],
    ['address_wrong', 'door'],
    ['order_damaged', 'trail'],
    ['other', null],
  ])('proves %s at the %s', (reason, place) => {
    expect(proofPlaceOf(reason)).toBe(place);
  });

  it.each([
    ['  closed\r\nshutters down  ', 'closed\nshutters down'],
    [undefined, ''],
    ['🙂'.repeat(500), '🙂'.repeat(500)],
  ])('keeps the note %j as %j', (raw, note) => {
    // Line breaks are normalised before the control character check, otherwise the \r would be
    // refused. The 500 emoji are 1000 UTF-16 units, yet they pass because length is counted in
    // code points.
    expect(cleanNote(raw)).toBe(note);
  });

  it.each([
    ['a control character', 'a\u0007b'],
    ['a mark that reorders text', 'pay \u202Eme'],
    ['a note too long', 'x'.repeat(501)],
  ])('refuses %s', (_name, raw) => {
    expect(() => cleanNote(raw)).toThrow(
      expect.objectContaining({ statusCode: 400, code: 'invalid_note' }),
    );
  });
});
