/*
 * Checks the courier app's location code: distance and countdown texts, one-off position readings,
 * starting and stopping background updates, and the handler that posts a delivered position. The
 * Expo modules are mocked, so permissions, fixes and failures are whatever a test sets. By default
 * both permissions are granted and no task is running; a test overrides only what its case needs.
 * The handler tests pass in their own token reader, `fetch` and base address, so they touch
 * neither storage nor network.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { initI18n, setLocale } from '@kovasta/i18n';
import {
  BACKGROUND_LOCATION_TASK,
  formatCountdown,
  formatDistance,
  getArrivalPoint,
  getCurrentPoint,
  handleLocationDelivery,
  readToken,
  startBackgroundLocation,
  stopBackgroundLocation,
} from '../src/location';

// Jest lifts these mocks above the imports, so the location module already gets them while it
// loads, which is when it defines its task.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// The factory replaces the whole module, so the enums the code reads must be given here too, with
// distinct values so that Balanced and High can be told apart.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
}));

// The notification test further down expects Turkish texts, so a test that switches the language
// has to switch back to `tr`.
initI18n('tr');

const loc = jest.mocked(Location);
/**
 * Has no accuracy on purpose: the handler then posts latitude and longitude alone.
 */
const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });

beforeEach(() => {
  // Empties the call lists but keeps implementations, so the defaults are set again below to undo
  // what an earlier test put in their place. The position mocks get no default; a test that reads
  // from them sets its own.
  jest.clearAllMocks();
  loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  loc.requestBackgroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  loc.hasStartedLocationUpdatesAsync.mockResolvedValue(false);
});

describe('formatDistance and formatCountdown', () => {
  // Written as escapes because both look like an ordinary space on screen. The table needs the two
  // of them: French groups digits with the narrow one, Russian and Spanish with the wider one.
  const NB = '\u00a0';
  const NNB = '\u202f';
  // metres 850.4, 999.6 (the branch is chosen before rounding), -5; kilometres 1250 (an exact
  // tie goes up), 1150 (held just below the tie, goes down), 12 345 600 (grouped as the language does)
  const METRES = [850.4, 999.6, -5, 1250, 1150, 12_345_600];
  // The texts follow the order of `METRES`. They are typed with a plain space before the unit,
  // which is swapped for the no-break space before comparing.
  it.each<[string, string[]]>([
    ['tr', ['850 m', '1000 m', '-5 m', '1,3 km', '1,1 km', '12.345,6 km']],
    ['en', ['850 m', '1000 m', '-5 m', '1.3 km', '1.1 km', '12,345.6 km']],
    ['de', ['850 m', '1000 m', '-5 m', '1,3 km', '1,1 km', '12.345,6 km']],
    ['fr', ['850 m', '1000 m', '-5 m', '1,3 km', '1,1 km', `12${NNB}345,6 km`]],
    ['it', ['850 m', '1000 m', '-5 m', '1,3 km', '1,1 km', '12.345,6 km']],
    ['ru', ['850 м', '1000 м', '-5 м', '1,3 км', '1,1 км', `12${NB}345,6 км`]],
    ['es', ['850 m', '1000 m', '-5 m', '1,3 km', '1,1 km', `12${NB}345,6 km`]],
    // a language the app does not have reads as English, as its texts do
    ['pt', ['850 m', '1000 m', '-5 m', '1.3 km', '1.1 km', '12,345.6 km']],
  ])('formatDistance in %s', (language, texts) => {
    // the unit never leaves its number: a no-break space between them
    const expected = texts.map((text) => text.replace(/ (?=k?m$|к?м$)/, NB));
    expect(METRES.map((meters) => formatDistance(meters, language))).toEqual(expected);
    // Values that are not finite give a bare dash with no unit.
    expect([NaN, Infinity, -Infinity].map((m) => formatDistance(m, language))).toEqual([
      '—',
      '—',
      '—',
    ]);
  });

  it('formatDistance reads the active language when none is given', async () => {
    // Without a second argument the language is looked up at call time: the same 1200 metres
    // change their unit text after each switch. The last switch also restores the suite's
    // language.
    await setLocale('ru');
    expect(formatDistance(1200)).toBe(`1,2${NB}км`);
    await setLocale('tr');
    expect(formatDistance(1200)).toBe(`1,2${NB}km`);
  });

  // Fractions are cut, not rounded (59.9 gives 0:59), and minutes never turn into hours: 754 = 12
  // × 60 + 34 gives 12:34, and 3600 gives 60:00. Negative and NaN input read as zero.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [754, '12:34'],
    [3600, '60:00'],
    [-3, '0:00'],
    [NaN, '0:00'],
  ])('formatCountdown(%p) is %p', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe('getCurrentPoint', () => {
  it('gives the current position exactly as the service reports it', async () => {
    // Seven decimals, so any rounding on the way out would fail the comparison.
    loc.getCurrentPositionAsync.mockResolvedValue(at(41.0123456, 28.9765432) as never);
    await expect(getCurrentPoint()).resolves.toEqual({
      latitude: 41.0123456,
      longitude: 28.9765432,
    });
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.Balanced,
    });
  });

  it('gives null when the permission is refused, without asking for a position', async () => {
    loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
    await expect(getCurrentPoint()).resolves.toBeNull();
    expect(loc.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('falls back to the last known position, and to null without one', async () => {
    // Stays in force for all three calls below, while each fallback is set for one call only: a
    // known position, none, and a lookup that fails itself.
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('timeout'));
    loc.getLastKnownPositionAsync.mockResolvedValueOnce(at(40, 29) as never);
    await expect(getCurrentPoint()).resolves.toEqual({ latitude: 40, longitude: 29 });
    loc.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    await expect(getCurrentPoint()).resolves.toBeNull();
    loc.getLastKnownPositionAsync.mockRejectedValueOnce(new Error('off'));
    await expect(getCurrentPoint()).resolves.toBeNull();
  });

  it('gives null when the permission request itself fails', async () => {
    // A request that throws is treated like a refusal: the caller gets `null` and no rejection to
    // handle.
    loc.requestForegroundPermissionsAsync.mockRejectedValue(new Error('no activity'));
    await expect(getCurrentPoint()).resolves.toBeNull();
  });
});

describe('getArrivalPoint', () => {
  // Unlike `at`, this carries an accuracy, because `getArrivalPoint` returns it along with the
  // position.
  const fixAt = (latitude: number, longitude: number, accuracy: number) => ({
    coords: { latitude, longitude, accuracy },
  });

  it('takes a fresh accurate fix the phone already has, without a new reading', async () => {
    loc.getLastKnownPositionAsync.mockResolvedValueOnce(fixAt(41, 29, 8) as never);
    await expect(getArrivalPoint()).resolves.toEqual({ latitude: 41, longitude: 29, accuracy: 8 });
    // The limits, 5000 ms of age and 25 metres of accuracy, are handed to the service, so a `null`
    // from it means that no stored fix is good enough.
    expect(loc.getLastKnownPositionAsync).toHaveBeenCalledWith({
      maxAge: 5000,
      requiredAccuracy: 25,
    });
    expect(loc.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('else asks for a high-accuracy reading and sends its accuracy along', async () => {
    loc.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    loc.getCurrentPositionAsync.mockResolvedValue(fixAt(41.5, 29.5, 12) as never);
    await expect(getArrivalPoint()).resolves.toEqual({
      latitude: 41.5,
      longitude: 29.5,
      accuracy: 12,
    });
    // High here, where `getCurrentPoint` settles for Balanced.
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
  });

  it('waits a bounded time for the reading, then makes do with the last fix', async () => {
    jest.useFakeTimers();
    // The `finally` brings the real clock back even when a check fails, so later tests do not run
    // on fake time.
    try {
      // Two lookups are expected: the strict one finds nothing, and the one after the wait gives a
      // fix of 60 metres. That is beyond the 25 asked for at first, yet it is accepted and its
      // accuracy passed on.
      loc.getLastKnownPositionAsync
        .mockResolvedValueOnce(null)
        .mockResolvedValueOnce(fixAt(40, 28, 60) as never);
      // Never settles, so only the time limit can end the wait.
      loc.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
      // Not awaited yet: the promise cannot settle before the clock is moved on the next line.
      const point = getArrivalPoint();
      await jest.advanceTimersByTimeAsync(8000);
      await expect(point).resolves.toEqual({ latitude: 40, longitude: 28, accuracy: 60 });
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives null without the permission, and when no fix can be had at all', async () => {
    // Refused for this one call; the second call gets the granted default again and fails for lack
    // of a fix instead.
    loc.requestForegroundPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    await expect(getArrivalPoint()).resolves.toBeNull();
    loc.getLastKnownPositionAsync.mockResolvedValue(null);
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('off'));
    await expect(getArrivalPoint()).resolves.toBeNull();
  });
});

describe('background location', () => {
  it('registers its handler under the task name when the module loads', () => {
    // clearAllMocks in beforeEach wiped the call list; the module was loaded before it
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../src/location/background');
    });
    expect(TaskManager.defineTask).toHaveBeenCalledWith(
      'kovasta-courier-location',
      expect.any(Function),
    );
    expect(BACKGROUND_LOCATION_TASK).toBe('kovasta-courier-location');
    // Loading the module defines the task but starts no updates; that is left to
    // `startBackgroundLocation`.
    expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('starts updates with the fixed settings and the foreground-service notification', async () => {
    await expect(startBackgroundLocation()).resolves.toBe(true);
    // The task name is spelled out instead of taken from the constant, so changing it shows up
    // here. Updates are asked for with a 30 s interval and a distance of 50 metres.
    expect(loc.startLocationUpdatesAsync).toHaveBeenCalledWith('kovasta-courier-location', {
      accuracy: Location.Accuracy.Balanced,
      timeInterval: 30000,
      distanceInterval: 50,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Kovasta Kurye',
        notificationBody: 'Çevrimiçisin: konumun teklifler ve teslimatlar için paylaşılıyor',
        notificationColor: '#00A87E',
      },
    });
  });

  // The texts are looked up when the updates start, so the language active at that moment decides.
  // It is set back in `finally`, before the checks, so a failure cannot leave German on for later
  // tests.
  it('writes the notification in the app’s language', async () => {
    await setLocale('de');
    try {
      await startBackgroundLocation();
    } finally {
      await setLocale('tr');
    }
    expect(loc.startLocationUpdatesAsync).toHaveBeenCalledWith(
      'kovasta-courier-location',
      expect.objectContaining({
        foregroundService: {
          notificationTitle: 'Kovasta Kurier',
          notificationBody:
            'Du bist online: Dein Standort wird für Angebote und Lieferungen geteilt',
          notificationColor: '#00A87E',
        },
      }),
    );
  });

  it.each([
    ['the foreground permission', 'requestForegroundPermissionsAsync'],
    ['the background permission', 'requestBackgroundPermissionsAsync'],
  ] as const)('answers false and starts nothing when %s is refused', async (_name, request) => {
    // Overrides just the permission named in the row; the other stays granted, so the refusal
    // under test alone must lead to `false`.
    loc[request].mockResolvedValue({ status: 'denied' } as never);
    await expect(startBackgroundLocation()).resolves.toBe(false);
    expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('answers true without restarting a running task, and false when the start fails', async () => {
    // A running task counts as success: the answer is `true`, and the updates are left as they
    // are.
    loc.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await expect(startBackgroundLocation()).resolves.toBe(true);
    expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();

    // Here the question whether the task runs fails as well as the start. The caller still gets
    // `false`, not a rejection.
    loc.hasStartedLocationUpdatesAsync.mockRejectedValue(new Error('unknown task'));
    loc.startLocationUpdatesAsync.mockRejectedValue(new Error('no service'));
    await expect(startBackgroundLocation()).resolves.toBe(false);
  });

  it('stops only a running task and never fails', async () => {
    // With the default of no running task, the stop call must not be made at all.
    await stopBackgroundLocation();
    expect(loc.stopLocationUpdatesAsync).not.toHaveBeenCalled();

    loc.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    loc.stopLocationUpdatesAsync.mockRejectedValue(new Error('gone'));
    await expect(stopBackgroundLocation()).resolves.toBeUndefined();
    // Shows that the stop was really tried, so the resolved promise above comes from swallowing
    // its failure.
    expect(loc.stopLocationUpdatesAsync).toHaveBeenCalledWith('kovasta-courier-location');
  });
});

describe('the task handler', () => {
  // Fills out the storage object `readToken` takes; the row that uses it supplies its own
  // `getItem`.
  const noWrites = { setItem: async () => undefined, removeItem: async () => undefined };

  // Takes a fixed token or a reader function, so that one row can run the real `readToken` over a
  // bad stored value.
  function deps(token: string | null | (() => Promise<string | null>)) {
    // Answers 500, so the tests that do post also show that a refused post does not make the
    // handler reject.
    const fetchMock = jest.fn(async () => new Response('', { status: 500 }));
    return {
      fetchMock,
      deps: {
        readToken: typeof token === 'function' ? token : async () => token,
        fetch: fetchMock as unknown as typeof fetch,
        baseUrl: 'https://api.example.test/',
      },
    };
  }

  it('posts only the newest of a batch of three, with the stored token', async () => {
    const { fetchMock, deps: d } = deps('tok-1');
    // These fixes carry no time, so newest means last in the array: 41.2 and 29.2 are sent, and
    // the two before them are dropped.
    const locations = [at(41, 29), at(41.1, 29.1), at(41.2, 29.2)];
    await handleLocationDelivery({ data: { locations } }, d);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The base address passed in ends with a slash, yet the result has a single one before
    // `courier`. The body is compared as text, so the order of its fields counts as well.
    expect(fetchMock).toHaveBeenCalledWith('https://api.example.test/courier/location', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      body: JSON.stringify({ latitude: 41.2, longitude: 29.2 }),
    });
  });

  it("sends the fix's accuracy when the service names one", async () => {
    const { fetchMock, deps: d } = deps('tok-1');
    const locations = [{ coords: { latitude: 41, longitude: 29, accuracy: 23.5 } }];
    await handleLocationDelivery({ data: { locations } }, d);
    expect(fetchMock).toHaveBeenCalledWith(
      'https://api.example.test/courier/location',
      expect.objectContaining({
        body: JSON.stringify({ latitude: 41, longitude: 29, accuracy: 23.5 }),
      }),
    );
  });

  // Each row breaks one condition and leaves the rest in order. The delivery with an error, for
  // instance, has a usable position and a token, so only the error can hold the post back.
  it.each([
    ['an empty batch', 'tok', { data: { locations: [] } }],
    [
      'a delivery with an error',
      'tok',
      { error: new Error('denied'), data: { locations: [at(1, 2)] } },
    ],
    ['a delivery without data', 'tok', {}],
    ['no stored token', null, { data: { locations: [at(1, 2)] } }],
    [
      'a stored value that is not JSON',
      () => readToken({ ...noWrites, getItem: async () => 'not json' }),
      { data: { locations: [at(1, 2)] } },
    ],
  ])('sends nothing for %s', async (_name, token, delivery) => {
    const { fetchMock, deps: d } = deps(token);
    // Awaited directly, so a handler that rejected, say over the value that is not JSON, would
    // fail the row even with nothing sent.
    await handleLocationDelivery(delivery, d);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('swallows a failing post', async () => {
    const d = {
      readToken: async () => 'tok',
      fetch: jest.fn(async () => {
        // A `fetch` that rejects is a different path from the 500 above, which is still an answer.
        // Both have to end with the handler resolving.
        throw new TypeError('offline');
      }) as unknown as typeof fetch,
      baseUrl: 'https://api.example.test',
    };
    await expect(
      handleLocationDelivery({ data: { locations: [at(1, 2)] } }, d),
    ).resolves.toBeUndefined();
  });
});
