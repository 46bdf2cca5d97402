// `npm run build:web`: the app exported for the browser into app/dist, with its fonts cut down
// and a compressed twin beside each file, which the server sends as they are.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from './web-compress.ts';
import { makeInstallable } from './web-install.ts';
import { writeWebFonts } from './web-fonts.ts';
import { repoRoot } from './web-build.ts';

const appDir = join(repoRoot, 'app');
// Out of dot folders: the server serves no file below one.
const webFontsDir = join(appDir, 'build', 'web-fonts');
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The name app.json gives the web app. */
function appName(): string {
  const config: unknown = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8'));
  const name =
    typeof config === 'object' && config !== null && 'expo' in config ? webNameOf(config.expo) : '';
  if (name === '') throw new Error('app.json names no web app (expo.web.name).');
  return name;
}

function webNameOf(expo: unknown): string {
  if (typeof expo !== 'object' || expo === null || !('web' in expo)) return '';
  const web = expo.web;
  if (typeof web !== 'object' || web === null || !('name' in web)) return '';
  return typeof web.name === 'string' ? web.name : '';
}

async function exportWebApp(): Promise<void> {
  console.log('Web fonts:');
  const replacements = await writeWebFonts(appDir, webFontsDir);
  const replacementsFile = join(webFontsDir, 'replacements.json');
  writeFileSync(replacementsFile, JSON.stringify(replacements, null, 2));

  const exported = spawnSync(
    'npx',
    ['--no-install', 'expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        // Drops the modules and exports nothing uses, such as the UI kit's parts no screen draws.
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        // Tells app/metro.config.mjs which of the cut-down fonts stands in for which.
        VELMORA_WEB_FONTS: replacementsFile,
      },
    },
  );
  if (exported.status !== 0) throw new Error('The web export failed; see the output above.');

  const distDir = join(appDir, 'dist');
  const { precached } = await makeInstallable(appDir, distDir, appName());
  console.log(`Service worker: ${precached} files kept for offline starts`);

  const totals = await precompress(distDir);
  console.log(
    `Compressed ${totals.files} files of ${kB(totals.raw)}: brotli ${kB(totals.brotli)}, ` +
      `gzip ${kB(totals.gzip)}`,
  );
}

try {
  await exportWebApp();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
