/*
 * Exercises the documents screen from a cached courier profile through to the cards, banner and
 * uploads it leads to. The backend access, the router and the image library are replaced by mocks,
 * while the rules, translations and query cache run for real. Each test seeds the profile before
 * rendering, then reads the screen by test id, and the upload tests also check what was sent and
 * what the cache holds afterwards. Expected wording mostly comes from the translations themselves,
 * so a change of copy does not break the tests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { ApiError } from '../../backend/CourierApi';
import { queryKeys } from '../../backend/queries';
import { type CourierProfile } from '../../backend/records';
import { AuthStore } from '../../session/AuthStore';
import { DocumentsScreen } from './DocumentsScreen';
import { deferred, renderScreen, testQueryClient, tr } from '../testing';

const mockApi = {
  uploadImage: jest.fn(),
  submitDocument: jest.fn(),
  getMe: jest.fn(),
  privateImageUri: jest.fn(async (url: string) => `data:image/jpeg;base64,${url.length}`),
};
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
// The rest of the real module is kept, so ApiError here is the same class the screen's code sees;
// only the accessor for the API is swapped.
jest.mock('../../backend/CourierApi', () => ({
  ...jest.requireActual('../../backend/CourierApi'),
  // Read at call time rather than when the factory runs. Jest lifts the mock above the constants,
  // so naming mockApi directly as a value here would reach it before it is set.
  getApi: () => mockApi,
}));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/**
 * The casts only give the mocked functions their mock methods in the type system; at run time
 * these are the jest.fn instances from the factory above.
 */
const permission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;
const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the image mock goes on answering. The
  // answers set below are given again before each test, which stops a refusal or a failed upload
  // in one test from reaching the next. Submission has no default, so a test that gets that far
  // arranges its own answer.
  jest.clearAllMocks();
  AuthStore.setState({ session: { token: 'tok' } });
  permission.mockResolvedValue({ granted: true });
  // The four base64 characters decode to the bytes 0, 1 and 2, which the upload test compares. The
  // asset names no type, and that test expects image/jpeg for it.
  launch.mockResolvedValue({ canceled: false, assets: [{ base64: 'AAEC' }] });
  mockApi.uploadImage.mockResolvedValue({ url: 'http://media/d1.jpg' });
});
// The store is module state shared by the tests, so the session is taken out again after each one.
afterEach(() => AuthStore.setState({ session: null }));

/**
 * The profile goes into the cache before the first render, which lets tests check the cards at
 * once without waiting for a request. The returned client lets a test look at the cache later.
 */
function showWith(profile: CourierProfile) {
  const client = testQueryClient();
  client.setQueryData(queryKeys.courierProfile, profile);
  return renderScreen(<DocumentsScreen />, client);
}

/**
 * Reads the kinds back from the test ids of the cards, in the order they are drawn, so one
 * comparison checks the set, the order and the lack of duplicates.
 */
const cardKinds = () =>
  screen
    .getAllByTestId(/^documents-card-/)
    .map((card) => String(card.props.testID).replace('documents-card-', ''));

describe('DocumentsScreen', () => {
  it('lists the kinds of every vehicle once, common kinds first, under the title and banner', () => {
    showWith({ vehicleTypes: ['bike', 'car'], kycStatus: 'pending' });
    expect(screen.getByTestId('app-header-title')).toHaveTextContent(tr('courier.docs.title'));
    expect(screen.getByTestId('documents-kyc')).toHaveTextContent(tr('courier.docs.kyc.pending'));
    expect(screen.getByText(tr('courier.docs.kycHint'))).toBeOnTheScreen();
    // Two vehicles still give one list of six: the three common kinds first, then those that come
    // with the vehicles, each a single time.
    expect(cardKinds()).toEqual([
      'id_card',
      'profile_photo',
      'criminal_record',
      'drivers_license',
      'vehicle_registration',
      'insurance',
    ]);
    // The profile has no documents at all, so each of the six cards falls back to the "required"
    // wording in place of a badge.
    expect(screen.getAllByText(tr('courier.docs.required'))).toHaveLength(6);
  });

  // Uses the single vehicleType field where the test above uses the list, so both profile shapes
  // are covered. Insurance has been submitted here but walking does not require it, so no card
  // appears for it.
  it('shows submitted records with their badge and thumbnail, and leaves out kinds not required', async () => {
    showWith({
      vehicleType: 'walk',
      docs: [
        { kind: 'id_card', status: 'rejected', url: 'http://media/old.jpg' },
        { kind: 'profile_photo', status: 'approved' },
        { kind: 'insurance', status: 'approved', url: 'http://media/ins.jpg' },
      ],
    });
    expect(cardKinds()).toEqual(['id_card', 'profile_photo', 'criminal_record']);
    // No kycStatus in the profile is shown the same way as the status none.
    expect(screen.getByTestId('documents-kyc')).toHaveTextContent(tr('courier.docs.kyc.none'));
    expect(screen.getByTestId('documents-badge-id_card')).toHaveTextContent(
      tr('courier.docs.status.rejected'),
    );
    // the image is fetched with the courier's token and shown from the answer
    expect(await screen.findByTestId('documents-thumb-id_card')).toHaveProp('source', {
      uri: `data:image/jpeg;base64,${'http://media/old.jpg'.length}`,
    });
    expect(mockApi.privateImageUri).toHaveBeenCalledWith('http://media/old.jpg');
    expect(screen.getByTestId('documents-badge-profile_photo')).toHaveTextContent(
      tr('courier.docs.status.approved'),
    );
    // This record is approved but has no url, so the card keeps its icon and no image is drawn.
    expect(screen.queryByTestId('documents-thumb-profile_photo')).toBeNull();
    // The search stays inside one card, because the same "required" wording may stand on others
    // too.
    const criminal = within(screen.getByTestId('documents-card-criminal_record'));
    expect(criminal.getByText(tr('courier.docs.required'))).toBeOnTheScreen();
  });

  // Covers two refusals, one with a free note, and two approvals, one still valid and one expired.
  // The vehicle is a moto so that the licence and insurance cards are drawn.
  it('shows why a document was refused and until when an approval holds', () => {
    showWith({
      vehicleTypes: ['moto'],
      kycStatus: 'rejected',
      docs: [
        { kind: 'id_card', status: 'rejected', rejectionReason: 'name_mismatch' },
        {
          kind: 'criminal_record',
          status: 'rejected',
          rejectionReason: 'other',
          rejectionNote: 'Belgenin ikinci sayfası eksik',
        },
        { kind: 'insurance', status: 'approved', expiresAt: '2027-01-01T00:00:00.000Z' },
        {
          kind: 'drivers_license',
          status: 'approved',
          expired: true,
          expiresAt: '2026-03-01T00:00:00.000Z',
        },
      ],
    });
    // Builds the expected line in the same two steps as the card: the reason is translated first
    // and then placed inside the surrounding sentence.
    const reason = (key: string) => tr('courier.review.reasonLine', { reason: tr(key) });
    expect(screen.getByTestId('documents-reason-id_card')).toHaveTextContent(
      reason('courier.review.reason.name_mismatch'),
    );
    expect(screen.getByTestId('documents-reason-criminal_record')).toHaveTextContent(
      reason('courier.review.reason.other'),
    );
    expect(screen.getByTestId('documents-note-criminal_record')).toHaveTextContent(
      'Belgenin ikinci sayfası eksik',
    );
    expect(screen.queryByTestId('documents-reason-insurance')).toBeNull();
    // the last valid day is the one before the expiry instant
    expect(screen.getByTestId('documents-expiry-insurance')).toHaveTextContent(
      tr('courier.review.validUntil', { date: '31 Ara 2026' }),
    );
    // The stored status is still approved, but the expired flag wins and changes the badge. The
    // date follows the same rule as above: an expiry at midnight on 1 March 2026 makes 28 February
    // the last valid day.
    expect(screen.getByTestId('documents-badge-drivers_license')).toHaveTextContent(
      tr('courier.review.expired'),
    );
    expect(screen.getByTestId('documents-expiry-drivers_license')).toHaveTextContent(
      tr('courier.review.expiredOn', { date: '28 Şub 2026' }),
    );
    // a submitted document offers its replacement
    expect(screen.getByTestId('documents-upload-insurance')).toHaveProp(
      'accessibilityLabel',
      tr('courier.review.replace', { name: tr('courier.docs.kind.insurance') }),
    );
  });

  // Each row holds a name for the test, a profile, and the banner title and hint expected from it.
  // The rows separate one refusal, which is named in the title, from two, which share a general
  // title; only the approved account gets a different hint.
  it.each<[string, CourierProfile, string, string]>([
    [
      'an approved account that it works',
      {
        vehicleType: 'walk',
        kycStatus: 'approved',
        docs: ['id_card', 'profile_photo', 'criminal_record'].map((kind) => ({
          kind: kind as 'id_card',
          status: 'approved',
        })),
      },
      tr('courier.docs.kyc.approved'),
      tr('courier.docs.approvedHint'),
    ],
    [
      'one refused document by its name',
      {
        vehicleType: 'walk',
        kycStatus: 'rejected',
        docs: [
          { kind: 'id_card', status: 'approved' },
          { kind: 'criminal_record', status: 'rejected', rejectionReason: 'unreadable' },
        ],
      },
      tr('courier.docs.rejectedOne', { document: tr('courier.docs.kind.criminal_record') }),
      tr('courier.docs.kycHint'),
    ],
    [
      'two refused documents together',
      {
        vehicleType: 'walk',
        kycStatus: 'rejected',
        docs: [
          { kind: 'id_card', status: 'rejected' },
          { kind: 'criminal_record', status: 'rejected' },
        ],
      },
      tr('courier.docs.kyc.rejected'),
      tr('courier.docs.kycHint'),
    ],
  ])('tells %s', (_, profile, title, hint) => {
    showWith(profile);
    expect(screen.getByTestId('documents-kyc')).toHaveTextContent(title);
    expect(screen.getByTestId('documents-kyc-hint')).toHaveTextContent(hint);
  });

  // The account is approved here while one document is refused, which shows that the worded button
  // follows the document's own status and not that of the account.
  it('asks in words for a new copy of a refused document only', () => {
    showWith({
      vehicleType: 'walk',
      kycStatus: 'approved',
      docs: [
        { kind: 'id_card', status: 'approved' },
        { kind: 'criminal_record', status: 'rejected', rejectionReason: 'unreadable' },
      ],
    });
    const refused = within(screen.getByTestId('documents-upload-criminal_record'));
    expect(refused.getByText(tr('courier.docs.reupload'))).toBeOnTheScreen();
    expect(screen.queryByTestId('documents-reupload-id_card')).toBeNull();
    fireEvent.press(screen.getByTestId('documents-upload-criminal_record'));
    // Checked straight after the press with no waiting, so the permission request has to come
    // before anything asynchronous in the upload.
    expect(permission).toHaveBeenCalledTimes(1);
  });

  it('uploads a picked photo, submits it for the kind and shows the answered record', async () => {
    // The submission is held open by hand, which keeps the card busy long enough to check its
    // spinner and disabled button before the answer arrives.
    const submitted = deferred<unknown>();
    mockApi.submitDocument.mockReturnValue(submitted.promise);
    const { client } = showWith({ vehicleTypes: ['walk'], kycStatus: 'none' });
    fireEvent.press(screen.getByTestId('documents-upload-criminal_record'));
    expect(await screen.findByTestId('documents-uploading-criminal_record')).toBeOnTheScreen();
    expect(screen.getByTestId('documents-upload-criminal_record')).toBeDisabled();
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.7, base64: true });
    // Takes the arguments of the first upload call. The bytes are spread into a plain array so
    // that they compare with ordinary numbers whatever byte array type was passed.
    const [bytes, type] = mockApi.uploadImage.mock.calls[0];
    expect([...bytes]).toEqual([0, 1, 2]);
    expect(type).toBe('image/jpeg');
    await waitFor(() =>
      expect(mockApi.submitDocument).toHaveBeenCalledWith('criminal_record', 'http://media/d1.jpg'),
    );

    const answer = {
      vehicleTypes: ['walk'],
      kycStatus: 'pending',
      docs: [{ kind: 'criminal_record', status: 'pending', url: 'http://media/d1.jpg' }],
    };
    // Resolving inside act lets the cache write and the redraw that follow finish before the
    // checks below.
    await act(async () => submitted.resolve(answer));
    // The whole answer replaces the seeded profile in the cache; the badge, thumbnail and banner
    // checked next all come from it.
    expect(client.getQueryData(queryKeys.courierProfile)).toEqual(answer);
    expect(screen.getByTestId('documents-badge-criminal_record')).toHaveTextContent(
      tr('courier.docs.status.pending'),
    );
    expect(await screen.findByTestId('documents-thumb-criminal_record')).toBeOnTheScreen();
    expect(screen.getByTestId('documents-kyc')).toHaveTextContent(tr('courier.docs.kyc.pending'));
    expect(screen.queryByTestId('documents-uploading-criminal_record')).toBeNull();
    expect(screen.getByTestId('documents-upload-criminal_record')).toBeEnabled();
  });

  // Each failure is a function so that it is arranged inside the test. Set while the table is
  // built, the upload failure would be overwritten by the default given before each test.
  it.each([
    [
      'the upload fails',
      () => mockApi.uploadImage.mockRejectedValue(new ApiError('Upload failed (413)', 413)),
    ],
    [
      'the submission fails',
      () => mockApi.submitDocument.mockRejectedValue(new ApiError('Invalid', 400)),
    ],
  ])('keeps the card as it was when %s', async (_label, arrange) => {
    arrange();
    const profile = { vehicleTypes: ['walk'], docs: [{ kind: 'id_card', status: 'rejected' }] };
    const { client } = showWith(profile as CourierProfile);
    fireEvent.press(screen.getByTestId('documents-upload-id_card'));
    // Waiting for the upload call first is what gives the next wait its meaning: the button is
    // also enabled before the work starts, so checking that alone could pass too early.
    await waitFor(() => expect(mockApi.uploadImage).toHaveBeenCalled());
    await waitFor(() => expect(screen.getByTestId('documents-upload-id_card')).toBeEnabled());
    expect(screen.getByTestId('documents-badge-id_card')).toHaveTextContent(
      tr('courier.docs.status.rejected'),
    );
    // Neither failure may touch the cached profile, so the card still shows the earlier refusal,
    // and the general error wording stays away.
    expect(client.getQueryData(queryKeys.courierProfile)).toEqual(profile);
    expect(screen.queryByText(tr('common.error'))).toBeNull();
  });

  it('sends nothing when the photo library is refused', async () => {
    permission.mockResolvedValue({ granted: false });
    showWith({ vehicleTypes: ['walk'] });
    fireEvent.press(screen.getByTestId('documents-upload-id_card'));
    // Lets the pending promises settle, so the two checks below run after the refusal has been
    // handled and not merely before anything could have happened.
    await act(async () => {});
    expect(launch).not.toHaveBeenCalled();
    expect(mockApi.uploadImage).not.toHaveBeenCalled();
  });
});
