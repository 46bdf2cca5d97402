// The server runs as one JavaScript file bundled from server/src and its dependencies: plain
// node loads it in about half the time it takes to find and read the thousand small modules
// behind it, and far faster than a TypeScript loader would. Run directly, this builds it when it
// is stale. The bundle sits in server/dist/, a sibling of server/src/, so a path that a module at
// the top of src/ makes from import.meta.url points at the same file from either.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { refuseOldNode } from '../server/src/node-version.js';

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const serverDir = join(repoRoot, 'server');
const distDir = join(serverDir, 'dist');
/** What `node` runs: `node server/dist/main.js serve` or `admin …`. */
export const compiledServer = join(distDir, 'main.js');
// Everything the bundle is made from; a change to any of them makes the build stale.
const buildInputs = [
  join(serverDir, 'src'),
  join(serverDir, 'package.json'),
  // The one list of districts, which the server shares with the app.
  join(repoRoot, 'app', 'src', 'core', 'districts.ts'),
  join(repoRoot, 'package-lock.json'),
  // How it is bundled.
  fileURLToPath(import.meta.url),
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

export function serverBuildIsCurrent(): boolean {
  if (!existsSync(compiledServer)) return false;
  return statSync(compiledServer).mtimeMs >= Math.max(...buildInputs.map(newestChange));
}

/**
 * Bundles server/src into server/dist unless the bundle there is newer than every source. It is
 * built beside and then moved into place, so a build that fails leaves no half. Messages go to
 * stderr: the admin commands' output on stdout stays theirs alone.
 */
export function ensureServerBuild(): void {
  if (serverBuildIsCurrent()) return;
  console.error('Building the server…');
  const staging = `${distDir}-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    buildSync({
      entryPoints: [join(serverDir, 'src', 'main.ts')],
      outdir: staging,
      bundle: true,
      // main.js checks the Node version and then loads the rest from a chunk of its own: the
      // native addons are imported at the top of whichever file uses them, so they must not be
      // in main.js, or an old Node would crash on them before the check said a word.
      splitting: true,
      chunkNames: '[name]-[hash]',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Native addons load their binaries from beside their own files; pg-native is optional.
      external: ['argon2', 'better-sqlite3', 'pg-native', 'sharp'],
      // The CommonJS dependencies inside an ES module bundle still call require().
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      // React's development build checks every element it renders, several times slower on a
      // long table; the server never runs it, whatever the environment says.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
  } catch {
    rmSync(staging, { recursive: true, force: true });
    throw new Error('The server build failed; see the output above.');
  }
  rmSync(distDir, { recursive: true, force: true });
  renameSync(staging, distDir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  refuseOldNode();
  try {
    ensureServerBuild();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
