import { crc32 } from 'node:zlib';
import sharp from 'sharp';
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

/** A little PRNG, so a seed always gives the same photo and two seeds two different ones. */
function randomBytesOf(seed: number): (count: number) => Buffer {
  let state = Math.imul(seed, 2654435761) >>> 0 || 1;
  return (count) => {
    const bytes = Buffer.alloc(count);
    for (let index = 0; index < count; index += 1) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      bytes[index] = state & 0xff;
    }
    return bytes;
  };
}

export interface PhotoOptions {
  seed?: number;
  /** The EXIF orientation a phone held on its side writes (6: turn a quarter clockwise). */
  orientation?: number;
  quality?: number;
}

/**
 * A JPEG that weighs what a phone photo of its size does: a scene with detail at every scale, as
 * a real one has (so its small copies are not a blur that compresses to nothing), under sensor
 * grain (so the original does not compress away either). 4000 × 3000 weighs about 3 MB. It
 * carries EXIF with a place, as a phone's photo does.
 */
export async function phonePhoto(
  width: number,
  height: number,
  { seed = 1, orientation = 1, quality = 90 }: PhotoOptions = {},
): Promise<Buffer> {
  const random = randomBytesOf(seed);
  const raw = (w: number, h: number) => ({ raw: { width: w, height: h, channels: 3 as const } });
  // The scene, at half the size: octaves of noise, each coarser one stronger, as in a real scene.
  const sceneWidth = Math.round(width / 2);
  const sceneHeight = Math.round(height / 2);
  const scene = new Float32Array(sceneWidth * sceneHeight * 3);
  for (let octave = sceneWidth; octave >= 8; octave = Math.round(octave / 2)) {
    const octaveHeight = Math.max(2, Math.round((octave * sceneHeight) / sceneWidth));
    const noise = random(octave * octaveHeight * 3);
    const layer =
      octave === sceneWidth
        ? noise
        : await sharp(noise, raw(octave, octaveHeight))
            .resize(sceneWidth, sceneHeight, { kernel: 'cubic' })
            .raw()
            .toBuffer();
    const weight = Math.sqrt(sceneWidth / octave);
    for (let index = 0; index < scene.length; index += 1) {
      scene[index] = (scene[index] ?? 0) + ((layer[index] ?? 128) - 128) * weight;
    }
  }
  let low = Infinity;
  let high = -Infinity;
  for (const value of scene) {
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  const scale = 255 / (high - low || 1);
  const sceneBytes = Buffer.from(scene.map((value) => (value - low) * scale));
  const pixels = await sharp(sceneBytes, raw(sceneWidth, sceneHeight))
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const grain = random(pixels.length);
  for (let index = 0; index < pixels.length; index += 1) {
    const value = (pixels[index] ?? 0) + (((grain[index] ?? 0) * 24) >> 8) - 12;
    pixels[index] = Math.max(0, Math.min(255, value));
  }
  return sharp(pixels, raw(width, height))
    .jpeg({ quality })
    .withMetadata({ orientation })
    .withExifMerge({
      IFD0: { Make: 'Velmora test phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '9/1 58/1 0/1' },
    })
    .toBuffer();
}
