import i18next, { type i18n } from 'i18next';
import { createElement, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import {
  I18nextProvider,
  initReactI18next,
  useTranslation as useReactTranslation,
} from 'react-i18next';
import { DEFAULT_LOCALE, isAppLocale, type AppLocale } from './codes';
import { CATALOGUE_LOADERS } from './loaders';
import { tr } from './locales/tr';

/** The lookup that screens and components receive: always a text, never null. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

const translator: i18n = i18next.createInstance();
let initialised = false;

export function initI18n(lng: string = DEFAULT_LOCALE): i18n {
  if (initialised) return translator;
  initialised = true;
  void translator.use(initReactI18next).init({
    // Only Turkish is bundled; every other catalogue comes in through `loadCatalogue`, and until
    // it has, lookups in its locale fall back to the Turkish texts rather than to keys. The
    // wrapper is new, so namespaces added later (the console's) never reach the exported tree.
    resources: { [DEFAULT_LOCALE]: { translation: tr } },
    lng,
    fallbackLng: ['en', 'tr'],
    // Only the exact active code is tried before the fallbacks, so "de-CH" reads English
    // rather than quietly borrowing the German texts.
    load: 'currentOnly',
    // The bundled catalogue is in memory: init must finish before it returns, so t works at once.
    initAsync: false,
    // Keys are built from backend codes; a ":" in one must not be read as a namespace.
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    // A group path is not a text: it yields the key like any other missing key.
    returnedObjectHandler: (key: string) => key,
  });
  if (catalogueOf(lng) !== DEFAULT_LOCALE) {
    // Screens drawn before the catalogue arrived show Turkish; redraw them in their locale.
    void loadCatalogue(lng).then(
      () => translator.changeLanguage(translator.language),
      () => undefined,
    );
  }
  return translator;
}

/** The catalogue that a lookup in `lng` reads first: its own, or English for any other code. */
function catalogueOf(lng: string): AppLocale {
  return isAppLocale(lng) ? lng : 'en';
}

const loads = new Map<AppLocale, Promise<void>>();
// Locales whose load has ended, well or not: nothing waits for them any longer.
const settled = new Set<AppLocale>([DEFAULT_LOCALE]);
const settledListeners = new Set<() => void>();

/**
 * Brings the catalogue that lookups in `lng` read into the translator without switching to
 * it. Each catalogue is fetched once; a failed fetch is tried again by the next call.
 */
export function loadCatalogue(lng: string): Promise<void> {
  initI18n();
  const locale = catalogueOf(lng);
  // Turkish is bundled.
  if (locale === 'tr') return Promise.resolve();
  const known = loads.get(locale);
  if (known) return known;
  const load = CATALOGUE_LOADERS[locale]().then((catalogue) => {
    // Deep and without overwriting, so texts added to the locale by hand stay.
    translator.addResourceBundle(locale, 'translation', catalogue, true, false);
  });
  loads.set(locale, load);
  load.then(
    () => settle(locale),
    () => {
      loads.delete(locale);
      settle(locale);
    },
  );
  return load;
}

function settle(locale: AppLocale) {
  if (settled.has(locale)) return;
  settled.add(locale);
  for (const listener of settledListeners) listener();
}

function onSettled(listener: () => void): () => void {
  settledListeners.add(listener);
  return () => settledListeners.delete(listener);
}

/**
 * Whether the catalogue of `lng` has arrived, or its load has given up (its lookups then read
 * English or Turkish). Starts the load; a screen waits on this instead of showing fallbacks.
 */
export function useCatalogueReady(lng: string): boolean {
  const locale = catalogueOf(lng);
  if (!settled.has(locale)) void loadCatalogue(lng).catch(() => undefined);
  return useSyncExternalStore(onSettled, () => settled.has(locale));
}

/** The language the device is set to, as a bare code ("en" for "en-US"). */
export function deviceLocale(): string {
  try {
    // A browser says it for free; building a date formatter to ask costs a cold start tens of
    // milliseconds, so that is only for engines without it.
    const language = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;
    const tag =
      typeof language === 'string' && language !== ''
        ? language
        : Intl.DateTimeFormat().resolvedOptions().locale;
    return tag.split('-')[0]?.toLowerCase() || DEFAULT_LOCALE;
  } catch {
    return DEFAULT_LOCALE;
  }
}

/** The same lookup outside components, for code that hands `t` on. */
export const t: Translate = (key, values) => translator.t(key, values ?? {});

// The latest call wins: a slow fetch of an earlier locale must not switch back to it.
let latestSwitch = 0;

/** Switches to `lng` once its catalogue is in; until then the screens keep the current texts. */
export async function setLocale(lng: string): Promise<void> {
  initI18n();
  const ticket = ++latestSwitch;
  await loadCatalogue(lng);
  if (ticket !== latestSwitch) return;
  await translator.changeLanguage(lng);
}

/** The translation accessor: gives `t` and redraws the caller when the active locale changes. */
export function useTranslation(): { t: Translate; i18n: i18n } {
  const { t: lookup, i18n: instance } = useReactTranslation(undefined, { i18n: translator });
  // react-i18next hands out a new lookup on each locale change; keeping that identity lets
  // memoised children that receive `t` redraw too.
  const t = useCallback<Translate>((key, values) => lookup(key, values ?? {}), [lookup]);
  return { t, i18n: instance };
}

/** The catalogue's place in a provider stack: hands the shared translator to everything below. */
export function CatalogueProvider({ children }: { children?: ReactNode }) {
  return createElement(I18nextProvider, { i18n: initI18n() }, children);
}

export default translator;
