import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { imageSize } from 'image-size';

export const maxImageBytes = 5 * 1024 * 1024;
const tooLargeMessage = 'The image is larger than 5 MB.';
/**
 * A few kilobytes can declare a picture that decodes to gigabytes in every phone that shows it;
 * 8,000 px is far beyond any phone's screen and still a sane decode.
 */
export const maxImageSidePixels = 8000;

export type ImageKind = 'png' | 'jpg' | 'webp';

export const imageContentTypes: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
};

/** Where the app finds the images: a path under the API's base URL. */
export const imageUrlPrefix = 'product_images/';

/** A picture that cannot be a product image; the message is meant for staff. */
export class ImageRefused extends Error {
  /** The product form's field and the command's option it is about. */
  readonly field = 'image';
}

/** What the file's first bytes say it is; its name says nothing. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  const starts = (signature: readonly number[], at = 0) =>
    signature.every((byte, index) => bytes[at + index] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  // "RIFF", four bytes of length, "WEBP".
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

/** Reads the picture's size from its header alone, without decoding it. */
function refuseHugeDimensions(bytes: Uint8Array): void {
  let size;
  try {
    size = imageSize(bytes);
  } catch {
    throw new ImageRefused('The image could not be read; it may be damaged.');
  }
  const { width, height } = size;
  if (width > maxImageSidePixels || height > maxImageSidePixels) {
    throw new ImageRefused(
      `The image is ${width} × ${height} pixels; at most ${maxImageSidePixels.toLocaleString('en-IN')} ` +
        'pixels are allowed on either side.',
    );
  }
}

// Names are the content's hash, so a new picture never replaces one that an earlier order shows,
// and a name can be cached for good.
const storedNamePattern = /^[0-9a-f]{32}\.(png|jpg|webp)$/;

/** Keeps `bytes` in `folder` under a name of their own; returns that name. */
export async function storeImageBytes(folder: string, bytes: Uint8Array): Promise<string> {
  if (bytes.length > maxImageBytes) throw new ImageRefused(tooLargeMessage);
  const kind = imageKindOf(bytes);
  if (kind === null) throw new ImageRefused('The image must be a PNG, JPEG or WebP file.');
  refuseHugeDimensions(bytes);
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${kind}`;
  await mkdir(folder, { recursive: true });
  // Written aside and renamed, so the server never serves half a file.
  const partial = path.join(folder, `.${name}.${randomBytes(6).toString('hex')}.part`);
  try {
    await writeFile(partial, bytes);
    await rename(partial, path.join(folder, name));
  } finally {
    await rm(partial, { force: true });
  }
  return name;
}

/** Copies the picture at `file` into `folder`, after checking its size and content. */
export async function storeImageFile(folder: string, file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    throw new ImageRefused(`Cannot read the file "${file}".`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ImageRefused(`"${file}" is not a file.`);
    // Checked before reading, so a huge file is refused without filling the memory.
    if (info.size > maxImageBytes) throw new ImageRefused(tooLargeMessage);
    return await storeImageBytes(folder, await handle.readFile());
  } finally {
    await handle.close();
  }
}

export function imageUrlOf(name: string): string {
  return name === '' ? '' : `${imageUrlPrefix}${name}`;
}

export interface ServedImage {
  file: string;
  contentType: string;
  size: number;
}

/** The stored image a request names, or null for any other name (nothing outside the folder). */
export async function findStoredImage(folder: string, name: string): Promise<ServedImage | null> {
  const match = storedNamePattern.exec(name);
  const kind = match?.[1];
  if (kind !== 'png' && kind !== 'jpg' && kind !== 'webp') return null;
  const file = path.join(folder, name);
  try {
    const info = await stat(file);
    return info.isFile() ? { file, contentType: imageContentTypes[kind], size: info.size } : null;
  } catch {
    return null;
  }
}
