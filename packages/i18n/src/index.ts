// The app's entry: Turkish is bundled; the other catalogues are loaded when a locale needs them
// (`loadCatalogue`, `setLocale`). Every catalogue at once, with `resources`, is
// `@kovasta/i18n/catalogues`; the operator console's texts are `@kovasta/i18n/console`, so the
// courier app's bundle carries none of them.
export { APP_LOCALES, DEFAULT_LOCALE, LOCALE_LABELS, isAppLocale, type AppLocale } from './codes';
export { tr } from './locales/tr';
export { type CatalogueShape } from './shape';
export {
  CatalogueProvider,
  deviceLocale,
  initI18n,
  loadCatalogue,
  setLocale,
  t,
  useCatalogueReady,
  useTranslation,
  type Translate,
} from './translator';
export { default } from './translator';
