// Whether the web build in app/dist is current, and building it when it is not; the build itself
// is scripts/web-export.ts, run by `npm run build:web`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(repoRoot, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');
// Everything the web bundle is made from; a change to any of them makes the build stale.
const buildInputs = [
  ...[
    'src',
    'assets',
    'index.ts',
    'app.json',
    'package.json',
    'babel.config.js',
    'paper-imports.cjs',
    'metro.config.mjs',
  ].map((input) => join(appDir, input)),
  ...['web-export.ts', 'web-fonts.ts', 'web-compress.ts', 'web-install.ts', 'push-worker.js'].map(
    (script) => join(repoRoot, 'scripts', script),
  ),
  join(repoRoot, 'package-lock.json'),
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce(
    (newest, entry) => Math.max(newest, newestChange(join(path, entry))),
    stats.mtimeMs,
  );
}

export function webBuildIsCurrent(): boolean {
  if (!existsSync(builtIndex)) return false;
  const sourcesChanged = Math.max(...buildInputs.map(newestChange));
  return statSync(builtIndex).mtimeMs >= sourcesChanged;
}

/** Builds the app for the browser unless the build on disk is newer than every source. */
export function ensureWebBuild(): void {
  if (webBuildIsCurrent()) return;
  console.log('Building the web app…');
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error('The web build failed; see the output above.');
  }
}
