/*
 * Builds a small PNG in memory: rows of blended RGB pixels are deflated together and wrapped,
 * after the signature, in chunks that each carry their length and checksum.
 */
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data, but not the length field.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A real PNG picture (a diagonal two-colour gradient) to hand the file chooser. */
export function gradientPng(
  size: number,
  from: readonly [number, number, number],
  to: readonly [number, number, number],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // The extra leading byte stays 0, which is PNG's filter type None.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // For size 48 the share goes from 0 at (0, 0) to 94 / 94 = 1 at (47, 47).
      const share = (x + y) / (2 * (size - 1));
      for (let c = 0; c < 3; c++) {
        row[1 + x * 3 + c] = Math.round(from[c]! + (to[c]! - from[c]!) * share);
      }
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
