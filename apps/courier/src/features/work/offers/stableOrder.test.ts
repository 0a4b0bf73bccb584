/*
 * Checks how a refetched list is merged into the order already shown. Ids are single letters, so a
 * whole list reads as one string: each row is split into items, passed through `stableOrder` and
 * joined again for the comparison.
 */
import { stableOrder } from './stableOrder';

const id = (item: { id: string }) => item.id;
const items = (ids: string) => [...ids].map((c) => ({ id: c }));
/**
 * With 'ab' shown and 'xbya' received, b and a are kept and sorted back to a, b, then x and y
 * follow: 'abxy'.
 */
const order = (shown: string, received: string) =>
  stableOrder([...shown], items(received), id)
    .map(id)
    .join('');

describe('stableOrder', () => {
  it.each([
    { name: 'a first load keeps the received order', shown: '', received: 'cab', result: 'cab' },
    {
      name: 'a reordered refetch keeps the cards in place',
      shown: 'abc',
      received: 'cba',
      result: 'abc',
    },
    {
      name: 'new offers join at the end, in the received order',
      shown: 'ab',
      received: 'xbya',
      result: 'abxy',
    },
    {
      name: 'gone offers leave, the rest keep their order',
      shown: 'abcd',
      received: 'dba',
      result: 'abd',
    },
    {
      name: 'a list that is all new keeps its own order',
      shown: 'ab',
      received: 'zy',
      result: 'zy',
    },
    { name: 'an empty answer empties the list', shown: 'ab', received: '', result: '' },
  ])('$name', ({ shown, received, result }) => {
    expect(order(shown, received)).toBe(result);
  });
});
