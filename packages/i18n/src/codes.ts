/**
 * Derives the locale type and its runtime guard from one tuple, so a code added here fails to
 * compile until it has a label.
 */
export const APP_LOCALES = ['tr', 'en', 'de', 'fr', 'it', 'ru', 'es'] as const;

export type AppLocale = (typeof APP_LOCALES)[number];

export const DEFAULT_LOCALE: AppLocale = 'tr';

export const LOCALE_LABELS: Readonly<Record<AppLocale, string>> = {
  tr: 'Türkçe',
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  it: 'Italiano',
  ru: 'Русский',
  es: 'Español',
};

export function isAppLocale(code: unknown): code is AppLocale {
  return typeof code === 'string' && (APP_LOCALES as readonly string[]).includes(code);
}
