import { type CatalogueShape } from '../shape';
import { en } from './en';

// Stand-in: the English texts until the Russian catalogue is written. Replace this whole file.
export const ru = { ...en } satisfies CatalogueShape;
