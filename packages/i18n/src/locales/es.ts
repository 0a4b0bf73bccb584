import { type CatalogueShape } from '../shape';
import { en } from './en';

// Stand-in: the English texts until the Spanish catalogue is written. Replace this whole file.
export const es = { ...en } satisfies CatalogueShape;
