/*
 * Checks the console's helper functions by calling them directly with small tables of input and
 * expected output, with no server or page involved. Times are fixed instants carried by the rows
 * or passed in, so no result here hangs on the real clock. Job lists are tried from both ends, the
 * address asked of the server and the reading of its rows, because "expired" exists only on the
 * console's side. Form helpers are fed one wrong field at a time on top of a valid set, so a null
 * answer points at that field.
 */
import { setLocale, type Translate } from '@kovasta/i18n';
import { consoleT, initConsoleI18n } from '@kovasta/i18n/console';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../api/records';
import { auditActionText, auditActorText, auditValueText } from './audit';
import { may } from './roles';
import { moveSelection, nextSelection, queueAction } from './documentKeys';
import { formatAge, formatMeters } from './format';
import {
  codeLocksByCourier,
  groupByPlace,
  jobsPath,
  keepShown,
  NO_FILTERS,
  shownState,
  signInLockOf,
} from './jobs';
import { placementBody, placementClick, START } from './placement';

beforeAll(async () => {
  initConsoleI18n('en');
  // Awaited so that no case runs before the switch to English is complete; the age cases compare
  // finished texts such as "1 h ago".
  await setLocale('en');
});

describe('document queue keys', () => {
  // A letter counts only when pressed alone and outside a field: Ctrl+R must stay a browser
  // reload, and an "a" typed into an input is text, not an approval. A focused button does not
  // block the letters, while Enter maps to no action.
  it.each([
    [{ key: 'a' }, 'approve'],
    [{ key: 'A' }, 'approve'],
    [{ key: 'r' }, 'reject'],
    [{ key: 'j' }, 'next'],
    [{ key: 'ArrowDown' }, 'next'],
    [{ key: 'k' }, 'previous'],
    [{ key: 'ArrowUp' }, 'previous'],
    [{ key: 'r', ctrlKey: true }, null],
    [{ key: 'r', metaKey: true }, null],
    [{ key: 'a', altKey: true }, null],
    [{ key: 'a', targetTag: 'INPUT' }, null],
    [{ key: 'r', targetTag: 'SELECT' }, null],
    [{ key: 'a', targetEditable: true }, null],
    [{ key: 'a', targetTag: 'BUTTON' }, 'approve'],
    [{ key: 'Enter' }, null],
    [{ key: 'x' }, null],
  ])('%j gives %s', (input, action) => {
    expect(queueAction(input)).toBe(action);
  });

  // The index is where the selection stood before the queue changed. An id still present stays
  // selected. When "b" at 1 is gone from a, c, the entry now at 1, "c", takes its place; with only
  // "a" left, index 1 lies past the end and the last entry is taken.
  it.each([
    [['a', 'b', 'c'], 'b', 1, 'b'],
    [['a', 'c'], 'b', 1, 'c'],
    [['a'], 'b', 1, 'a'],
    [['a', 'b'], null, 0, 'a'],
    [[], 'a', 0, null],
  ])('after the queue became %j, selection %s at %i goes to %s', (ids, selected, index, next) => {
    expect(nextSelection(ids, selected, index)).toBe(next);
  });

  // Moves stop at either end instead of wrapping round, and an id no longer in the queue restarts
  // at the first entry.
  it.each([
    [['a', 'b', 'c'], 'a', 1, 'b'],
    [['a', 'b', 'c'], 'c', 1, 'c'],
    [['a', 'b', 'c'], 'a', -1, 'a'],
    [['a', 'b', 'c'], 'gone', 1, 'a'],
    [[], null, 1, null],
  ])('in %j moving from %s by %i lands on %s', (ids, from, step, to) => {
    expect(moveSelection(ids, from, step)).toBe(to);
  });
});

describe('formatting', () => {
  // The rows sit on both sides of each unit change. Ages are cut down, not rounded: 59.9 stays at
  // 59 s and 3599 at 59 min. A negative age reads like a missing one.
  it.each([
    [null, 'Not yet'],
    [undefined, 'Not yet'],
    [-3, 'Not yet'],
    [0, '0 s ago'],
    [59.9, '59 s ago'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 h ago'],
    [86_399, '23 h ago'],
    [86_400 * 3 + 5, '3 d ago'],
  ])('an age of %s reads %s', (seconds, text) => {
    expect(formatAge(seconds, consoleT)).toBe(text);
  });

  // Number and unit are joined by a no-break space, so an ordinary space in an expected text would
  // fail. The decimal mark follows the locale: 1450 gives "1,5" in Turkish.
  it.each([
    [0, 'en', '0\u00a0m'],
    [999.4, 'en', '999\u00a0m'],
    [1000, 'en', '1.0\u00a0km'],
    [12_345, 'en', '12.3\u00a0km'],
    [1450, 'tr', '1,5\u00a0km'],
    [Number.NaN, 'en', '—'],
  ])('%d metres in %s read %s', (meters, locale, text) => {
    expect(formatMeters(meters, locale)).toBe(text);
  });
});

describe('job filters', () => {
  // The whole string is compared, so the order in which parameters are set matters too. "all" is
  // expressed by sending no group, and a store of blanks is dropped after trimming. Inside the
  // name, a space becomes "+" and "&" becomes "%26", which keeps it from starting a new parameter.
  it.each([
    [NO_FILTERS, '/ops/jobs?group=open&limit=200'],
    [{ ...NO_FILTERS, group: 'all' as const }, '/ops/jobs?limit=200'],
    [
      { group: 'done' as const, state: 'delivered', store: '  Çiçek & Co ', courierId: 'u_1' },
      '/ops/jobs?group=done&state=delivered&store=%C3%87i%C3%A7ek+%26+Co&courier=u_1&limit=200',
    ],
    [{ ...NO_FILTERS, store: '   ' }, '/ops/jobs?group=open&limit=200'],
  ])('%j asks %s', (filters, path) => {
    expect(jobsPath(filters)).toBe(path);
  });

  it('groups locked delivery codes by the courier who holds them', () => {
    // The cast lets a row carry just the id and the two fields the grouping reads.
    const job = (id: string, courierId: string | null, proofLocked?: boolean) =>
      ({ id, courierId, proofLocked }) as Job;
    const locks = codeLocksByCourier([
      job('j1', 'u_1', true),
      job('j2', 'u_1', false),
      job('j3', 'u_2', true),
      job('j4', 'u_1', true),
      job('j5', null, true),
      job('j6', 'u_3'),
    ]);
    // j5 is skipped for having no courier and j6 because an absent flag is not true. The Map keeps
    // insertion order, so u_1 comes first, with j4 added behind j1.
    expect([...locks].map(([id, jobs]) => [id, jobs.map((j) => j.id)])).toEqual([
      ['u_1', ['j1', 'j4']],
      ['u_2', ['j3']],
    ]);
  });

  // With this instant as now, a wait until 09:05 still holds, while one until 08:59 is over and
  // the entry falls back to its failure count.
  const NOW = Date.parse('2026-03-02T09:00:00Z');
  // Numbers are matched by their digits, so spacing may differ between the courier's record and
  // the lock. A lock outranks a wait, and a wait outranks a plain count.
  it.each([
    [
      '+90 532 123 45 67',
      [{ phone: '+905321234567', failures: 100, waitUntil: null, locked: true }],
      { kind: 'locked' },
    ],
    [
      '+90 532 123 45 67',
      [
        {
          phone: '+90 532 123 45 67',
          failures: 7,
          waitUntil: '2026-03-02T09:05:00Z',
          locked: false,
        },
      ],
      { kind: 'waiting', until: '2026-03-02T09:05:00Z' },
    ],
    [
      '+90 532 123 45 67',
      [{ phone: '+905321234567', failures: 3, waitUntil: '2026-03-02T08:59:00Z', locked: false }],
      { kind: 'failures', count: 3 },
    ],
    [
      '+90 532 123 45 67',
      [{ phone: '+905321234567', failures: 0, waitUntil: null, locked: false }],
      null,
    ],
    [
      '+90 532 123 45 68',
      [{ phone: '+905321234567', failures: 9, waitUntil: null, locked: true }],
      null,
    ],
    [null, [{ phone: '+905321234567', failures: 9, waitUntil: null, locked: true }], null],
    ['+90 532 123 45 67', null, null],
  ])('sign-in lock of %s in %j is %j', (phone, locks, view) => {
    expect(signInLockOf(phone, locks, NOW)).toEqual(view);
  });
});

describe('placing a test job', () => {
  const store = { latitude: 41.01, longitude: 28.97 };
  const customer = { latitude: 41.02, longitude: 28.99 };
  const ready = placementClick(placementClick(START, store), customer);
  const fields = { storeName: ' Yeşil Bowl ', orderValue: '149,90', readyInMinutes: '5' };

  it('takes the store first, then the customer; a further click moves the customer', () => {
    expect(placementClick(START, store)).toEqual({ stage: 'customer', store });
    expect(ready).toEqual({ stage: 'ready', store, customer });
    const moved = { latitude: 41.03, longitude: 29 };
    expect(placementClick(ready, moved)).toEqual({ stage: 'ready', store, customer: moved });
  });

  it('builds the body in minor units and seconds once both points and the fields are right', () => {
    // The comma is turned into a point before the value is read, so "149,90" becomes 14,990 minor
    // units, and 5 minutes become 300 seconds.
    expect(placementBody(ready, fields)).toEqual({
      storeName: 'Yeşil Bowl',
      store,
      customer,
      orderValueMinor: 14_990,
      readyInSeconds: 300,
    });
    // One click leaves the stage at "customer", which is refused before the fields are looked at.
    expect(placementBody(placementClick(START, store), fields)).toBeNull();
  });

  // Several rows sit just past a limit: 121 characters against 120, eight digits against seven,
  // 1441 minutes against 1440. "12e3" needs the pattern, since Number would read it as 12000.
  it.each([
    ['storeName', '   '],
    ['storeName', 'x'.repeat(121)],
    ['orderValue', ''],
    ['orderValue', '-5'],
    ['orderValue', '1.234'],
    ['orderValue', '12e3'],
    ['orderValue', '10000000'],
    ['readyInMinutes', '1441'],
    ['readyInMinutes', '2.5'],
    ['readyInMinutes', ''],
  ])('refuses %s %j', (field, value) => {
    expect(placementBody(ready, { ...fields, [field]: value })).toBeNull();
  });

  it('sends the order reference and the door lines trimmed, and none of them when left empty', () => {
    expect(
      placementBody(ready, {
        ...fields,
        orderRef: ' #4417 ',
        door: { addressLine: ' Moda Caddesi No: 41 ', floor: '3', flat: ' 7 ', building: '  ' },
      }),
    ).toMatchObject({
      orderRef: '#4417',
      dropoff: { addressLine: 'Moda Caddesi No: 41', floor: '3', flat: '7' },
    });
    // Blank lines count as empty after trimming, so the door yields undefined, not null, and the
    // body is still built without either key.
    const bare = placementBody(ready, { ...fields, orderRef: ' ', door: { flat: ' ' } });
    expect(bare).not.toHaveProperty('orderRef');
    expect(bare).not.toHaveProperty('dropoff');
  });

  // A flat alone gives null because door details need an address line. The last row hides U+202E,
  // a formatting character that reverses the text shown after it.
  it.each([
    ['a reference too long', { orderRef: 'A'.repeat(13) }],
    ['a reference with markup', { orderRef: '<b>7</b>' }],
    ['a flat without its address line', { door: { flat: '7' } }],
    ['an address line too long', { door: { addressLine: 'x'.repeat(201) } }],
    ['text turned around', { door: { addressLine: 'Moda \u202e7 eriaD' } }],
  ])('holds back %s', (_name, extra) => {
    expect(placementBody(ready, { ...fields, ...extra })).toBeNull();
  });
});

describe('what a role may do', () => {
  // Roles are not a ladder: a dispatcher may not do a reviewer's work, and only admin covers the
  // others.
  it.each([
    ['reviewer', 'reviewer', true],
    ['reviewer', 'dispatcher', false],
    ['reviewer', 'admin', false],
    ['dispatcher', 'dispatcher', true],
    ['dispatcher', 'reviewer', false],
    ['admin', 'reviewer', true],
    ['admin', 'dispatcher', true],
  ] as const)('a %s where %s is asked: %s', (role, asked, allowed) => {
    expect(may({ id: 'op_1', name: 'x', role }, asked)).toBe(allowed);
  });

  it('allows nothing before the server has said who is signed in', () => {
    expect(may(undefined, 'reviewer')).toBe(false);
  });
});

describe('jobs of one place and expired offers', () => {
  // Extra fields are spread last so that a case can override any default. The update time of 10:00
  // is what an offer's expiry is measured against.
  const job = (id: string, latitude: number, extra: Record<string, unknown> = {}) => ({
    id,
    state: 'open',
    courierId: null as string | null,
    updatedAt: '2026-03-02T10:00:00.000Z',
    storeLocation: { latitude, longitude: 28.98 },
    ...extra,
  });

  it('draws the jobs of one store point as one group, another point as its own', () => {
    // Keys use five decimals, so 41.010000001 becomes 41.01000 and shares a group with 41.01.
    const groups = groupByPlace([job('a', 41.01), job('b', 41.010000001), job('c', 41.02)]);
    expect(groups.map((g) => g.jobs.map((j) => j.id))).toEqual([['a', 'b'], ['c']]);
  });

  // Expiry at 09:59 precedes the update at 10:00, so the offer ran out; 11:00 does not. A courier
  // on the job rules out "expired" whatever the times say.
  it.each([
    [
      'an offer cancelled when it ran out',
      { state: 'cancelled', expiresAt: '2026-03-02T09:59:00.000Z' },
      'expired',
    ],
    [
      'an offer cancelled before it ran out',
      { state: 'cancelled', expiresAt: '2026-03-02T11:00:00.000Z' },
      'cancelled',
    ],
    [
      'a held job cancelled late',
      { state: 'cancelled', courierId: 'u1', expiresAt: '2026-03-02T09:00:00.000Z' },
      'cancelled',
    ],
    ['a delivered job', { state: 'delivered', expiresAt: '2026-03-02T09:00:00.000Z' }, 'delivered'],
  ])('shows %s as %s', (_case, extra, state) => {
    const row = job('x', 41, extra);
    expect(shownState(row)).toBe(state);
    // the filters keep apart what the server answers as one state
    if (state === 'expired' || state === 'cancelled')
      expect(keepShown([row], state === 'expired' ? 'cancelled' : 'expired')).toEqual([]);
  });

  it('asks the server for cancelled jobs when the filter is "expired"', () => {
    expect(jobsPath({ ...NO_FILTERS, group: 'all', state: 'expired' })).toBe(
      '/ops/jobs?state=cancelled&limit=200',
    );
  });
});

describe('audit entries as text', () => {
  // Knows a handful of keys and returns any other unchanged, so the audit cases do not depend on
  // the console's real wording.
  const t = ((key: string) =>
    ({
      'audit.actions.document_review': 'Reviewed a document',
      'audit.tokenActor': 'Operator token',
      'audit.anonymousActor': 'Not signed in',
      'roles.reviewer': 'Reviewer',
    })[key] ?? key) as Translate;

  it.each([
    ['document.review', 'Reviewed a document'],
    // an action of a newer server that this build has no text for yet
    ['incident.resolve', 'incident.resolve'],
  ])('names the action %s as %s', (action, text) => {
    expect(auditActionText(action, t)).toBe(text);
  });

  // Actors without an id are named by a translated text alone, with no role added, even when one
  // is given.
  it.each([
    [{ id: 'op_1', name: 'ayla', role: 'reviewer' }, 'ayla · Reviewer'],
    [{ id: null, name: 'operator-token', role: 'admin' }, 'Operator token'],
    [{ id: null, name: 'anonymous', role: 'none' }, 'Not signed in'],
  ])('names the actor %o as %s', (actor, text) => {
    expect(auditActorText(actor, t)).toBe(text);
  });

  // Plain strings are written bare, while a list is written as JSON.
  it.each([
    [null, '—'],
    [{ status: 'pending', kind: 'id_card' }, 'status: pending, kind: id_card'],
    [{ deleted: true, releasedJobs: ['j1'] }, 'deleted: true, releasedJobs: ["j1"]'],
  ])('writes the value %o as %s', (value, text) => {
    expect(auditValueText(value)).toBe(text);
  });
});
