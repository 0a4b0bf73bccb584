import { useTranslation as useReactTranslation } from 'react-i18next';
import { useCallback } from 'react';
import translator, { initI18n, type Translate } from '../translator';
import { consoleEn } from './en';
import { type ConsoleCatalogueShape } from './shape';
import { consoleTr } from './tr';

export { type ConsoleCatalogueShape } from './shape';

/**
 * The operator console's texts live in their own namespace beside the platform catalogue, so
 * the courier catalogue's key list stays exactly what the app reads.
 */
export const CONSOLE_NAMESPACE = 'console';

export const CONSOLE_LOCALES = ['tr', 'en'] as const;
export type ConsoleLocale = (typeof CONSOLE_LOCALES)[number];

export const consoleCatalogues: Readonly<Record<ConsoleLocale, ConsoleCatalogueShape>> = {
  tr: consoleTr,
  en: consoleEn,
};

export function isConsoleLocale(code: unknown): code is ConsoleLocale {
  return typeof code === 'string' && (CONSOLE_LOCALES as readonly string[]).includes(code);
}

/** Initialises the shared translator (once) and adds the console's texts to it. */
export function initConsoleI18n(lng: ConsoleLocale = 'tr') {
  const instance = initI18n(lng);
  for (const code of CONSOLE_LOCALES) {
    if (!instance.hasResourceBundle(code, CONSOLE_NAMESPACE)) {
      instance.addResourceBundle(code, CONSOLE_NAMESPACE, consoleCatalogues[code]);
    }
  }
  return instance;
}

/** A lookup of console texts outside components. */
export const consoleT: Translate = (key, values) =>
  translator.t(key, { ...values, ns: CONSOLE_NAMESPACE });

/** The console's translation accessor: redraws the caller when the locale changes. */
export function useConsoleTranslation(): { t: Translate; locale: string } {
  const { t: lookup, i18n } = useReactTranslation(CONSOLE_NAMESPACE, { i18n: translator });
  const t = useCallback<Translate>((key, values) => lookup(key, values ?? {}), [lookup]);
  return { t, locale: i18n.language };
}
