import { type en } from './locales/en';

type Widen<T> = { readonly [K in keyof T]: T[K] extends string ? string : Widen<T[K]> };

/**
 * The tree every locale must have: the English keys with every text widened to string, so a
 * locale that misses a key or adds one fails to compile.
 */
export type CatalogueShape = Widen<typeof en>;
