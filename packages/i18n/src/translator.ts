import i18next, { type i18n } from 'i18next';
import { createElement, useCallback, type ReactNode } from 'react';
import {
  I18nextProvider,
  initReactI18next,
  useTranslation as useReactTranslation,
} from 'react-i18next';
import { DEFAULT_LOCALE, resources } from './catalogues';

/** The lookup that screens and components receive: always a text, never null. */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

const translator: i18n = i18next.createInstance();
let initialised = false;

export function initI18n(lng: string = DEFAULT_LOCALE): i18n {
  if (initialised) return translator;
  initialised = true;
  void translator.use(initReactI18next).init({
    // i18next adds later namespaces (the console's) into the object it is given: a copy keeps
    // the exported catalogue tree as it is
    resources: Object.fromEntries(
      Object.entries(resources).map(([code, namespaces]) => [code, { ...namespaces }]),
    ),
    lng,
    fallbackLng: ['en', 'tr'],
    // Only the exact active code is tried before the fallbacks, so "de-CH" reads English
    // rather than quietly borrowing the German texts.
    load: 'currentOnly',
    // The catalogues are in memory: init must finish before it returns, so t works at once.
    initAsync: false,
    // Keys are built from backend codes; a ":" in one must not be read as a namespace.
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    // A group path is not a text: it yields the key like any other missing key.
    returnedObjectHandler: (key: string) => key,
  });
  return translator;
}

/** The same lookup outside components, for code that hands `t` on. */
export const t: Translate = (key, values) => translator.t(key, values ?? {});

export async function setLocale(lng: string): Promise<void> {
  initI18n();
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
