import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { imageSize } from 'image-size';
import sharp from 'sharp';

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

/**
 * The copies the app shows in place of the original, by the most pixels wide each may be: a
 * catalogue card and the full-screen viewer. A narrower original is never blown up.
 */
export const copyWidths = { card: 400, large: 1280 } as const;
export type CopySize = keyof typeof copyWidths;

/** Each copy's file name in the image folder. */
export type PictureCopies = Record<CopySize, string>;

export interface StoredPicture {
  /** The file as staff sent it: kept for the backup and as the fallback for older apps. */
  original: string;
  copies: PictureCopies;
}

const damagedMessage = 'The image could not be read; it may be damaged.';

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
    throw new ImageRefused(damagedMessage);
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

function contentName(bytes: Uint8Array, kind: ImageKind): string {
  return `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${kind}`;
}

/** Checks that `bytes` could be a product picture, by its size and header; returns its kind. */
function checkedKind(bytes: Uint8Array): ImageKind {
  if (bytes.length > maxImageBytes) throw new ImageRefused(tooLargeMessage);
  const kind = imageKindOf(bytes);
  if (kind === null) throw new ImageRefused('The image must be a PNG, JPEG or WebP file.');
  refuseHugeDimensions(bytes);
  return kind;
}

/**
 * Pictures are decoded one at a time: each decode holds a thread of the pool that file reads
 * and password hashes share, and a few staff uploads at once must not take all of it.
 */
let decoding: Promise<unknown> = Promise.resolve();

function oneDecodeAtATime<T>(work: () => Promise<T>): Promise<T> {
  const done = decoding.then(work, work);
  decoding = done.catch(() => undefined);
  return done;
}

/**
 * The WebP copies of a picture, turned upright as its EXIF says, with its metadata left out
 * (a phone photo's carries where it was taken). Sharp works on the thread pool, so the server
 * goes on answering meanwhile. A picture it cannot decode is refused as damaged.
 */
function webpCopies(bytes: Uint8Array): Promise<Record<CopySize, Buffer>> {
  // Decoded once per size: a JPEG is then read at a fraction of its size, which is faster than
  // shrinking the whole picture's pixels a second time.
  const copy = (size: CopySize) =>
    sharp(bytes, { failOn: 'error' })
      .autoOrient()
      .resize({ width: copyWidths[size], withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
  return oneDecodeAtATime(async () => {
    try {
      return { card: await copy('card'), large: await copy('large') };
    } catch {
      throw new ImageRefused(damagedMessage);
    }
  });
}

/** Keeps `bytes` in `folder` under `name`, written aside and renamed so none is ever half there. */
async function writeNamed(folder: string, name: string, bytes: Uint8Array): Promise<void> {
  const partial = path.join(folder, `.${name}.${randomBytes(6).toString('hex')}.part`);
  try {
    await writeFile(partial, bytes);
    await rename(partial, path.join(folder, name));
  } finally {
    await rm(partial, { force: true });
  }
}

/** Makes and keeps the copies of a picture; nothing is written when it cannot be decoded. */
async function storeCopies(folder: string, bytes: Uint8Array): Promise<PictureCopies> {
  const made = await webpCopies(bytes);
  await mkdir(folder, { recursive: true });
  const keep = async (copy: Buffer) => {
    const name = contentName(copy, 'webp');
    await writeNamed(folder, name, copy);
    return name;
  };
  return { card: await keep(made.card), large: await keep(made.large) };
}

/**
 * Keeps a picture in `folder` with its copies, each under a name of its own; returns the names.
 * The copies are made first, so a picture refused as damaged leaves nothing behind.
 */
export async function storePicture(folder: string, bytes: Uint8Array): Promise<StoredPicture> {
  const original = contentName(bytes, checkedKind(bytes));
  const copies = await storeCopies(folder, bytes);
  await writeNamed(folder, original, bytes);
  return { original, copies };
}

/** Makes the copies of a picture already kept in `folder` under `original`. */
export async function copyStoredPicture(folder: string, original: string): Promise<PictureCopies> {
  const found = await findStoredImage(folder, original);
  if (found === null) throw new ImageRefused(`The image file ${original} is missing.`);
  return storeCopies(folder, await readFile(found.file));
}

/** Reads the picture at `file` for storing, after checking its size. */
export async function readPictureFile(file: string): Promise<Buffer> {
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
    return await handle.readFile();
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
