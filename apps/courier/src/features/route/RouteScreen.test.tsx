/*
 * Renders the route screen with the backend, the geocoder and the position source mocked, and
 * checks what it reports, declares, clears and shows. The profile comes from the seeded query
 * cache, and the position and place name come from defaults that a test overrides before the step
 * that reads them. Choosing a destination runs through the real location sheet, so those tests
 * cover the path from typed text to request body. Expected times are built from local clock parts
 * or bounded by two clock readings, so they depend on neither time zone nor speed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ApiError } from '../../backend/CourierApi';
import { queryKeys } from '../../backend/queries';
import type { CourierProfile } from '../../backend/records';
import { AuthStore } from '../../session/AuthStore';
import { deferred, renderScreen, testQueryClient, tr } from '../testing';
import { RouteScreen } from './RouteScreen';

const mockApi = { setRouteIntent: jest.fn(), sendLocation: jest.fn(), getMe: jest.fn() };
const mockGeo = { searchAddress: jest.fn(), reverseLookup: jest.fn() };
const mockPosition = { getCurrentPoint: jest.fn() };
jest.mock('../../backend/CourierApi', () => ({
  ...jest.requireActual('../../backend/CourierApi'),
  getApi: () => mockApi,
}));
// The wrappers look up mockGeo only when called. Jest moves these mocks above the imports, and the
// factory runs while RouteScreen is being imported, before the constants above have their values;
// handing over mockGeo.searchAddress directly would fail.
jest.mock('../../location/geocode', () => ({
  searchAddress: (...args: unknown[]) => mockGeo.searchAddress(...args),
  reverseLookup: (...args: unknown[]) => mockGeo.reverseLookup(...args),
}));
// Only the position reading is replaced; the module's other exports keep their real behaviour.
jest.mock('../../location/position', () => ({
  ...jest.requireActual('../../location/position'),
  getCurrentPoint: () => mockPosition.getCurrentPoint(),
}));
jest.setTimeout(20_000);

/**
 * Six decimals on purpose, so that rounding to four shows: 40.987654 becomes 40.9877 and 29.012345
 * becomes 29.0123.
 */
const HERE = { latitude: 40.987654, longitude: 29.012345 };
const FOUND = { latitude: 40.99, longitude: 29.03 };
/**
 * Five past nine on 2 March in the machine's own zone, as months count from 0. The ISO text is in
 * UTC and so differs between machines, but turned back to local time it gives 09:05 on each of
 * them.
 */
const at0905 = new Date(2026, 2, 2, 9, 5).toISOString();

beforeEach(() => {
  // This empties the call records but keeps the implementations, so the defaults below are set
  // anew to replace what an earlier test arranged.
  jest.clearAllMocks();
  AuthStore.setState({ session: { token: 'tok' } });
  mockPosition.getCurrentPoint.mockResolvedValue(HERE);
  mockGeo.reverseLookup.mockResolvedValue([{ district: 'Caferağa', city: 'İstanbul' }]);
  mockApi.sendLocation.mockResolvedValue(undefined);
});
afterEach(() => AuthStore.setState({ session: null }));

/**
 * Without a profile, getMe gets a promise that never settles, which holds the query in its loading
 * state for the whole test.
 */
async function showWith(profile: CourierProfile | undefined) {
  const client = testQueryClient();
  if (profile) client.setQueryData(queryKeys.courierProfile, profile);
  else mockApi.getMe.mockReturnValue(new Promise(() => undefined));
  const view = renderScreen(<RouteScreen />, client);
  // Lets the mount effect run through: position, report, look-up and the state update that shows
  // the place.
  await act(async () => undefined);
  return view;
}

/**
 * Walks through the sheet as a courier would. Each async act has to finish before the next press,
 * because saving needs the place that the search has found.
 */
async function pickBySearch(text: string) {
  fireEvent.press(screen.getByTestId('route-set'));
  mockGeo.searchAddress.mockResolvedValue([FOUND]);
  fireEvent.changeText(screen.getByTestId('location-query'), text);
  await act(async () => fireEvent.press(screen.getByTestId('location-find')));
  await act(async () => fireEvent.press(screen.getByTestId('location-save')));
}

describe('RouteScreen', () => {
  it('reports the position once and shows it as a place name', async () => {
    await showWith({ vehicleType: 'walk' });
    expect(mockApi.sendLocation).toHaveBeenCalledWith(HERE);
    expect(screen.getByTestId('route-live-place')).toHaveTextContent('Caferağa, İstanbul');
    expect(screen.getByText(tr('courier.route.none'))).toBeOnTheScreen();
    expect(screen.getByText(tr('courier.route.noneHint'))).toBeOnTheScreen();
  });

  it('ends its column 112 points below the last block, clear of the floating tab bar', async () => {
    await showWith({ vehicleType: 'walk' });
    const scroll = screen.getByTestId('route-screen-scroll');
    // Flattening merges the style first. The bottom value must win over the general padding set in
    // the same style.
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom).toBe(112);
  });

  it('keeps "Getting location…" without a position and reports nothing', async () => {
    // With no position the effect returns before the report and the look-up, so the text stays as
    // it started. This is no error for the courier: the error line belongs to declaring and
    // clearing only.
    mockPosition.getCurrentPoint.mockResolvedValue(null);
    await showWith({ vehicleType: 'bike' });
    expect(screen.getByTestId('route-live-place')).toHaveTextContent(tr('courier.route.locating'));
    expect(mockApi.sendLocation).not.toHaveBeenCalled();
    expect(screen.queryByTestId('route-error')).toBeNull();
  });

  it('falls back to four-decimal coordinates when the look-up fails', async () => {
    // The look-up comes after the report, and its failure must still end in a text instead of
    // leaving the card at its waiting state.
    mockGeo.reverseLookup.mockRejectedValue(new Error('no geocoder'));
    await showWith({ vehicleType: 'walk' });
    expect(screen.getByTestId('route-live-place')).toHaveTextContent('40.9877, 29.0123');
  });

  // The first row has an intent and still may not see it, which shows that the vehicle is checked
  // before the intent. The last row shows that a missing profile is treated like a vehicle that is
  // not allowed.
  it.each<[string, CourierProfile | undefined]>([
    [
      'a motorcycle courier with an intent',
      { vehicleType: 'moto', routeIntent: { waypoints: [], activeUntil: at0905 } },
    ],
    ['a car courier', { vehicleType: 'car' }],
    ['a profile still loading', undefined],
  ])('shows %s only the explanation', async (_name, profile) => {
    await showWith(profile);
    expect(screen.getByTestId('route-walk-bike-only')).toHaveTextContent(
      tr('courier.route.walkBikeOnly'),
    );
    expect(screen.queryByTestId('route-set')).toBeNull();
    expect(screen.queryByTestId('route-clear')).toBeNull();
  });

  // The label is an empty string rather than missing, so the fallback has to act on both.
  it('shows an intent without a label as "Active route" ending at its local time', async () => {
    await showWith({
      vehicleType: 'bike',
      routeIntent: { waypoints: [], destinationLabel: '', activeUntil: at0905 },
    });
    expect(screen.getByTestId('route-intent-label')).toHaveTextContent(
      tr('courier.route.activeIntent'),
    );
    expect(screen.getByTestId('route-intent-until')).toHaveTextContent(
      tr('courier.route.until', { time: '09:05' }),
    );
    expect(screen.getByTestId('route-set')).toHaveTextContent(tr('courier.route.change'));
  });

  it('declares a route to the picked place and shows what the backend answers', async () => {
    // The answer is held back so that the test can look at the screen while the request is under
    // way.
    const answer = deferred<CourierProfile>();
    mockApi.setRouteIntent.mockReturnValue(answer.promise);
    // The typed text is "Moda Caddesi", yet the label sent must be the one built from this
    // look-up, with the subregion standing in for the missing district.
    mockGeo.reverseLookup.mockResolvedValue([{ subregion: 'Kadıköy', city: 'İstanbul' }]);
    const before = Date.now();
    const { client } = await showWith({ vehicleType: 'walk' });
    await pickBySearch('Moda Caddesi');

    expect(mockApi.setRouteIntent).toHaveBeenCalledTimes(1);
    const body = mockApi.setRouteIntent.mock.calls[0][0];
    expect(body).toEqual({
      waypoints: [HERE, FOUND],
      destinationLabel: 'Kadıköy, İstanbul',
      activeUntil: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // 5,400,000 ms are 90 minutes. The screen reads the clock somewhere between `before` and now,
    // so the end lies at least 90 minutes after the first reading and at most 90 minutes after the
    // second.
    const until = Date.parse(body.activeUntil);
    expect(until - before).toBeGreaterThanOrEqual(5_400_000);
    expect(until - Date.now()).toBeLessThanOrEqual(5_400_000);
    // There is no intent yet, so this button is the one that shows the pending request and is held
    // meanwhile.
    expect(screen.getByTestId('route-set')).toBeDisabled();

    await act(async () =>
      answer.resolve({
        vehicleType: 'walk',
        routeIntent: {
          waypoints: [HERE, FOUND],
          destinationLabel: 'Kadıköy, İstanbul',
          activeUntil: at0905,
        },
      }),
    );
    expect(await screen.findByTestId('route-intent-label')).toHaveTextContent('Kadıköy, İstanbul');
    // The answer must also land in the shared cache entry, from which the screen and other readers
    // of the profile take it.
    expect(client.getQueryData(queryKeys.courierProfile)).toMatchObject({
      routeIntent: { destinationLabel: 'Kadıköy, İstanbul' },
    });
  });

  it('sends nothing and shows the error when the position is refused at saving', async () => {
    await showWith({ vehicleType: 'walk' });
    // Set only after the mount, which has already reported HERE. The null therefore meets the
    // fresh reading made at saving.
    mockPosition.getCurrentPoint.mockResolvedValue(null);
    await pickBySearch('Moda Caddesi');
    expect(mockApi.setRouteIntent).not.toHaveBeenCalled();
    expect(screen.getByTestId('route-error')).toHaveTextContent(tr('courier.route.error'));
  });

  it('clears the route, and shows the error when the backend refuses, keeping the intent', async () => {
    const intent = { waypoints: [HERE, FOUND], destinationLabel: 'Moda', activeUntil: at0905 };
    mockApi.setRouteIntent.mockRejectedValueOnce(new ApiError('Request failed (500)', 500));
    await showWith({ vehicleType: 'walk', routeIntent: intent });
    await act(async () => fireEvent.press(screen.getByTestId('route-clear')));
    // Clearing is the same call as declaring, with an empty list of waypoints and nothing else.
    expect(mockApi.setRouteIntent).toHaveBeenCalledWith({ waypoints: [] });
    expect(screen.getByTestId('route-error')).toBeOnTheScreen();
    // The cached profile is untouched by the refusal, so the route that is still in force stays
    // visible next to the error.
    expect(screen.getByTestId('route-intent-label')).toHaveTextContent('Moda');

    mockApi.setRouteIntent.mockResolvedValueOnce({ vehicleType: 'walk', routeIntent: null });
    await act(async () => fireEvent.press(screen.getByTestId('route-clear')));
    // The second press removes the old error, and the answer with a null intent brings back the
    // card for no route.
    expect(screen.queryByTestId('route-error')).toBeNull();
    expect(screen.getByTestId('route-none')).toBeOnTheScreen();
    expect(screen.getByTestId('route-set')).toHaveTextContent(tr('courier.route.setDestination'));
  });
});
