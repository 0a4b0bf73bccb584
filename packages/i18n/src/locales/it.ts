import { type CatalogueShape } from '../shape';
import { en } from './en';

// Stand-in: the English texts until the Italian catalogue is written. Replace this whole file.
export const it = { ...en } satisfies CatalogueShape;
