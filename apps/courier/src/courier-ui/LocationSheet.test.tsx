/*
 * Drives the sheet through its three ways of picking a place (current position, typed address, map
 * pin) and checks the preview, the error text and what reaches onSave. Geocoding, positioning and
 * the web view are mocked, while the real map component runs on top of the fake web view. Pins
 * therefore arrive as web view messages, and marker moves can be read back from the injected
 * scripts. Tests that need a pending state hold a deferred promise open and settle it inside act.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { deferred, renderScreen, tr } from '../features/testing';
import { LocationSheet } from './LocationSheet';

/**
 * The names start with "mock" because Jest lets a hoisted factory refer to outer variables only
 * with that prefix.
 */
const mockGeo = { searchAddress: jest.fn(), reverseLookup: jest.fn() };
const mockPosition = { getCurrentPoint: jest.fn() };
const mockInjected: string[] = [];
// The wrapper functions look up mockGeo at call time. Handing over mockGeo.searchAddress directly
// would read it while the imports load, before the constant has its value.
jest.mock('../location/geocode', () => ({
  searchAddress: (...args: unknown[]) => mockGeo.searchAddress(...args),
  reverseLookup: (...args: unknown[]) => mockGeo.reverseLookup(...args),
}));
jest.mock('../location/position', () => ({
  getCurrentPoint: () => mockPosition.getCurrentPoint(),
}));
// The web view stands in as a view that keeps its props and the scripts injected into it.
jest.mock('react-native-webview', () => {
  // React and the View are required in here because the factory may not use the imports of the
  // test file.
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const WebView = forwardRef((props: object, ref: unknown) => {
    // The ref handle offers just injectJavaScript, which records each script instead of running
    // it.
    useImperativeHandle(ref, () => ({ injectJavaScript: (s: string) => mockInjected.push(s) }));
    return <View {...props} />;
  });
  return { WebView };
});

const HERE = { latitude: 40.99, longitude: 29.03 };
const MODA = { street: 'Moda Cd.', district: 'Caferağa', city: 'İstanbul' };

// the first render of the sheet loads the icon set and the design system
jest.setTimeout(20_000);

beforeEach(() => {
  // Clears recorded calls but keeps configured return values, so each test sets up the answers it
  // relies on.
  jest.clearAllMocks();
  // A plain array is not covered by clearAllMocks. It is emptied in place because the web view
  // mock keeps pushing to this same array.
  mockInjected.length = 0;
});

/**
 * The props are spread last, so a test can override visible or the callbacks. The returned onClose
 * and onSave are the default mocks.
 */
function open(props: Partial<Parameters<typeof LocationSheet>[0]> = {}) {
  const onClose = jest.fn();
  const onSave = jest.fn();
  const view = renderScreen(<LocationSheet visible onClose={onClose} onSave={onSave} {...props} />);
  return { ...view, onClose, onSave };
}

/**
 * The async act lets the mocked look-ups settle, so the result is on screen when this returns.
 */
async function search(text: string) {
  fireEvent.changeText(screen.getByTestId('location-query'), text);
  await act(async () => fireEvent.press(screen.getByTestId('location-find')));
}

/**
 * Calls the onMessage prop that the fake web view kept, as if the page had posted the string. The
 * async act also waits for the reverse look-up that follows a valid point.
 */
function pinMessage(data: string) {
  return act(async () =>
    screen.getByTestId('pin-map-view').props.onMessage({ nativeEvent: { data } }),
  );
}

describe('LocationSheet', () => {
  // MODA gives the label from its district and city, and the address from street, district and
  // city. Save stays disabled until that place exists.
  it('picks the current position, described by its reverse look-up, and saves it', async () => {
    mockPosition.getCurrentPoint.mockResolvedValue(HERE);
    mockGeo.reverseLookup.mockResolvedValue([MODA]);
    const { onSave, onClose } = open();
    expect(screen.getByTestId('location-save')).toBeDisabled();
    expect(screen.getByText(tr('location.hint'))).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByTestId('location-use-current')));
    expect(screen.getByTestId('location-preview-label')).toHaveTextContent('Caferağa, İstanbul');
    expect(screen.getByTestId('location-preview-address')).toHaveTextContent(
      'Moda Cd., Caferağa, İstanbul',
    );
    // The script checks that window.__setPin exists before calling it, so it does nothing in a
    // page that has not defined the function yet.
    expect(mockInjected).toContain('window.__setPin && window.__setPin(40.99, 29.03); true;');
    fireEvent.press(screen.getByTestId('location-save'));
    expect(onSave).toHaveBeenCalledWith({
      label: 'Caferağa, İstanbul',
      address: 'Moda Cd., Caferağa, İstanbul',
      ...HERE,
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows "Locating…" while the position is read, and the error when there is none', async () => {
    // Holding the promise open keeps the sheet in its locating state long enough to inspect it.
    const position = deferred<unknown>();
    mockPosition.getCurrentPoint.mockReturnValue(position.promise);
    open();
    fireEvent.press(screen.getByTestId('location-use-current'));
    expect(screen.getByText(tr('location.locating'))).toBeOnTheScreen();
    expect(screen.getByTestId('location-use-current')).toBeDisabled();
    // A null position takes the early return in onUseCurrent, and its finally block still restores
    // the button's normal text.
    await act(async () => position.resolve(null));
    expect(screen.getByTestId('location-error')).toHaveTextContent(tr('location.error'));
    expect(screen.getByText(tr('location.useCurrent'))).toBeOnTheScreen();
    expect(screen.getByTestId('location-save')).toBeDisabled();
  });

  it('names the position "Seçilen konum" when the reverse look-up fails', async () => {
    mockPosition.getCurrentPoint.mockResolvedValue(HERE);
    // The point itself is known, so a failed look-up costs only the description: the address
    // becomes the coordinates with five decimals, 40.99 being shown as 40.99000, and no error
    // appears.
    mockGeo.reverseLookup.mockRejectedValue(new Error('no geocoder'));
    open();
    await act(async () => fireEvent.press(screen.getByTestId('location-use-current')));
    expect(screen.getByTestId('location-preview-label')).toHaveTextContent('Seçilen konum');
    expect(screen.getByTestId('location-preview-address')).toHaveTextContent('40.99000, 29.03000');
    expect(screen.queryByTestId('location-error')).toBeNull();
  });

  it('searches from five characters, keeping the typed text as the address', async () => {
    mockGeo.searchAddress.mockResolvedValue([{ latitude: 40.98, longitude: 29.02 }]);
    mockGeo.reverseLookup.mockResolvedValue([{ subregion: 'Kadıköy', region: 'İstanbul' }]);
    open();
    // Trimmed, this is four characters, one short of the minimum: no request is made and no error
    // shown. The next query trims to the eight characters of "Moda Cd." and goes through.
    await search('  Moda ');
    expect(mockGeo.searchAddress).not.toHaveBeenCalled();
    expect(screen.queryByTestId('location-error')).toBeNull();

    await search('  Moda Cd.  ');
    expect(mockGeo.searchAddress).toHaveBeenCalledWith('Moda Cd.');
    // The label comes from this reverse look-up, while the address remains what the user typed.
    expect(mockGeo.reverseLookup).toHaveBeenCalledWith({ latitude: 40.98, longitude: 29.02 });
    expect(screen.getByTestId('location-preview-label')).toHaveTextContent('Kadıköy, İstanbul');
    expect(screen.getByTestId('location-preview-address')).toHaveTextContent('Moda Cd.');
  });

  it.each([
    ['no result', () => mockGeo.searchAddress.mockResolvedValue([])],
    ['a failing search', () => mockGeo.searchAddress.mockRejectedValue(new Error('offline'))],
    [
      'a failing reverse look-up',
      () => {
        mockGeo.searchAddress.mockResolvedValue([{ latitude: 1, longitude: 2 }]);
        mockGeo.reverseLookup.mockRejectedValue(new Error('offline'));
      },
    ],
  ])('shows the error after %s and keeps the earlier place', async (_name, arrange) => {
    // A successful pin comes first so that there is an earlier place to keep. Arranging the
    // failure any sooner would break that pin's own look-up in the third case.
    mockGeo.reverseLookup.mockResolvedValue([MODA]);
    open();
    await pinMessage('{"lat":40.5,"lng":29.5}');
    expect(screen.getByTestId('location-preview-label')).toHaveTextContent('Caferağa, İstanbul');
    arrange();
    await search('Nowhere street');
    expect(screen.getByTestId('location-error')).toBeOnTheScreen();
    expect(screen.getByTestId('location-preview-label')).toHaveTextContent('Caferağa, İstanbul');
    expect(screen.getByText(tr('location.find'))).toBeOnTheScreen();
  });

  it('disables only the find button while a search runs', async () => {
    const found = deferred<unknown>();
    mockGeo.searchAddress.mockReturnValue(found.promise);
    open();
    fireEvent.changeText(screen.getByTestId('location-query'), 'Bağdat Caddesi');
    fireEvent.press(screen.getByTestId('location-find'));
    expect(screen.getByTestId('location-find')).toBeDisabled();
    expect(screen.getByText(tr('location.searching'))).toBeOnTheScreen();
    // Submitting from the keyboard calls onSearch directly and does not depend on the button's
    // disabled state, hence the second request.
    fireEvent(screen.getByTestId('location-query'), 'submitEditing');
    expect(mockGeo.searchAddress).toHaveBeenCalledTimes(2);
    // Both searches share this promise. Settling it inside act lets their last state updates
    // finish before the test ends.
    await act(async () => found.resolve([]));
  });

  it('takes a pin from the map and ignores messages that are not points', async () => {
    mockGeo.reverseLookup.mockResolvedValue([]);
    open();
    await pinMessage('hello');
    // Valid JSON is not enough: a latitude given as a string is no point, so no look-up starts.
    await pinMessage('{"lat":"41","lng":29}');
    expect(mockGeo.reverseLookup).not.toHaveBeenCalled();
    expect(screen.getByTestId('location-save')).toBeDisabled();
    await pinMessage('{"lat":41.05,"lng":29.01}');
    expect(screen.getByTestId('location-preview-label')).toHaveTextContent('Seçilen konum');
    expect(screen.getByTestId('location-preview-address')).toHaveTextContent('41.05000, 29.01000');
    expect(screen.getByTestId('location-save')).toBeEnabled();
  });

  it('keeps the newest pin when an earlier pick answers late', async () => {
    const slow = deferred<unknown>();
    // The first pick waits on the slow promise and the second gets MODA at once. When Bursa
    // finally arrives it belongs to pick 1 while the latest is 2, so it is dropped.
    mockGeo.reverseLookup.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([MODA]);
    const { onSave } = open();
    await pinMessage('{"lat":40.1,"lng":29.1}');
    await pinMessage('{"lat":40.5,"lng":29.5}');
    await act(async () => slow.resolve([{ city: 'Bursa' }]));
    fireEvent.press(screen.getByTestId('location-save'));
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({ label: 'Caferağa, İstanbul', latitude: 40.5, longitude: 29.5 }),
    );
  });

  it.each(['location-sheet-backdrop', 'location-sheet-close'])(
    'closes with %s and saves nothing',
    async (testID) => {
      mockGeo.reverseLookup.mockResolvedValue([MODA]);
      const { onClose, onSave } = open();
      // With a pin set, saving would be possible, which makes the missing onSave call meaningful.
      await pinMessage('{"lat":40.5,"lng":29.5}');
      fireEvent.press(screen.getByTestId(testID));
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(onSave).not.toHaveBeenCalled();
    },
  );

  it('centres the map page on the initial place and starts its pin there', () => {
    open({ initial: { label: 'Ev', address: 'Ev', latitude: 41.1, longitude: 29.1 } });
    const html: string = screen.getByTestId('pin-map-view').props.source.html;
    expect(html).toContain('"center":{"lat":41.1,"lng":29.1}');
    expect(screen.getByTestId('location-preview-label')).toHaveTextContent('Ev');
    // An exact match: opening with an initial place injects one script, placing the pin there.
    expect(mockInjected).toEqual(['window.__setPin && window.__setPin(41.1, 29.1); true;']);
  });

  it('centres the map on the default centre without an initial place', () => {
    open();
    expect(screen.getByTestId('pin-map-view').props.source.html).toContain(
      '"center":{"lat":40.9903,"lng":29.0264}',
    );
  });

  it('has no map while hidden', () => {
    open({ visible: false });
    expect(screen.queryByTestId('pin-map')).toBeNull();
  });
});
