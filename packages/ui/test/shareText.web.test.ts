/*
 * Drives `shareText` through its fallbacks: the share sheet, then the clipboard API, then the old
 * copy command on a temporary element, ending in 'shared', 'copied' or 'none'. Each table row
 * describes one browser, which `install` puts in place of the global `navigator` and `document`
 * before the call. `areas` records the elements created on the way, and the real globals return
 * after each case.
 */
import { shareText } from '../src/components/shareText.web';

// The web layer against a stand-in browser: a share sheet, the clipboard API and the old copy
// command, each present, absent or failing.

const MESSAGE = 'Kovasta’ya katıl! Davet kodum: KOV42';

/**
 * A missing `share` or `writeText` stands for a browser without that feature. `execCommand` is
 * required because the command reports failure by returning false.
 */
interface Browser {
  share?: jest.Mock;
  writeText?: jest.Mock;
  execCommand: jest.Mock;
}

/**
 * Captured while the module loads, before `install` first replaces the globals.
 */
const realNavigator = globalThis.navigator;
const realDocument = globalThis.document;
let areas: Array<{ value: string; removed: boolean }>;

function install(browser: Browser) {
  areas = [];
  const nav: Record<string, unknown> = {};
  // Without a mock the key is left out altogether, so a truthiness check and an `in` check both
  // see the feature as absent.
  if (browser.share) nav.share = browser.share;
  if (browser.writeText) nav.clipboard = { writeText: browser.writeText };
  // `configurable` lets the next `install` and the restore in `afterEach` define the property
  // again.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  const doc = {
    body: { appendChild: jest.fn() },
    execCommand: browser.execCommand,
    createElement: () => {
      const area = {
        value: '',
        removed: false,
        style: {},
        setAttribute: jest.fn(),
        select: jest.fn(),
        remove() {
          area.removed = true;
        },
      };
      areas.push(area);
      return area;
    },
  };
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true });
}

afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: realNavigator, configurable: true });
  Object.defineProperty(globalThis, 'document', { value: realDocument, configurable: true });
});

/**
 * A plain `Error` is named 'Error', so the name is overwritten to mimic a browser's rejection. The
 * name decides the path: 'AbortError' from the sheet ends with 'none', while 'NotAllowedError'
 * moves on to the clipboard.
 */
const named = (name: string) => Object.assign(new Error(name), { name });
const ok = () => jest.fn().mockResolvedValue(undefined);
const fails = (name: string) => jest.fn().mockRejectedValue(named(name));

describe('sharing from the browser', () => {
  it.each([
    ['a share sheet that shares', { share: ok(), writeText: ok() }, true, 'shared', 'none'],
    [
      'a share sheet closed by the courier',
      { share: fails('AbortError'), writeText: ok() },
      true,
      'none',
      'none',
    ],
    [
      'a share sheet that is refused',
      { share: fails('NotAllowedError'), writeText: ok() },
      true,
      'copied',
      'api',
    ],
    ['no share sheet', { writeText: ok() }, true, 'copied', 'api'],
    [
      'no share sheet, a refused clipboard',
      { writeText: fails('NotAllowedError') },
      true,
      'copied',
      'command',
    ],
    ['no share sheet, no clipboard API', {}, true, 'copied', 'command'],
    ['nothing that works', { writeText: fails('NotAllowedError') }, false, 'none', 'command'],
  ] as const)('%s', async (_case, parts, commandWorks, outcome, copiedBy) => {
    const browser: Browser = { ...parts, execCommand: jest.fn(() => commandWorks) };
    install(browser);
    await expect(shareText(MESSAGE)).resolves.toBe(outcome);
    if (browser.share) expect(browser.share).toHaveBeenCalledWith({ text: MESSAGE });
    // Rows with 'none' must supply `writeText`, since this matcher throws on anything but a mock.
    if (copiedBy === 'none') expect(browser.writeText).not.toHaveBeenCalled();
    else if (browser.writeText) expect(browser.writeText).toHaveBeenCalledWith(MESSAGE);
    if (copiedBy === 'command') {
      expect(browser.execCommand).toHaveBeenCalledWith('copy');
      // Exactly one element may be created, and it must be removed even in the last row, where the
      // command returns false.
      expect(areas).toEqual([expect.objectContaining({ value: MESSAGE, removed: true })]);
    } else {
      expect(browser.execCommand).not.toHaveBeenCalled();
      expect(areas).toEqual([]);
    }
  });
});
