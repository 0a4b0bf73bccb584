import { type consoleEn } from './en';

type Widen<T> = { readonly [K in keyof T]: T[K] extends string ? string : Widen<T[K]> };

/** The console's key tree: a locale that misses a key or adds one fails to compile. */
export type ConsoleCatalogueShape = Widen<typeof consoleEn>;
