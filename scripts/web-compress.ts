// Brotli and gzip twins beside each file of the web build, made once at the highest settings
// rather than on every answer; the server sends the one the browser asks for.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Fonts in WOFF2 and images are compressed already; another pass only costs the browser time.
const alreadyCompressed = /\.(woff2?|png|jpe?g|gif|webp|avif|br|gz)$/i;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface CompressedTotals {
  files: number;
  raw: number;
  brotli: number;
  gzip: number;
}

/** Writes `<file>.br` and `<file>.gz` beside every file under `dir`, where they come out smaller. */
export async function precompress(dir: string): Promise<CompressedTotals> {
  const totals: CompressedTotals = { files: 0, raw: 0, brotli: 0, gzip: 0 };
  const files = filesUnder(dir).filter((file) => !alreadyCompressed.test(file));
  await Promise.all(
    files.map(async (file) => {
      const raw = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A twin no smaller than its file would only make the answer longer.
      if (br.length < raw.length) writeFileSync(`${file}.br`, br);
      if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      totals.files += 1;
      totals.raw += raw.length;
      totals.brotli += Math.min(br.length, raw.length);
      totals.gzip += Math.min(gz.length, raw.length);
    }),
  );
  return totals;
}
