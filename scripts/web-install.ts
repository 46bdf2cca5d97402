// What makes the web build installable and able to start offline: the icons (drawn from the
// logo), the web app manifest, the page's links to them, and a service worker that keeps the
// build's own files and nothing the API answers.
import { copyFileSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { generateSW } from 'workbox-build';

export const installColors = { background: '#121A2B', theme: '#121A2B' };
export const appDescription =
  'The member app of the Velmora shops: the directory, merchandise, messages and announcements.';

/**
 * Pages the server makes itself, which the worker never answers with the app's page: the API's
 * (the password reset page among them) and the staff console.
 */
const serverOwnPaths = [/^\/velmora_app_api\//, /^\/staff(\/|$)/];

function hexRgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/**
 * `source` scaled to a `size` square canvas, covering `share` of its width in the middle, over
 * `background` (or transparent). Each target pixel averages the source pixels under it, weighted
 * by alpha, so edges stay smooth without a resampling library.
 */
export function drawIcon(source: PNG, size: number, share: number, background?: string): PNG {
  const icon = new PNG({ width: size, height: size });
  const drawn = Math.round(size * share);
  const offset = Math.floor((size - drawn) / 2);
  const scale = source.width / drawn;
  const fill = background === undefined ? undefined : hexRgb(background);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      let count = 0;
      const inside = x >= offset && x < offset + drawn && y >= offset && y < offset + drawn;
      if (inside) {
        const x0 = Math.floor((x - offset) * scale);
        const y0 = Math.floor((y - offset) * scale);
        const x1 = Math.max(x0 + 1, Math.floor((x - offset + 1) * scale));
        const y1 = Math.max(y0 + 1, Math.floor((y - offset + 1) * scale));
        for (let sy = y0; sy < Math.min(y1, source.height); sy++) {
          for (let sx = x0; sx < Math.min(x1, source.width); sx++) {
            const at = (sy * source.width + sx) * 4;
            const alpha = source.data[at + 3] ?? 0;
            r += (source.data[at] ?? 0) * alpha;
            g += (source.data[at + 1] ?? 0) * alpha;
            b += (source.data[at + 2] ?? 0) * alpha;
            a += alpha;
            count++;
          }
        }
      }
      const coverage = count === 0 ? 0 : a / count / 255;
      const colour = a === 0 ? [0, 0, 0] : [r / a, g / a, b / a];
      const at = (y * size + x) * 4;
      const [cr, cg, cb] = colour;
      if (fill === undefined) {
        icon.data[at] = Math.round(cr ?? 0);
        icon.data[at + 1] = Math.round(cg ?? 0);
        icon.data[at + 2] = Math.round(cb ?? 0);
        icon.data[at + 3] = Math.round(coverage * 255);
      } else {
        icon.data[at] = Math.round((cr ?? 0) * coverage + fill[0] * (1 - coverage));
        icon.data[at + 1] = Math.round((cg ?? 0) * coverage + fill[1] * (1 - coverage));
        icon.data[at + 2] = Math.round((cb ?? 0) * coverage + fill[2] * (1 - coverage));
        icon.data[at + 3] = 255;
      }
    }
  }
  return icon;
}

const icons = [
  { file: 'icon-192.png', size: 192, share: 1, purpose: 'any' },
  { file: 'icon-512.png', size: 512, share: 1, purpose: 'any' },
  // A launcher may cut a maskable icon to a circle: the logo keeps to the middle 80 %.
  { file: 'icon-maskable-512.png', size: 512, share: 0.8, purpose: 'maskable' },
  // iOS draws its own rounded corners over a square without transparency.
  { file: 'apple-touch-icon.png', size: 180, share: 0.9, purpose: undefined },
] as const;

function writeIcons(logoFile: string, distDir: string): void {
  const logo = PNG.sync.read(readFileSync(logoFile));
  mkdirSync(join(distDir, 'icons'), { recursive: true });
  for (const { file, size, share, purpose } of icons) {
    const opaque = purpose !== 'any';
    const icon = drawIcon(logo, size, share, opaque ? installColors.background : undefined);
    writeFileSync(join(distDir, 'icons', file), PNG.sync.write(icon));
  }
}

function manifest(name: string) {
  return {
    name,
    short_name: name,
    description: appDescription,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: installColors.background,
    theme_color: installColors.theme,
    icons: icons.flatMap(({ file, size, purpose }) =>
      purpose === undefined
        ? []
        : [{ src: `/icons/${file}`, sizes: `${size}x${size}`, type: 'image/png', purpose }],
    ),
  };
}

// The keyboard's focus as a white ring inside a near-black one, so it shows on the dark cards as
// on the light pages; the screens' inline shadows would hide a ring of one colour.
// A text field's ring goes round the field, not round its typing area inside the icons: the box
// that holds the typing area, or for the kit's outlined field its outline, which sits apart from
// the typing area's box (the floating label cuts it).
const ring =
  'outline:2px solid #FFFFFF !important;outline-offset:0;box-shadow:0 0 0 4px #0B1020 !important';
const kitOutline = '[data-testid="text-input-outline"]';
const typing = ['input', 'textarea'];
const focusRing =
  `:focus-visible{${ring}}` +
  `${typing.map((field) => `${field}:focus-visible`).join()}{outline:none !important;box-shadow:none !important}` +
  typing
    .flatMap((field) => [
      `:has(>${field}:focus-visible):not(${kitOutline}+*)`,
      `${kitOutline}:has(+*>${field}:focus-visible)`,
    ])
    .join() +
  `{${ring}}`;

const headAdditions = [
  `<link rel="manifest" href="/manifest.webmanifest"/>`,
  `<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png"/>`,
  `<meta name="description" content="${appDescription}"/>`,
  `<style id="focus-ring">${focusRing}</style>`,
].join('\n');

const pushWorker = 'push-worker.js';

async function writeServiceWorker(distDir: string): Promise<number> {
  copyFileSync(
    join(dirname(fileURLToPath(import.meta.url)), pushWorker),
    join(distDir, pushWorker),
  );
  const { count, warnings } = await generateSW({
    globDirectory: distDir,
    // The build's compressed twins are the server's business; the worker keeps the files.
    globPatterns: ['**/*.{html,js,css,json,png,ico,ttf,woff,woff2,webmanifest}'],
    globIgnores: ['sw.js', pushWorker, 'metadata.json', '**/*.br', '**/*.gz'],
    // The push notices' handlers, beside the worker's own caching.
    importScripts: [pushWorker],
    swDest: join(distDir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The bundles carry their content's hash in their names already.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // A reload of any app path, also without a network, starts the cached page.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: serverOwnPaths,
    // A new build takes over at the next load instead of waiting for every tab to close.
    skipWaiting: true,
    clientsClaim: true,
    // No runtime caching is set up: an API answer comes from the server or not at all.
    cleanupOutdatedCaches: true,
  });
  for (const warning of warnings) console.warn(warning);
  return count;
}

/**
 * The login heading's face, fetched beside the first script: the first frame waits for it, so
 * that its heading is drawn in the face the full login screen draws it in.
 */
function headingFontPreload(distDir: string): string {
  const fontsDir = join('assets', 'build', 'web-fonts');
  const face = readdirSync(join(distDir, fontsDir)).find((file) =>
    /^Roboto_700Bold\.[0-9a-f]+\.woff2$/.test(file),
  );
  if (face === undefined) throw new Error(`The build has no Roboto_700Bold face in ${fontsDir}.`);
  const href = `/${fontsDir}/${face}`;
  return `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin/>`;
}

/**
 * Adds the icons, the manifest, the page's links (and its focus ring) and the service worker to
 * the build.
 */
export async function makeInstallable(appDir: string, distDir: string, name: string) {
  writeIcons(join(appDir, 'assets', 'animations', 'logo.png'), distDir);
  writeFileSync(join(distDir, 'manifest.webmanifest'), JSON.stringify(manifest(name), null, 2));
  const indexFile = join(distDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  if (!page.includes('</head>')) throw new Error('index.html has no </head> to add links before.');
  const links = [headAdditions, headingFontPreload(distDir)].join('\n');
  writeFileSync(indexFile, page.replace('</head>', `${links}\n</head>`));
  return { precached: await writeServiceWorker(distDir) };
}
