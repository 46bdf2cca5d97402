import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';

/** A real PNG of the given size, which any decoder reads. */
export function pngPicture(width = 4, height = 3): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(0x80);
  return PNG.sync.write(png);
}

/**
 * A real small PNG followed by filler up to exactly `bytes`: decoders stop at the picture's end,
 * so a file of any size can be made at once, as a big phone photo would weigh.
 */
export function pngOfBytes(bytes: number): Buffer {
  const picture = pngPicture(64, 48);
  if (bytes < picture.length) throw new Error(`a PNG takes at least ${picture.length} bytes`);
  return Buffer.concat([picture, Buffer.alloc(bytes - picture.length, 0x5a)]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A PNG that declares `width` × `height` in its header, with no pixels: a few dozen bytes
 * that a phone would try to decode into gigabytes.
 */
export function pngDeclaring(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(6, 9); // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
