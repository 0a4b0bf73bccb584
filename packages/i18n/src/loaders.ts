import { type AppLocale } from './codes';
import { type CatalogueShape } from './shape';

/**
 * The catalogues that are not in the first bundle, each fetched when a locale first needs it:
 * a dynamic import is its own chunk on the web and a lazily evaluated module on a phone.
 */
export const CATALOGUE_LOADERS: Readonly<
  Record<Exclude<AppLocale, 'tr'>, () => Promise<CatalogueShape>>
> = {
  en: () => import('./locales/en').then((module) => module.en),
  de: () => import('./locales/de').then((module) => module.de),
  fr: () => import('./locales/fr').then((module) => module.fr),
  it: () => import('./locales/it').then((module) => module.it),
  ru: () => import('./locales/ru').then((module) => module.ru),
  es: () => import('./locales/es').then((module) => module.es),
};
