import {
  type LanguageSource,
  type followDocumentLanguage as nativeFollow,
} from './documentLanguage';

// Screen readers, hyphenation and the browser's translation offer read <html lang>; the
// export's template only knows the language the build was made with.
export const followDocumentLanguage = ((translator: LanguageSource) => {
  const apply = (language: string | undefined) => {
    if (language) document.documentElement.lang = language;
  };
  apply(translator.language);
  translator.on('languageChanged', apply);
  return () => {
    translator.off('languageChanged', apply);
  };
}) satisfies typeof nativeFollow;
