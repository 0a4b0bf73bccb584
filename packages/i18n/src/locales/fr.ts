import { type CatalogueShape } from '../shape';
import { en } from './en';

// Stand-in: the English texts until the French catalogue is written. Replace this whole file.
export const fr = { ...en } satisfies CatalogueShape;
