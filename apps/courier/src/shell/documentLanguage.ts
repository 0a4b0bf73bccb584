/** The part of the catalogue's translator that tells the active language and its changes. */
export interface LanguageSource {
  readonly language: string;
  on(event: 'languageChanged', listener: (language: string) => void): unknown;
  off(event: 'languageChanged', listener: (language: string) => void): unknown;
}

/** Keeps the page's declared language on the catalogue's; a phone has no page, so nothing to do. */
export function followDocumentLanguage(_translator: LanguageSource): () => void {
  return () => undefined;
}
