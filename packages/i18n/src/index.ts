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
export {
  CONSOLE_LOCALES,
  CONSOLE_NAMESPACE,
  consoleCatalogues,
  consoleT,
  initConsoleI18n,
  isConsoleLocale,
  useConsoleTranslation,
  type ConsoleCatalogueShape,
  type ConsoleLocale,
} from './console';
