// `npm run export:phone`: the Android and iOS bundles as a store build ships them, exported into
// app/dist-phone and checked to be Hermes bytecode. `-- --check` is CI's: it builds against a
// placeholder address when EXPO_PUBLIC_API_BASE_URL is unset, only to prove the bundles build.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './web-build.js';

export const placeholderBaseUrl = 'https://members.example.org/velmora_app_api';
export const phoneExportDir = join(repoRoot, 'app', 'dist-phone');
const phonePlatforms = ['android', 'ios'] as const;
// The first eight bytes of every Hermes bytecode file.
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

export interface PhoneBundle {
  platform: (typeof phonePlatforms)[number];
  path: string;
  bytes: number;
}

/** Why a phone could not use this API address, or undefined when it can. */
export function baseUrlProblem(baseUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL is not an address: ${baseUrl}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return 'EXPO_PUBLIC_API_BASE_URL must be an http(s) address';
  }
  if (!url.pathname.endsWith('/velmora_app_api')) {
    return 'EXPO_PUBLIC_API_BASE_URL must end in /velmora_app_api';
  }
  const host = url.hostname;
  if (host === 'localhost' || host === '[::1]' || host.startsWith('127.')) {
    return `EXPO_PUBLIC_API_BASE_URL names ${host}, which no phone can reach`;
  }
  return undefined;
}

const fieldOf = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;

function bundlePathOf(metadata: unknown, platform: string): string {
  const bundle = fieldOf(fieldOf(fieldOf(metadata, 'fileMetadata'), platform), 'bundle');
  if (typeof bundle === 'string') return bundle;
  throw new Error(`The export's metadata.json names no ${platform} bundle.`);
}

/** Exports both phone bundles against `baseUrl` and checks that each is Hermes bytecode. */
export function exportPhoneBundles(baseUrl: string): PhoneBundle[] {
  const problem = baseUrlProblem(baseUrl);
  if (problem !== undefined) throw new Error(problem);
  rmSync(phoneExportDir, { recursive: true, force: true });
  const platformArgs = phonePlatforms.flatMap((platform) => ['--platform', platform]);
  const exported = spawnSync(
    'npx',
    ['--no-install', 'expo', 'export', ...platformArgs, '--output-dir', phoneExportDir],
    {
      cwd: join(repoRoot, 'app'),
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_API_BASE_URL: baseUrl,
      },
    },
  );
  if (exported.status !== 0) throw new Error('The phone export failed; see the output above.');

  const metadata: unknown = JSON.parse(readFileSync(join(phoneExportDir, 'metadata.json'), 'utf8'));
  return phonePlatforms.map((platform) => {
    const path = join(phoneExportDir, bundlePathOf(metadata, platform));
    const bundle = readFileSync(path);
    if (!bundle.subarray(0, hermesMagic.length).equals(hermesMagic)) {
      throw new Error(`The ${platform} bundle ${path} holds no Hermes bytecode.`);
    }
    return { platform, path, bytes: bundle.length };
  });
}

function main(): void {
  const check = process.argv.includes('--check');
  const baseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || (check ? placeholderBaseUrl : '');
  if (baseUrl === '') {
    throw new Error(
      'Set EXPO_PUBLIC_API_BASE_URL to the API address phones reach ' +
        '(https://<host>/velmora_app_api); without it the app would talk to 127.0.0.1.',
    );
  }
  for (const bundle of exportPhoneBundles(baseUrl)) {
    console.log(
      `${bundle.platform}: Hermes bytecode, ${(bundle.bytes / 1000).toFixed(1)} kB (${bundle.path})`,
    );
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
