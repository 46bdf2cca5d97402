import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { repoRoot } from '../../scripts/web-build.ts';
import { expect, openLoginScreen, test } from '../support.ts';

// The web app as something to install: its manifest and icons, the browser's own check of them,
// and a start without a network from what the service worker kept.

test.use({ serviceWorkers: 'allow' });

function pngSize(body: Buffer): { width: number; height: number } {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

/**
 * Changes a file of the web build the server under test sends, with the compressed twins it
 * sends in its place, and gives back what puts all three back as they were.
 */
function replaceBuildFile(name: string, change: (current: string) => string): () => void {
  const file = join(repoRoot, 'app', 'dist', name);
  const twins = [file, `${file}.br`, `${file}.gz`];
  const before = twins.map((path) => readFileSync(path));
  const changed = Buffer.from(change(readFileSync(file, 'utf8')));
  writeFileSync(file, changed);
  writeFileSync(`${file}.br`, brotliCompressSync(changed));
  writeFileSync(`${file}.gz`, gzipSync(changed));
  return () => twins.forEach((path, index) => writeFileSync(path, before[index] ?? ''));
}

/** What the worker in control of the page answers a message with, if anything. */
function answerOfController(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const controller = navigator.serviceWorker.controller;
        if (controller === null) return resolve('no worker');
        const timer = setTimeout(() => resolve('no answer'), 500);
        navigator.serviceWorker.addEventListener(
          'message',
          (event: MessageEvent<unknown>) => {
            clearTimeout(timer);
            resolve(String(event.data));
          },
          { once: true },
        );
        controller.postMessage('which build?');
      }),
  );
}

function readIcon(icon: unknown): { src: string; sizes: string } {
  if (typeof icon !== 'object' || icon === null || !('src' in icon) || !('sizes' in icon)) {
    throw new Error(`An icon without src or sizes: ${JSON.stringify(icon)}`);
  }
  return { src: String(icon.src), sizes: String(icon.sizes) };
}

test('the manifest names the app and its icons, and every icon is there at its size', async ({
  request,
}) => {
  const answer = await request.get('/manifest.webmanifest');
  expect(answer.status()).toBe(200);
  const manifest: unknown = await answer.json();
  expect(manifest).toMatchObject({
    name: 'VELMORA',
    short_name: 'VELMORA',
    start_url: '/',
    display: 'standalone',
    background_color: '#121A2B',
    theme_color: '#121A2B',
  });
  const icons =
    typeof manifest === 'object' && manifest !== null && 'icons' in manifest ? manifest.icons : [];
  expect(Array.isArray(icons)).toBe(true);
  const listed = Array.isArray(icons) ? icons : [];
  expect(listed).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ sizes: '192x192', purpose: 'any' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'any' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
    ]),
  );
  for (const icon of [...listed, { src: '/icons/apple-touch-icon.png', sizes: '180x180' }]) {
    const { src, sizes } = readIcon(icon);
    const image = await request.get(src);
    expect(image.headers()['content-type']).toBe('image/png');
    const { width, height } = pngSize(await image.body());
    expect(`${width}x${height}`).toBe(sizes);
  }
  expect((await request.get('/robots.txt')).status()).toBe(404);
});

test('Chromium finds the app installable, and it starts offline at the login screen', async ({
  page,
}) => {
  await openLoginScreen(page);
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveCount(1);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /Velmora/);
  // The worker is active once it has kept every file of the build.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Every context of a test browser is incognito, where Chromium installs nothing; that aside,
  // its check finds no fault.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText('Welcome Back!')).toBeVisible();
  await expect(page.getByText('You are offline.')).toBeVisible();
  await page.context().setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByText('You are offline.')).toHaveCount(0);

  // What it keeps is the build's own files, never an API answer.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept.some((path) => path.startsWith('/_expo/static/js/web/index-'))).toBe(true);
  expect(kept.filter((path) => path.startsWith('/velmora_app_api/'))).toEqual([]);
});

test('a new build of the worker takes over at the next load, with no tab closed', async ({
  page,
}) => {
  await openLoginScreen(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The next build's worker: the one on disk, one line longer and able to say which it is. The
  // other journeys block workers, so only this file's see it.
  const restore = replaceBuildFile(
    'sw.js',
    (current) =>
      `${current}\nself.addEventListener('message', (event) => event.source?.postMessage('next build'));\n`,
  );
  try {
    await page.reload();
    await expect(page.getByText('Welcome Back!')).toBeVisible();
    await expect.poll(() => answerOfController(page), { timeout: 15_000 }).toBe('next build');
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
    );
    expect(waiting).toBeNull();
  } finally {
    restore();
  }
});
