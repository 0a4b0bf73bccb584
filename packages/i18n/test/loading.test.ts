/*
 * Covers catalogues fetched on demand: which loader a locale triggers, what is shown while a fetch
 * is pending, and what follows success, failure or overlapping switches. Each case imports the
 * package afresh through freshPackage, so loaded catalogues and the active locale do not carry
 * over. Spies on the loaders object observe or replace the fetches, and gate promises let a case
 * decide when a catalogue arrives.
 */
import { act, createElement } from 'react';
import { create } from 'react-test-renderer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { de, en, ru } from '../src/catalogues';
import type { CatalogueShape } from '../src/shape';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

// Each case gets a translator of its own, which has seen no locale yet.
async function freshPackage() {
  // Both imports follow the same reset and so share one module registry. That makes the loaders
  // object spied on here the very one the package calls.
  vi.resetModules();
  const { CATALOGUE_LOADERS } = await import('../src/loaders');
  const pkg = await import('../src');
  return { ...pkg, loaders: CATALOGUE_LOADERS };
}

/**
 * A promise settled from outside. The executor runs synchronously, so open and fail are assigned
 * before the function returns.
 */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

beforeEach(() => {
  // React expects this flag where act is used and warns about it otherwise.
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('catalogues loaded on demand', () => {
  it('starts with Turkish alone, readable at once', async () => {
    const { initI18n, t, tr } = await freshPackage();
    const translator = initI18n();
    expect(t('courier.home.online')).toBe(tr.courier.home.online);
    expect(translator.hasResourceBundle('en', 'translation')).toBe(false);
    expect(translator.hasResourceBundle('de', 'translation')).toBe(false);
  });

  it('keeps showing Turkish, never a key, until the catalogue of a new locale is in', async () => {
    const { initI18n, setLocale, t, tr, loaders } = await freshPackage();
    const german = gate<CatalogueShape>();
    vi.spyOn(loaders, 'de').mockReturnValue(german.promise);
    initI18n();
    // Not awaited yet: the switch cannot finish before the gate opens, so awaiting here would
    // hang.
    const switching = setLocale('de');
    expect(t('courier.job.deliver')).toBe(tr.courier.job.deliver);
    german.open(de);
    await switching;
    expect(t('courier.job.deliver')).toBe(de.courier.job.deliver);
  });

  it('fetches each catalogue once, however many ask at the same time, and does not switch to it', async () => {
    const { initI18n, loadCatalogue, loaders } = await freshPackage();
    const load = vi.spyOn(loaders, 'ru');
    const translator = initI18n();
    // The parallel calls must share one pending fetch, and the later call must find the catalogue
    // already there.
    await Promise.all([loadCatalogue('ru'), loadCatalogue('ru'), loadCatalogue('ru')]);
    await loadCatalogue('ru');
    expect(load).toHaveBeenCalledTimes(1);
    expect(translator.language).toBe('tr');
    expect(translator.getResource('ru', 'translation', 'courier.home.online')).toBe(
      ru.courier.home.online,
    );
  });

  // Turkish needs no fetch. Codes without a loader of their own load English, and 'de-CH' is not
  // shortened to 'de'. The case also shows that loadCatalogue works before initI18n.
  it.each([
    ['tr', []],
    ['en', ['en']],
    ['de', ['de']],
    ['xx', ['en']],
    ['de-CH', ['en']],
  ])('a lookup in %s loads %p', async (code, expected) => {
    const { loadCatalogue, loaders } = await freshPackage();
    const calls: string[] = [];
    for (const locale of Object.keys(loaders) as (keyof typeof loaders)[]) {
      // Taken before the spy replaces the property; calling loaders[locale] inside the mock would
      // call the mock again without end.
      const real = loaders[locale];
      vi.spyOn(loaders, locale).mockImplementation(() => {
        calls.push(locale);
        return real();
      });
    }
    await loadCatalogue(code);
    expect(calls).toEqual(expected);
  });

  it('lets the latest switch win when an earlier catalogue arrives last', async () => {
    const { initI18n, setLocale, t, loaders } = await freshPackage();
    const russian = gate<CatalogueShape>();
    vi.spyOn(loaders, 'ru').mockReturnValue(russian.promise);
    const translator = initI18n();
    // Russian is asked for first but held back, so its catalogue arrives after the German switch
    // is complete. Its late arrival must not change the language back.
    const toRussian = setLocale('ru');
    await setLocale('de');
    russian.open(ru);
    await toRussian;
    expect(translator.language).toBe('de');
    expect(t('courier.home.online')).toBe(de.courier.home.online);
  });

  it('reports a failed fetch, keeps the current locale, and fetches again on the next call', async () => {
    const { initI18n, setLocale, t, tr, loaders } = await freshPackage();
    const real = loaders.en;
    // The first call rejects and later ones run the real loader. Two calls in total prove that the
    // failed fetch was not kept as the answer for English.
    const load = vi
      .spyOn(loaders, 'en')
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockImplementation(real);
    const translator = initI18n();
    await expect(setLocale('en')).rejects.toThrow('chunk failed');
    expect(translator.language).toBe('tr');
    expect(t('courier.home.online')).toBe(tr.courier.home.online);
    await setLocale('en');
    expect(load).toHaveBeenCalledTimes(2);
    expect(t('courier.home.online')).toBe(en.courier.home.online);
  });

  it('redraws in the first locale once its catalogue arrives when the first call names another', async () => {
    const { initI18n, useTranslation, tr, loaders } = await freshPackage();
    const english = gate<CatalogueShape>();
    vi.spyOn(loaders, 'en').mockReturnValue(english.promise);
    // The English fetch starts here and stays pending, so the first drawing falls back to Turkish.
    initI18n('en');
    function Online() {
      return createElement('label', null, useTranslation().t('courier.home.online'));
    }
    let renderer!: ReturnType<typeof create>;
    await act(async () => {
      renderer = create(createElement(Online));
    });
    expect(renderer.toJSON()).toMatchObject({ children: [tr.courier.home.online] });
    // The async act waits for the redraw that follows the arrival, so the next assertion sees the
    // new text.
    await act(async () => english.open(en));
    expect(renderer.toJSON()).toMatchObject({ children: [en.courier.home.online] });
    act(() => renderer.unmount());
  });

  // Ready means that the fetch has ended, not that it succeeded: both rows must lead to 'true', or
  // a screen waiting for a failed catalogue would wait on.
  it.each([
    ['arrives', (g: ReturnType<typeof gate<CatalogueShape>>) => g.open(de)],
    ['fails', (g: ReturnType<typeof gate<CatalogueShape>>) => g.fail(new Error('offline'))],
  ])('tells a screen that a catalogue is ready once it %s', async (_name, end) => {
    const { initI18n, useCatalogueReady, loaders } = await freshPackage();
    const german = gate<CatalogueShape>();
    vi.spyOn(loaders, 'de').mockReturnValue(german.promise);
    initI18n();
    const seen: boolean[] = [];
    function Probe() {
      const ready = useCatalogueReady('de');
      const turkish = useCatalogueReady('tr');
      // Records true if German is ready too early or Turkish is not ready. A first entry of false
      // therefore proves both at once for the first render.
      seen.push(ready || !turkish);
      return createElement('label', null, String(ready));
    }
    let renderer!: ReturnType<typeof create>;
    await act(async () => {
      renderer = create(createElement(Probe));
    });
    expect(renderer.toJSON()).toMatchObject({ children: ['false'] });
    await act(async () => {
      end(german);
      // Swallows the rejection in the failing row, which would otherwise escape from act and fail
      // the case.
      await german.promise.catch(() => undefined);
    });
    expect(renderer.toJSON()).toMatchObject({ children: ['true'] });
    expect(seen[0]).toBe(false);
    act(() => renderer.unmount());
  });
});
