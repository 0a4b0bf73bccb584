/*
 * Checks the phone and browser versions of the hand-off by the exact URLs they open. A fake opener
 * is passed as the last argument, so Linking is not touched and its failures can be scripted; the
 * boolean answer tells whether something opened.
 */
import { openDirections } from './directions';
import { openDirections as openInBrowser } from './directions.web';
import { osmDirectionsUrl } from './directionsUrls';

/**
 * The two points differ in both coordinates, so swapping start and goal, or latitude and
 * longitude, would change the expected URLs.
 */
const DOOR = { latitude: 41.0462, longitude: 29.0071 };
const HERE = { latitude: 41.04, longitude: 29 };

describe('the navigation hand-off', () => {
  it.each([
    ['walk', 'w', 'fossgis_osrm_foot'],
    ['bike', 'b', 'fossgis_osrm_bike'],
    ['moto', 'l', 'fossgis_osrm_car'],
    ['car', 'd', 'fossgis_osrm_car'],
  ] as const)('travels by %s: mode %s, OpenStreetMap profile %s', async (vehicle, mode, engine) => {
    const open = jest.fn(async () => true);
    await expect(openDirections(DOOR, vehicle, HERE, open)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(`google.navigation:q=41.0462,29.0071&mode=${mode}`);
    expect(osmDirectionsUrl(DOOR, vehicle, HERE)).toBe(
      `https://www.openstreetmap.org/directions?engine=${engine}&route=41.04%2C29%3B41.0462%2C29.0071`,
    );
  });

  it('offers any maps app when no navigation app takes the intent, and says when none does', async () => {
    // The first call is the navigation intent and fails; the second is the geo link and succeeds.
    const open = jest
      .fn()
      .mockRejectedValueOnce(new Error('no activity'))
      .mockResolvedValueOnce(true);
    await expect(openDirections(DOOR, 'walk', null, open)).resolves.toBe(true);
    expect(open).toHaveBeenLastCalledWith('geo:41.0462,29.0071?q=41.0462,29.0071');
    const none = jest.fn().mockRejectedValue(new Error('no activity'));
    await expect(openDirections(DOOR, 'walk', null, none)).resolves.toBe(false);
  });

  it('in a browser opens the directions page, from wherever the courier is when unknown', async () => {
    // With no start point the route begins with %3B, the encoded semicolon, and nothing before it.
    const open = jest.fn(async () => true);
    await expect(openInBrowser(DOOR, 'walk', null, open)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=%3B41.0462%2C29.0071',
    );
  });
});
