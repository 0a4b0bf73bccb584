import { de } from './locales/de';
import { en } from './locales/en';
import { es } from './locales/es';
import { fr } from './locales/fr';
import { it } from './locales/it';
import { ru } from './locales/ru';
import { tr } from './locales/tr';
import { type CatalogueShape } from './shape';

export { de, en, es, fr, it, ru, tr };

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

export const resources: Readonly<Record<AppLocale, { readonly translation: CatalogueShape }>> = {
  tr: { translation: tr },
  en: { translation: en },
  de: { translation: de },
  fr: { translation: fr },
  it: { translation: it },
  ru: { translation: ru },
  es: { translation: es },
};

export function isAppLocale(code: unknown): code is AppLocale {
  return typeof code === 'string' && (APP_LOCALES as readonly string[]).includes(code);
}
