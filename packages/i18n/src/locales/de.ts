import { type CatalogueShape } from '../shape';
import { en } from './en';

// Stand-in: the English texts until the German catalogue is written. Replace this whole file.
export const de = { ...en } satisfies CatalogueShape;
