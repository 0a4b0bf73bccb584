/*
 * Checks the order `rankOffers` gives to small hand-made lists. A table row holds a title, the
 * offers and the expected ids, and one shared body ranks the offers and compares.
 */
import { describe, expect, it } from 'vitest';
import { rankOffers, type RankedOffer } from './offers';

/**
 * `rankOffers` is generic and returns the elements it was given, so the added `id` survives the
 * sort and can be read back.
 */
type Case = RankedOffer & { id: string };
/**
 * `more` is spread last so that it can override `favoured: false`; an offer without it has no
 * `trip` and ranks as a plain one.
 */
const offer = (id: string, meters: number, more: Partial<RankedOffer> = {}): Case => ({
  id,
  distanceToStoreMeters: meters,
  favoured: false,
  ...more,
});
const onTime = { makesLate: false };
/**
 * Lateness is tested before `favoured`, so a favoured late offer gets rank 3, not 1; only `direct`
 * outranks it.
 */
const late = { makesLate: true };

describe('the order of a courier’s offers', () => {
  it.each<[string, Case[], string]>([
    [
      'nothing held or declared: nearest first',
      [offer('far', 900), offer('near', 100), offer('mid', 500)],
      'near mid far',
    ],
    [
      // a direct offer is made to him alone: it goes first however far, even marked late
      'a direct offer leads, then the favoured, then the rest by nearness, the late ones last',
      [
        offer('late-near', 50, { trip: late }),
        offer('plain-near', 100, { trip: onTime }),
        offer('fav-far', 2000, { favoured: true, trip: onTime }),
        offer('direct', 5000, { direct: true, trip: late }),
        offer('fav-near', 300, { favoured: true, trip: onTime }),
        offer('plain-far', 800, { trip: onTime }),
        offer('late-far', 900, { trip: late }),
      ],
      'direct fav-near fav-far plain-near plain-far late-near late-far',
    ],
    [
      'an offer in the route’s corridor that would make something late still goes last',
      [
        offer('route-late', 100, { favoured: true, trip: late }),
        offer('plain', 700, { trip: onTime }),
      ],
      'plain route-late',
    ],
    [
      'a route’s favoured offers with nothing held come before nearer ones',
      [offer('near', 100), offer('route', 1200, { favoured: true })],
      'route near',
    ],
  ])('%s', (_name, offers, order) => {
    // Comparing the joined ids also catches a lost or repeated offer.
    expect(
      rankOffers(offers)
        .map((o) => o.id)
        .join(' '),
    ).toBe(order);
  });
});
