import sharp from 'sharp';

/** Images larger than this many pixels are refused before they are decoded. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Stored images fit within this many pixels on their long side. */
export const MAX_STORED_SIDE = 2560;

export type StoredType = 'jpg' | 'png' | 'webp';

export class ImageError extends Error {
  override name = 'ImageError';
}

/**
 * Decodes the image and encodes its pixels afresh, turned upright: whatever else the file held
 * (metadata, a location, trailing bytes, a second file) is left behind.
 */
export async function reencode(
  bytes: Buffer,
  sniffed: 'jpg' | 'png' | 'webp' | 'heic',
): Promise<{ data: Buffer; type: StoredType }> {
  const type: StoredType = sniffed === 'heic' ? 'jpg' : sniffed;
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(MAX_STORED_SIDE, MAX_STORED_SIDE, { fit: 'inside', withoutEnlargement: true });
    const encoded =
      type === 'png'
        ? image.png()
        : type === 'webp'
          ? image.webp({ quality: 85 })
          : image.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true });
    return { data: await encoded.toBuffer(), type };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (/pixel limit/i.test(message)) {
      throw new ImageError(
        `the image has more than ${MAX_INPUT_PIXELS / 1_000_000} million pixels`,
      );
    }
    throw new ImageError('the image could not be read');
  }
}
