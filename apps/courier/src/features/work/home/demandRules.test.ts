/*
 * Checks the way from the backend's answer to the Home line: reading the cells, picking an area,
 * naming its direction and choosing the text key. Cells are placed by metres north and east of one
 * fixed point, so an expected direction or distance can be read off the arguments.
 */
import {
  bearingDegrees,
  compassOf,
  demandLineOf,
  demandOf,
  nearestArea,
  type DemandCell,
} from './demandRules';

const HERE = { latitude: 41.01, longitude: 28.98 };
// metres to degrees near Istanbul, close enough for cells a few kilometres off
const at = (north: number, east: number, level: DemandCell['level'], jobs = 1): DemandCell => ({
  latitude: HERE.latitude + north / 111_195,
  longitude: HERE.longitude + east / (111_195 * Math.cos((HERE.latitude * Math.PI) / 180)),
  jobs,
  level,
});
/**
 * With cells of 500 m, standing "here" means being within 250 m of a centre.
 */
const demand = (...cells: DemandCell[]) => ({ cells, cellMeters: 500 });

describe('compass words', () => {
  it.each([
    [0, 'north'],
    [22.4, 'north'],
    [22.6, 'northeast'],
    [90, 'east'],
    [135, 'southeast'],
    [180, 'south'],
    [200, 'south'],
    [225, 'southwest'],
    [270, 'west'],
    [315, 'northwest'],
    [337.4, 'northwest'],
    [337.6, 'north'],
    [359.9, 'north'],
    [-45, 'northwest'],
  ] as const)('%d degrees is %s', (bearing, word) => {
    // The edges lie halfway between words: 22.4 / 45 rounds to 0 and 22.6 / 45 to 1. 337.6 / 45
    // rounds to 8, which wraps to 0, north; -45 is first turned into 315.
    expect(compassOf(bearing)).toBe(word);
  });

  it.each([
    [at(1000, 0, 1), 0],
    [at(0, 1000, 1), 90],
    [at(-1000, 0, 1), 180],
    [at(0, -1000, 1), 270],
    [at(1000, 1000, 1), 45],
  ])('gives the bearing to a point (%#)', (to, degrees) => {
    // Zero digits allows half a degree of difference.
    expect(bearingDegrees(HERE, to)).toBeCloseTo(degrees, 0);
  });
});

describe('the nearest area', () => {
  it('takes the nearest busy cell over a nearer quiet one', () => {
    // Level 3 at 5 km loses to level 2 at 1.2 km: among busy cells only distance counts.
    const area = nearestArea(
      HERE,
      demand(at(0, 300, 1, 2), at(0, -5000, 3, 9), at(1200, 0, 2, 4), at(-2000, 0, 2, 3)),
    );
    expect(area).toMatchObject({ direction: 'north', busy: true, here: false });
    // A precision of -1 allows 5 metres either way.
    expect(area!.meters).toBeCloseTo(1200, -1);
    expect(demandLineOf(area!)).toEqual({
      key: 'courier.home.demandBusy',
      direction: 'courier.home.compass.north',
    });
  });

  it('falls back to the nearest cell of any job when nothing is busy', () => {
    // The diagonal cell is about 1131 m away, nearer than 3000 m.
    const area = nearestArea(HERE, demand(at(-800, -800, 1), at(3000, 0, 1)));
    expect(area).toMatchObject({ direction: 'southwest', busy: false, here: false });
    expect(demandLineOf(area!).key).toBe('courier.home.demandQuiet');
  });

  it.each([
    ['in a busy cell', at(100, 120, 3), 'courier.home.demandBusyHere'],
    ['in a quiet cell', at(-200, 0, 1), 'courier.home.demandQuietHere'],
  ])('says so, without a direction, when he stands %s', (_name, cell, key) => {
    // The cells lie about 156 m and 200 m off, both inside the 250 m limit.
    const area = nearestArea(HERE, demand(cell));
    expect(area?.here).toBe(true);
    expect(demandLineOf(area!)).toEqual({ key, direction: null });
  });

  it('is none without cells or without a position', () => {
    expect(nearestArea(HERE, demand())).toBeNull();
    expect(nearestArea(null, demand(at(1000, 0, 2)))).toBeNull();
  });
});

describe("reading the backend's answer", () => {
  it('keeps usable cells and drops the rest', () => {
    const good = { latitude: 41, longitude: 29, jobs: 4, level: 2 };
    expect(
      demandOf({
        cells: [
          good,
          { ...good, latitude: 'x' },
          { ...good, longitude: Infinity },
          { ...good, level: 4 },
          { ...good, level: undefined },
          null,
          'cell',
        ],
        cellMeters: 250,
      }),
    ).toEqual({ cells: [good], cellMeters: 250 });
  });

  it.each([null, undefined, 'text', { cells: 'none' }, { cells: [], cellMeters: -1 }])(
    'reads %j as no cells of the usual size',
    (answer) => {
      // A size of -1 is refused like a missing one, giving 500.
      expect(demandOf(answer)).toEqual({ cells: [], cellMeters: 500 });
    },
  );
});
