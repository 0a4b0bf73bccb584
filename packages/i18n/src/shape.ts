import { type en } from './locales/en';

/** The plural categories English lacks that another language may need for a counted text. */
type ExtraPluralCategory = 'few' | 'many';

/** `name_few` and `name_many` may stand beside a counted text that English gives `name_other`. */
type ExtraPluralForms<T> = {
  readonly [
    K in keyof T & string as `${K}_other` extends keyof T ? `${K}_${ExtraPluralCategory}` : never
  ]?: string;
};

type Widen<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : Widen<T[K]>;
} & ExtraPluralForms<T>;

/**
 * The tree every locale must have: the English keys with every text widened to string, so a
 * locale that misses a key or adds one fails to compile. Only the plural forms a language has
 * beyond English's one/other may be added, and only beside a counted text.
 */
export type CatalogueShape = Widen<typeof en>;
