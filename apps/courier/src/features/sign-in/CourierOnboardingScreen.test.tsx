/*
 * Exercises the enrolment form from the outside, with the image picker, the router and the two
 * backend calls mocked. The main path picks a photo, uploads its bytes, enrols with name, vehicles
 * and the uploaded address, then stores the profile and moves on to the tabs. Held-back promises
 * freeze an upload or an enrolment so that the waiting states can be checked. The remaining tests
 * cover the limits of valid input and the failures, after which the form must stay usable and keep
 * what was entered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { lightColors } from '@kovasta/ui';
import * as ImagePicker from 'expo-image-picker';
import { ApiError } from '../../backend/CourierApi';
import { queryKeys } from '../../backend/queries';
import { CourierOnboardingScreen } from './CourierOnboardingScreen';
import { deferred, renderScreen, tr } from '../testing';

/**
 * The two calls the form makes, in the order it needs them: the upload yields the address that
 * onboard then sends as avatarUrl.
 */
const mockApi = { uploadImage: jest.fn(), onboard: jest.fn() };
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('../../backend/CourierApi', () => ({
  ...jest.requireActual('../../backend/CourierApi'),
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/**
 * The same functions as the mocked module's, cast so that a test can set their results.
 */
const permission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;
const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

beforeEach(() => {
  // Clears the recorded calls but not the implementations. The successful defaults below are
  // therefore set again for each test, and a refusal or failure arranged earlier does not carry
  // over.
  jest.clearAllMocks();
  permission.mockResolvedValue({ granted: true });
  launch.mockResolvedValue({
    canceled: false,
    assets: [{ base64: 'AAEC', mimeType: 'image/png' }],
  });
  mockApi.uploadImage.mockResolvedValue({ url: 'http://media/p1.png' });
});

/**
 * A function and not a stored element, so that every check looks at the button as it is after the
 * latest render.
 */
const submit = () => screen.getByTestId('onboarding-submit');

/**
 * The image appears only when the upload has finished, so a test that goes on from here has a
 * complete photo and no upload under way.
 */
async function addPhoto() {
  fireEvent.press(screen.getByTestId('onboarding-photo'));
  await screen.findByTestId('onboarding-photo-image');
}

describe('CourierOnboardingScreen', () => {
  it('opens the picker from the photo words too, which then offer to change it', async () => {
    renderScreen(<CourierOnboardingScreen />);
    // The press lands on the text and travels up to the nearest pressable parent, so the words
    // must lie within something that opens the picker.
    fireEvent.press(screen.getByText(tr('courier.onboarding.photoTitle')));
    await screen.findByTestId('onboarding-photo-image');
    // Exactly once: the words and the tile must not both react to one press.
    expect(launch).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('onboarding-photo-title')).toHaveTextContent(
      tr('courier.onboarding.photoChange'),
    );
    expect(screen.queryByText(tr('courier.onboarding.photoTitle'))).toBeNull();
    // The spoken label has to change along with the visible words, or a screen reader would still
    // offer to add a photo.
    expect(screen.getByTestId('onboarding-photo')).toHaveProp(
      'accessibilityLabel',
      tr('courier.onboarding.photoChange'),
    );
  });

  it('shows the four vehicles, each saying how many documents it needs approved', () => {
    renderScreen(<CourierOnboardingScreen />);
    // The expected counts: three documents for walk and bike, six for moto and car.
    for (const [type, count] of [
      ['walk', 3],
      ['bike', 3],
      ['moto', 6],
      ['car', 6],
    ] as const) {
      const card = screen.getByTestId(`onboarding-vehicle-${type}`);
      // Found by role and name, it must be the very same element as the card. The whole card is
      // thus the checkbox, and not a small box inside it.
      expect(screen.getByRole('checkbox', { name: tr(`courier.vehicle.${type}`) })).toBe(card);
      expect(screen.getByTestId(`onboarding-vehicle-${type}-docs`)).toHaveTextContent(
        tr('courier.onboarding.docsToApprove', { count }),
      );
    }
    expect(screen.queryByTestId('app-header-back')).toBeNull();
    // With nothing entered the form is incomplete, so the button starts out disabled.
    expect(submit()).toBeDisabled();
  });

  it('draws a ticked card filled and outlined in primary, an unticked one with light outlines', () => {
    renderScreen(<CourierOnboardingScreen />);
    // One tick is enough for both looks: bike is the ticked card, and walk serves as the unticked
    // one.
    fireEvent.press(screen.getByTestId('onboarding-vehicle-bike'));
    expect(screen.getByTestId('onboarding-vehicle-bike')).toHaveStyle({
      borderColor: lightColors.primary,
      backgroundColor: '#00C89612',
    });
    expect(screen.getByTestId('onboarding-vehicle-bike-check')).toHaveStyle({
      backgroundColor: lightColors.primary,
      borderColor: lightColors.primary,
    });
    expect(screen.getByTestId('onboarding-vehicle-walk')).toHaveStyle({
      borderColor: lightColors.borderLight,
      backgroundColor: lightColors.card,
    });
    expect(screen.getByTestId('onboarding-vehicle-walk-check')).toHaveStyle({
      borderColor: lightColors.borderLight,
    });
    // The outline alone would not prove the box empty, so the fill is ruled out as well.
    expect(screen.getByTestId('onboarding-vehicle-walk-check')).not.toHaveStyle({
      backgroundColor: lightColors.primary,
    });
  });

  it('uploads the photo, then enrols with the trimmed name and the vehicles in ticking order', async () => {
    // Keeps the enrolment open, which gives time to see the spinner before the profile arrives.
    const enrolled = deferred<unknown>();
    mockApi.onboard.mockReturnValue(enrolled.promise);
    const { client } = renderScreen(<CourierOnboardingScreen />);
    await addPhoto();
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({ allowsEditing: true, aspect: [1, 1] }),
    );
    // The picker's base64 text must have been turned into raw bytes: AAEC stands for 0, 1 and 2.
    // The type is passed on beside them, as the bytes come without it.
    const [bytes, type] = mockApi.uploadImage.mock.calls[0];
    expect([...bytes]).toEqual([0, 1, 2]);
    expect(type).toBe('image/png');
    // the uploaded bytes themselves: the upload's address answers only its owner's token
    expect(screen.getByTestId('onboarding-photo-image')).toHaveProp('source', {
      uri: 'data:image/png;base64,AAEC',
    });

    fireEvent.changeText(screen.getByTestId('onboarding-name'), '  Ayşe  ');
    // Car is ticked before walk, the reverse of the order in which the vehicles are listed above.
    // The request below must have car first, which a list built in display order would not give.
    fireEvent.press(screen.getByTestId('onboarding-vehicle-car'));
    fireEvent.press(screen.getByTestId('onboarding-vehicle-walk'));
    expect(screen.getByTestId('onboarding-vehicle-car')).toBeChecked();
    expect(screen.getByTestId('onboarding-vehicle-bike')).not.toBeChecked();
    expect(submit()).toBeEnabled();

    fireEvent.press(submit());
    // Waits because the call need not have happened yet when the press returns.
    await waitFor(() =>
      expect(mockApi.onboard).toHaveBeenCalledWith({
        fullName: 'Ayşe',
        vehicleTypes: ['car', 'walk'],
        avatarUrl: 'http://media/p1.png',
      }),
    );
    expect(screen.getByTestId('onboarding-submit-spinner')).toBeOnTheScreen();
    const profile = { vehicleType: 'car', vehicleTypes: ['car', 'walk'], kycStatus: 'none' };
    await act(async () => enrolled.resolve(profile));
    // The profile from the answer must be in the cache, so that the next screen can start from it.
    expect(client.getQueryData(queryKeys.courierProfile)).toEqual(profile);
    // Replace and not push, so that going back does not lead to the finished form.
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)');
  });

  // The first name has three characters but only one after trimming, which is below the two
  // required. In the last row the second tap on walk takes the tick away again and leaves no
  // vehicle.
  it.each([
    { label: 'a one-letter name', name: ' A ', taps: ['walk'], enabled: false },
    { label: 'a two-letter name', name: 'Al', taps: ['walk'], enabled: true },
    { label: 'the only vehicle unticked', name: 'Al', taps: ['walk', 'walk'], enabled: false },
  ])('with $label the button is enabled: $enabled', async ({ name, taps, enabled }) => {
    renderScreen(<CourierOnboardingScreen />);
    // The photo is in place for each row, so only the name and the vehicles decide the outcome.
    await addPhoto();
    fireEvent.changeText(screen.getByTestId('onboarding-name'), name);
    for (const type of taps) fireEvent.press(screen.getByTestId(`onboarding-vehicle-${type}`));
    if (enabled) expect(submit()).toBeEnabled();
    else expect(submit()).toBeDisabled();
  });

  it('shows a spinner on the tile and holds both tile and button while the photo uploads', async () => {
    renderScreen(<CourierOnboardingScreen />);
    await addPhoto();
    fireEvent.changeText(screen.getByTestId('onboarding-name'), 'Ali');
    fireEvent.press(screen.getByTestId('onboarding-vehicle-bike'));
    // Checked before the second upload, to show that the upload alone is what disables the button
    // below.
    expect(submit()).toBeEnabled();

    const upload = deferred<unknown>();
    // Set only after addPhoto, which needs the default upload to succeed. From here on the next
    // upload hangs until the test ends it.
    mockApi.uploadImage.mockReturnValue(upload.promise);
    fireEvent.press(screen.getByTestId('onboarding-photo'));
    // the first photo still shows; the tile and the button wait for the upload
    await waitFor(() => expect(screen.getByTestId('onboarding-photo')).toBeDisabled());
    // Submitting now would have to use the old photo's address or none, so the button waits with
    // the tile.
    expect(submit()).toBeDisabled();
    // A failed replacement must change nothing: the first photo stays, and both tile and button
    // come back without a new pick.
    await act(async () => upload.reject(new ApiError('Upload failed (413)', 413)));
    expect(screen.getByTestId('onboarding-photo-image')).toHaveProp('source', {
      uri: 'data:image/png;base64,AAEC',
    });
    expect(screen.getByTestId('onboarding-photo')).toBeEnabled();
    expect(submit()).toBeEnabled();
  });

  it('shows the activity indicator while the first photo uploads', async () => {
    const upload = deferred<unknown>();
    mockApi.uploadImage.mockReturnValue(upload.promise);
    renderScreen(<CourierOnboardingScreen />);
    fireEvent.press(screen.getByTestId('onboarding-photo'));
    // Here there is no earlier photo to keep showing, so the tile holds the indicator until the
    // upload resolves.
    expect(await screen.findByTestId('onboarding-photo-uploading')).toBeOnTheScreen();
    await act(async () => upload.resolve({ url: 'http://media/p2.png' }));
    expect(screen.getByTestId('onboarding-photo-image')).toBeOnTheScreen();
  });

  // Each row carries a function and not a ready state, because the change has to be made after
  // beforeEach has set the defaults.
  it.each([
    ['permission is refused', () => permission.mockResolvedValue({ granted: false })],
    ['the pick is cancelled', () => launch.mockResolvedValue({ canceled: true, assets: null })],
    ['the picker throws', () => launch.mockRejectedValue(new Error('no library'))],
  ])('uploads nothing when %s', async (_label, arrange) => {
    arrange();
    renderScreen(<CourierOnboardingScreen />);
    fireEvent.press(screen.getByTestId('onboarding-photo'));
    // Lets the permission and picker promises settle. Without it the checks below would pass
    // merely because nothing had happened yet.
    await act(async () => {});
    expect(mockApi.uploadImage).not.toHaveBeenCalled();
    expect(screen.queryByTestId('onboarding-photo-image')).toBeNull();
    // The tile must be free again after each of these endings, including the thrown error, so that
    // the courier can try once more.
    expect(screen.getByTestId('onboarding-photo')).toBeEnabled();
  });

  it('shows the general error after a failed enrolment and keeps every input', async () => {
    // Fails once only; the retry further down gets its own answer.
    mockApi.onboard.mockRejectedValueOnce(new ApiError('Invalid request', 400));
    renderScreen(<CourierOnboardingScreen />);
    await addPhoto();
    fireEvent.changeText(screen.getByTestId('onboarding-name'), 'Ali');
    fireEvent.press(screen.getByTestId('onboarding-vehicle-moto'));
    fireEvent.press(submit());
    expect(await screen.findByTestId('onboarding-error')).toHaveTextContent(tr('common.error'));
    // The failed enrolment must not leave the form, and all that was entered has to be there for
    // the second try.
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(screen.getByTestId('onboarding-name')).toHaveDisplayValue('Ali');
    expect(screen.getByTestId('onboarding-vehicle-moto')).toBeChecked();

    // The retry is held open so that the error can be seen to vanish at its start and not only
    // after it succeeds.
    const retry = deferred<unknown>();
    mockApi.onboard.mockReturnValue(retry.promise);
    fireEvent.press(submit());
    // the error goes once the next enrolment starts
    await waitFor(() => expect(screen.queryByTestId('onboarding-error')).toBeNull());
    await act(async () => retry.resolve({ vehicleType: 'moto' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)');
  });
});
