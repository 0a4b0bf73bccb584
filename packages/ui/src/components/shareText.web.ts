import { type shareText as nativeShareText, type ShareOutcome } from './shareText';

function copyWithCommand(text: string): boolean {
  // A page served over plain http from a LAN address gets no clipboard API; the older copy
  // command still works there.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch (_error) {
    return false;
  } finally {
    area.remove();
  }
}

async function copyText(text: string): Promise<boolean> {
  if (typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (_error) {
      // refused (no permission, page not focused): the copy command may still be allowed
    }
  }
  return copyWithCommand(text);
}

/** The browser's share sheet where it has one, else the clipboard. */
export const shareText = (async (message: string): Promise<ShareOutcome> => {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return 'shared';
    } catch (error) {
      // the courier closed the sheet: that is an answer, not a reason to copy
      if (error instanceof Error && error.name === 'AbortError') return 'none';
    }
  }
  try {
    return (await copyText(message)) ? 'copied' : 'none';
  } catch (_error) {
    return 'none';
  }
}) satisfies typeof nativeShareText;
