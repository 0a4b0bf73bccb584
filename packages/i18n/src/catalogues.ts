// Every catalogue at once, for tests and tools. The app reaches the catalogues other than
// Turkish through the loaders of `loaders.ts`, so that each stays out of its first bundle.
import { type AppLocale } from './codes';
import { de } from './locales/de';
import { en } from './locales/en';
import { es } from './locales/es';
import { fr } from './locales/fr';
import { it } from './locales/it';
import { ru } from './locales/ru';
import { tr } from './locales/tr';
import { type CatalogueShape } from './shape';

export { APP_LOCALES, DEFAULT_LOCALE, LOCALE_LABELS, isAppLocale, type AppLocale } from './codes';
export { de, en, es, fr, it, ru, tr };

export const resources: Readonly<Record<AppLocale, { readonly translation: CatalogueShape }>> = {
  tr: { translation: tr },
  en: { translation: en },
  de: { translation: de },
  fr: { translation: fr },
  it: { translation: it },
  ru: { translation: ru },
  es: { translation: es },
};
