export {
  APP_LOCALES,
  DEFAULT_LOCALE,
  LOCALE_LABELS,
  resources,
  isAppLocale,
  type AppLocale,
  tr,
  en,
  de,
  fr,
  it,
  ru,
  es,
} from './catalogues';
export { type CatalogueShape } from './shape';
export {
  CatalogueProvider,
  initI18n,
  setLocale,
  t,
  useTranslation,
  type Translate,
} from './translator';
export { default } from './translator';
