import path from 'node:path';

/** A year: the longest lifetime caches honour. */
const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

// The web build names every bundle and asset after a hash of its content (index-<hash>.js,
// logo.<hash>.png), so a changed file gets a new name and the old one may be kept for ever.
const contentHash = /[.-][0-9a-f]{32}\./;
// The build's compressed twins are served under the name of the file they stand for.
const compressedTwin = /\.(br|gz)$/;

/**
 * How long a browser may keep a file of the web build. Files named after their content never
 * change; everything else (index.html, the favicon) is checked against its ETag on each visit,
 * so a new build reaches every browser at its next start.
 */
export function webFileCacheControl(filePath: string): string {
  const name = path.basename(filePath).replace(compressedTwin, '');
  return contentHash.test(name) ? immutable : revalidate;
}

/**
 * Whether a path names a file (its last segment has an extension) rather than a screen of the
 * app; the app's own paths (/home, /profile/edit) have none.
 */
export function namesAFile(url: string): boolean {
  const pathOnly = url.split(/[?#]/, 1)[0] ?? '';
  return /\.[^/.]+$/.test(path.posix.basename(pathOnly));
}
