/*
 * Tests the web variant, imported by its full file name because the plain one does nothing. A bare
 * object with a lang field stands in for the document, and the real one is put back after the
 * test.
 */
import { initI18n, setLocale } from '@kovasta/i18n';
import { followDocumentLanguage } from './documentLanguage.web';

describe('the page language of the web build', () => {
  const realDocument = globalThis.document;
  const page = { documentElement: { lang: 'en' } };
  beforeEach(() => {
    page.documentElement.lang = 'en';
    globalThis.document = page as unknown as Document;
  });
  afterEach(() => {
    globalThis.document = realDocument;
  });

  it('declares the active language at once and follows each change until stopped', async () => {
    const translator = initI18n('tr');
    const stop = followDocumentLanguage(translator);
    expect(page.documentElement.lang).toBe('tr');
    await setLocale('de');
    expect(page.documentElement.lang).toBe('de');
    stop();
    await setLocale('ru');
    expect(page.documentElement.lang).toBe('de');
    // The translator is shared module state, so the language goes back to Turkish for whatever
    // runs next.
    await setLocale('tr');
  });
});
