import { Share } from 'react-native';

/** What became of a share: the system sheet took it, it went to the clipboard, or nothing. */
export type ShareOutcome = 'shared' | 'copied' | 'none';

export async function shareText(message: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message });
    return 'shared';
  } catch (_error) {
    // A dismissed or failed share sheet needs no answer.
    return 'none';
  }
}
