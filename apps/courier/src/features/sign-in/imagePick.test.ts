/*
 * Checks the base64 decoder against fixed cases and Node's own Buffer, then the image pick against
 * a stubbed expo-image-picker. A pick asks for permission, opens the library and returns data with
 * a content type, or null when a step yields nothing.
 */
import * as ImagePicker from 'expo-image-picker';
import { base64ToBytes, pickImage } from './imagePick';

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const permission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;
const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

describe('base64 decoding', () => {
  // Padding is optional, as the two spellings of the same two bytes show, and a line break inside
  // the text is skipped.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['/w==', [255]],
    ['AAEC', [0, 1, 2]],
    ['aGk=', [104, 105]],
    ['aGk', [104, 105]],
    ['aGVs\nbG8=', [104, 101, 108, 108, 111]],
  ])('%j decodes to %j', (text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('matches the platform decoder on every byte value', () => {
    // 256 bytes are 85 groups of three and one left over, so the padded end is covered as well.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    expect(Buffer.from(base64ToBytes(all.toString('base64')))).toEqual(all);
  });

  // One character carries six bits, too few for a byte; the other text has a sign outside the
  // base64 alphabet.
  it.each(['A', 'AB$D'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

describe('picking an image', () => {
  // Sets both answers again before each test, so a refusal or cancel arranged in one does not
  // reach the next.
  beforeEach(() => {
    permission.mockResolvedValue({ granted: true });
    launch.mockResolvedValue({
      canceled: false,
      assets: [{ base64: 'AAEC', mimeType: 'image/png' }],
    });
  });

  it('asks for a square crop only when told to, always base64 at quality 0.7', async () => {
    await pickImage({ square: true });
    expect(launch).toHaveBeenLastCalledWith({
      mediaTypes: ['images'],
      quality: 0.7,
      base64: true,
      allowsEditing: true,
      aspect: [1, 1],
    });
    // Without the square option the crop settings must be absent from the call.
    await pickImage({ square: false });
    expect(launch).toHaveBeenLastCalledWith({ mediaTypes: ['images'], quality: 0.7, base64: true });
  });

  it('gives the data and type, with JPEG when the picker names no type', async () => {
    expect(await pickImage({ square: false })).toEqual({
      base64: 'AAEC',
      contentType: 'image/png',
    });
    launch.mockResolvedValue({ canceled: false, assets: [{ base64: 'AAEC' }] });
    expect(await pickImage({ square: false })).toEqual({
      base64: 'AAEC',
      contentType: 'image/jpeg',
    });
  });

  // Each arrange function runs inside the test, after beforeEach, and so overrides one of the two
  // good answers.
  it.each([
    ['permission refused', () => permission.mockResolvedValue({ granted: false })],
    ['pick cancelled', () => launch.mockResolvedValue({ canceled: true, assets: null })],
    ['no base64 data', () => launch.mockResolvedValue({ canceled: false, assets: [{}] })],
  ])('gives nothing when %s', async (_label, arrange) => {
    arrange();
    expect(await pickImage({ square: true })).toBeNull();
  });

  it('does not open the library without permission', async () => {
    // The beforeEach sets answers but clears no calls, so launches from earlier tests would fail
    // the check below.
    launch.mockClear();
    permission.mockResolvedValue({ granted: false });
    await pickImage({ square: true });
    expect(launch).not.toHaveBeenCalled();
  });
});
