import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { exportPhoneBundles, placeholderBaseUrl } from '../../scripts/phone-export.js';

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The Android and iOS bundles' sizes, to set beside the web bundle's printed above them. */
export function benchPhoneBundles(): void {
  // Sizes only: the address the bundle is built against changes a few bytes, not its size.
  const bundles = exportPhoneBundles(process.env.EXPO_PUBLIC_API_BASE_URL || placeholderBaseUrl);
  console.log('Phone bundles (Hermes bytecode, as a store build ships them):');
  for (const bundle of bundles) {
    const gzip = gzipSync(readFileSync(bundle.path), { level: 9 }).length;
    console.log(`  ${bundle.platform}: ${kB(bundle.bytes)}, gzip ${kB(gzip)}`);
  }
}

const runDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (runDirectly) benchPhoneBundles();
