import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { findChromium } from '../../e2e/chromium.js';
import { ensureWebBuild, repoRoot } from '../../scripts/web-build.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, type VelmoraDb } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { buildBlankWebApp } from './blank-web-app.js';
import { benchPassword, prepareBenchShop } from './bench-shop.js';
import { phonePhoto } from '../test/pictures.js';
import { storeProductPicture } from '../src/merchandise/merchandise.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { auditPerformance, type PerformanceAudit } from './lighthouse.js';
import { machineLoad, median } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';

// Figures only: what a first visit to the web app costs before the login screen shows, over the
// wire and in time on a slow phone network. Each visit gets a fresh browser context, so its cache
// is empty; the bytes are Chromium's own count of what arrived, headers included.

const viewport = { width: 390, height: 844 };
const heading = 'Welcome Back!';
const settleTimeoutMs = 20_000;
const slowTimeoutMs = 90_000;
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const slowCpuRate = 4;
const goals = { wireBytes: 300_000, slowStartRatio: 1.5, lighthouseScore: 95, blockingMs: 200 };
/**
 * A load is over once no request has been in flight for `quietMs`; the slow-4G start and
 * Lighthouse run `slowRuns` and `lighthouseRuns` rounds, each site once a round.
 */
const sizes = {
  full: { quietMs: 1500, slowRuns: 5, lighthouseRuns: 5 },
  smoke: { quietMs: 300, slowRuns: 1, lighthouseRuns: 1 },
};
/** The catalogue's pictures: phone photos of `width` × `height`, about 3 MB each at full size. */
const pictureSizes = {
  full: { photos: 8, width: 4000, height: 3000 },
  smoke: { photos: 2, width: 800, height: 600 },
};
const pictureGoalBytes = 250_000;
const stallTickMs = 5;

// Runs in the page before its own scripts: notes when the heading is first in the document, at
// the next frame, which is when it is drawn.
const headingWatch = `
  (() => {
    let pending = false;
    const look = () => {
      pending = false;
      if (window.__headingDrawnMs !== undefined) return;
      if (document.body && document.body.textContent.includes(${JSON.stringify(heading)})) {
        window.__headingDrawnMs = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(() => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(look);
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

interface Transfer {
  url: string;
  type: string;
  bytes: number;
  fromCache: boolean;
}

/** Every request of one page, as the browser's network layer counts it. */
class NetworkLog {
  private readonly transfers = new Map<string, Transfer>();
  private inFlight = 0;
  private lastActivity = performance.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', ({ requestId, request, type, redirectResponse }) => {
      // A redirect goes on under its request's id; it is still one request in flight.
      if (redirectResponse !== undefined) return;
      this.inFlight += 1;
      if (request.url.startsWith('data:')) return;
      this.transfers.set(requestId, {
        url: request.url,
        type: type ?? 'Other',
        bytes: 0,
        fromCache: false,
      });
      this.lastActivity = performance.now();
    });
    // The memory cache says so in an event of its own, the disk cache on the response.
    cdp.on('Network.requestServedFromCache', ({ requestId }) => this.servedFromCache(requestId));
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      if (response.fromDiskCache) this.servedFromCache(requestId);
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const transfer = this.transfers.get(requestId);
      if (transfer) transfer.bytes = encodedDataLength;
      this.settle();
    });
    cdp.on('Network.loadingFailed', () => this.settle());
  }

  private servedFromCache(requestId: string): void {
    const transfer = this.transfers.get(requestId);
    if (transfer) transfer.fromCache = true;
  }

  private settle(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    this.lastActivity = performance.now();
  }

  snapshot(): Transfer[] {
    return [...this.transfers.values()].map((transfer) => ({ ...transfer }));
  }

  /** Resolves once nothing has been in flight for `quietMs`, or at `timeoutMs`. */
  async quiet(quietMs: number, timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      if (this.inFlight === 0 && performance.now() - this.lastActivity >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const overWire = (transfers: Transfer[]) => transfers.filter((transfer) => !transfer.fromCache);
const totalBytes = (transfers: Transfer[]) =>
  transfers.reduce((sum, transfer) => sum + transfer.bytes, 0);
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function describeTransfers(transfers: Transfer[]): string {
  const wire = overWire(transfers);
  return `${wire.length} requests, ${kB(totalBytes(wire))} over the wire`;
}

function byType(transfers: Transfer[]): string {
  const groups = new Map<string, { count: number; bytes: number }>();
  for (const transfer of overWire(transfers)) {
    const group = groups.get(transfer.type) ?? { count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += transfer.bytes;
    groups.set(transfer.type, group);
  }
  return [...groups]
    .sort(([, a], [, b]) => b.bytes - a.bytes)
    .map(([type, { count, bytes }]) => `${type.toLowerCase()} ${count} (${kB(bytes)})`)
    .join(', ');
}

async function openWatchedPage(context: BrowserContext) {
  const page = await context.newPage();
  await page.addInitScript({ content: headingWatch });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { page, cdp, network: new NetworkLog(cdp) };
}

async function headingDrawnMs(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    () => Reflect.get(globalThis, '__headingDrawnMs'),
    undefined,
    {
      timeout: timeoutMs,
    },
  );
  const value: unknown = await handle.jsonValue();
  if (typeof value !== 'number') throw new Error('the heading time is not a number');
  return value;
}

/** A cold visit, then a second visit in the same context, which may use what the first cached. */
async function measureVisits(browser: Browser, site: Site, quietMs: number): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    const { page, network } = await openWatchedPage(context);
    await page.goto(site.origin, { waitUntil: 'commit' });
    const drawnMs = await headingDrawnMs(page, settleTimeoutMs);
    const untilHeading = network.snapshot();
    await network.quiet(quietMs, settleTimeoutMs);
    const settled = network.snapshot();
    console.log(`  ${site.label}:`);
    console.log(
      `    cold visit, until "${heading}" (${drawnMs.toFixed(0)} ms, no throttling): ` +
        describeTransfers(untilHeading),
    );
    console.log(`    cold visit, settled: ${describeTransfers(settled)}`);
    console.log(`      by type: ${byType(settled)}`);
    const largest = overWire(settled)
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 5)
      .map(
        (transfer) => `${new URL(transfer.url).pathname.split('/').pop()} ${kB(transfer.bytes)}`,
      );
    console.log(`      largest: ${largest.join(', ')}`);

    const again = await openWatchedPage(context);
    await again.page.goto(site.origin, { waitUntil: 'commit' });
    await headingDrawnMs(again.page, settleTimeoutMs);
    await again.network.quiet(quietMs, settleTimeoutMs);
    const repeat = again.network.snapshot();
    const cached = repeat.filter((transfer) => transfer.fromCache).length;
    console.log(`    repeat visit: ${describeTransfers(repeat)}, ${cached} from the browser cache`);
    return totalBytes(overWire(settled));
  } finally {
    await context.close();
  }
}

async function slowStartMs(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    const { page, cdp } = await openWatchedPage(context);
    await cdp.send('Network.emulateNetworkConditions', slowNetwork);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowCpuRate });
    await page.goto(origin, { waitUntil: 'commit', timeout: slowTimeoutMs });
    return await headingDrawnMs(page, slowTimeoutMs);
  } finally {
    await context.close();
  }
}

const seconds = (ms: number | undefined) => `${((ms ?? NaN) / 1000).toFixed(2)} s`;
const range = (values: readonly number[], show: (value: number) => string) =>
  `${show(Math.min(...values))}–${show(Math.max(...values))}`;

/** Each site's slow-4G start, in alternating rounds so that both see the same machine. */
async function measureSlowStart(
  browser: Browser,
  ours: Site,
  blank: Site,
  slowRuns: number,
): Promise<void> {
  const times = { ours: [] as number[], blank: [] as number[] };
  for (let round = 0; round < slowRuns; round += 1) {
    times.ours.push(await slowStartMs(browser, ours.origin));
    times.blank.push(await slowStartMs(browser, blank.origin));
  }
  console.log(
    `  slow 4G (${slowNetwork.downloadThroughput * 0.008} kbit/s down, ` +
      `${slowNetwork.uploadThroughput * 0.008} kbit/s up, ${slowNetwork.latency} ms, ` +
      `CPU ×${slowCpuRate}), "${heading}" drawn after, median of ${slowRuns} alternating rounds ` +
      `(${machineLoad()}):`,
  );
  for (const site of [ours, blank]) {
    const siteTimes = times[site === ours ? 'ours' : 'blank'];
    console.log(`    ${site.label}: ${seconds(median(siteTimes))} (${range(siteTimes, seconds)})`);
  }
  const ratio = median(times.ours) / median(times.blank);
  const goal = ratio <= goals.slowStartRatio ? 'met' : 'not met';
  console.log(
    `    ratio ${ratio.toFixed(2)}×; goal: at most ${goals.slowStartRatio}× the blank app: ${goal}`,
  );
}

/** Lighthouse's mobile audit of each site, alternating, with the median of each figure. */
async function measureLighthouse(ours: Site, blank: Site, lighthouseRuns: number): Promise<void> {
  const audits = { ours: [] as PerformanceAudit[], blank: [] as PerformanceAudit[] };
  for (let round = 0; round < lighthouseRuns; round += 1) {
    audits.ours.push(await auditPerformance(ours.origin));
    audits.blank.push(await auditPerformance(blank.origin));
  }
  console.log(
    `  Lighthouse ${audits.ours[0]?.version ?? ''} mobile, median of ${lighthouseRuns} alternating rounds ` +
      `(${machineLoad()}):`,
  );
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  for (const site of [ours, blank]) {
    const siteAudits = audits[site === ours ? 'ours' : 'blank'];
    const figure = (pick: (audit: PerformanceAudit) => number, show: (value: number) => string) => {
      const values = siteAudits.map(pick);
      return `${show(median(values))} (${range(values, show)})`;
    };
    console.log(
      `    ${site.label}: Performance ${figure((audit) => audit.score, String)}, ` +
        `LCP ${figure((audit) => audit.lcpMs, seconds)}, ` +
        `TBT ${figure((audit) => audit.tbtMs, ms)}, ` +
        `JS execution ${figure((audit) => audit.scriptMs, seconds)}`,
    );
  }
  const score = median(audits.ours.map((audit) => audit.score));
  const tbt = median(audits.ours.map((audit) => audit.tbtMs));
  const met = (ok: boolean) => (ok ? 'met' : 'not met');
  console.log(
    `    goal: Performance at least ${goals.lighthouseScore}: ${met(score >= goals.lighthouseScore)}; ` +
      `TBT at most ${goals.blockingMs} ms: ${met(tbt <= goals.blockingMs)}`,
  );
}

/** The entry bundle that index.html loads, raw and as the two encodings would carry it. */
function reportBundle(site: Site): void {
  const html = readFileSync(path.join(site.webRoot, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1]);
  for (const entry of entries) {
    if (entry === undefined) continue;
    const raw = readFileSync(path.join(site.webRoot, entry));
    const gzip = gzipSync(raw, { level: 9 }).length;
    const brotli = brotliCompressSync(raw, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
    }).length;
    console.log(
      `  ${site.label}, bundle ${path.basename(entry)}: raw ${kB(raw.length)}, ` +
        `gzip ${kB(gzip)}, brotli ${kB(brotli)}`,
    );
  }
}

interface Site {
  label: string;
  webRoot: string;
  origin: string;
}

/** Our server, serving the web build in `webRoot`; `prepare` fills its database first. */
async function serveSite(
  label: string,
  webRoot: string,
  dir: string,
  settings: Record<string, string> = {},
  prepare: (db: VelmoraDb) => Promise<void> = async () => undefined,
) {
  const config = {
    ...loadConfig({
      DATABASE_URL: 'sqlite::memory:',
      VELMORA_WEB_ROOT: webRoot,
      VELMORA_OUTBOX: path.join(dir, `outbox-${label}`),
      ...settings,
    }),
    logLevel: 'warn' as const,
  };
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await prepare(db);
  const app = await buildApp(config, db);
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const site: Site = { label, webRoot, origin };
  return {
    site,
    db,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

/** A server of the web build whose catalogue holds `photos` phone photos, each with its copies. */
async function serveCatalogue(
  webRoot: string,
  dir: string,
  photos: { count: number; width: number; height: number },
) {
  const folder = path.join(dir, 'product-images');
  const photoBytes: number[] = [];
  const storeMs: number[] = [];
  let longestStallMs = 0;
  const served = await serveSite(
    'pictures',
    webRoot,
    dir,
    { VELMORA_PRODUCT_IMAGES: folder },
    async (db) => {
      await prepareBenchShop(db, { username: 'pictures', name: 'Picture Shop' });
      for (let index = 0; index < photos.count; index += 1) {
        const photo = await phonePhoto(photos.width, photos.height, { seed: 100 + index });
        photoBytes.push(photo.length);
        // The server's own pass of sharp over the photo, timed, with what it cost every other
        // request: the longest a 5 ms timer was late meanwhile.
        const started = performance.now();
        let tick = started;
        const watch = setInterval(() => {
          const now = performance.now();
          longestStallMs = Math.max(longestStallMs, now - tick - stallTickMs);
          tick = now;
        }, stallTickMs);
        const image = await storeProductPicture(db, folder, photo);
        clearInterval(watch);
        storeMs.push(performance.now() - started);
        await insertProduct(
          db,
          { name: `Photo product ${index + 1}`, pricePaise: 10_000, stock: 10, image },
          new Date(),
        );
      }
    },
  );
  return { ...served, photoBytes, storeMs, longestStallMs };
}

/**
 * The picture bytes a member's first look at the catalogue fetches: logged in on a cold browser,
 * the catalogue opened, and everything it asked for arrived.
 */
async function cataloguePictureBytes(
  browser: Browser,
  origin: string,
  quietMs: number,
  deviceScaleFactor: number,
): Promise<{ count: number; bytes: number }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor });
  try {
    const { page, network } = await openWatchedPage(context);
    await page.goto(origin);
    await page.getByRole('textbox', { name: 'Username', exact: true }).fill('pictures');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(benchPassword);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: 'Merchandise' }).click({ timeout: settleTimeoutMs });
    await page.getByText('Photo product 1', { exact: true }).waitFor({ timeout: settleTimeoutMs });
    await network.quiet(quietMs, settleTimeoutMs);
    const pictures = overWire(network.snapshot()).filter((transfer) =>
      new URL(transfer.url).pathname.includes('/product_images/'),
    );
    return { count: pictures.length, bytes: totalBytes(pictures) };
  } finally {
    await context.close();
  }
}

/** The catalogue's first screen of eight phone photos: its picture bytes with copies and without. */
async function benchCataloguePictures(
  browser: Browser,
  dir: string,
  scale: BenchScale,
  quietMs: number,
): Promise<void> {
  const photos = sizeFor(scale, pictureSizes);
  const catalogue = await serveCatalogue(path.join(repoRoot, 'app', 'dist'), dir, {
    count: photos.photos,
    width: photos.width,
    height: photos.height,
  });
  try {
    const mean = (values: number[]) =>
      values.reduce((sum, value) => sum + value, 0) / values.length;
    console.log(
      `Catalogue pictures: ${photos.photos} JPEG photos of ${photos.width} × ${photos.height}, ` +
        `${kB(mean(catalogue.photoBytes))} on average; their copies made in ` +
        `${median(catalogue.storeMs).toFixed(0)} ms a photo (median; ${machineLoad()}), the event ` +
        `loop held up at most ${catalogue.longestStallMs.toFixed(0)} ms meanwhile`,
    );
    const densities = [1, 2.625];
    const figure = async (label: string) => {
      for (const density of densities) {
        const { count, bytes } = await cataloguePictureBytes(
          browser,
          catalogue.site.origin,
          quietMs,
          density,
        );
        const goal =
          density === 1
            ? `; goal at most ${kB(pictureGoalBytes)}: ${bytes <= pictureGoalBytes ? 'met' : 'not met'}`
            : '';
        console.log(
          `  ${label}, ${viewport.width} × ${viewport.height} at ${density} px a point: ` +
            `${count} pictures, ${kB(bytes)} over the wire${goal}`,
        );
      }
    };
    await figure('with copies');
    // As before the copies: the same catalogue with only the originals.
    await catalogue.db.deleteFrom('product_image_copies').execute();
    await figure('originals only');
  } finally {
    await catalogue.close();
  }
}

/** The first-load rows of the benchmark. */
export async function benchFirstLoad(scale: BenchScale): Promise<void> {
  const { quietMs, slowRuns, lighthouseRuns } = sizeFor(scale, sizes);
  ensureWebBuild();
  const blankApp = await buildBlankWebApp();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-first-load-'));
  const servers = [
    await serveSite('ours', path.join(repoRoot, 'app', 'dist'), dir),
    await serveSite('blank Expo app', blankApp.webRoot, dir),
  ];
  const [ours, blank] = servers.map((server) => server.site);
  if (ours === undefined || blank === undefined) throw new Error('a site did not start');
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    console.log(`Web first load of the login screen in Chromium ${browser.version()} (headless):`);
    reportBundle(ours);
    reportBundle(blank);
    const bytes = { ours: await measureVisits(browser, ours, quietMs), blank: 0 };
    bytes.blank = await measureVisits(browser, blank, quietMs);
    const goal = bytes.ours <= goals.wireBytes ? 'met' : 'not met';
    console.log(
      `  first load over the wire: ${(bytes.ours / bytes.blank).toFixed(2)}× the blank app's; ` +
        `goal: at most ${kB(goals.wireBytes)}: ${goal}`,
    );
    await measureSlowStart(browser, ours, blank, slowRuns);
    await measureLighthouse(ours, blank, lighthouseRuns);
    await benchCataloguePictures(browser, dir, scale, quietMs);
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    blankApp.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

const runDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (runDirectly) await benchFirstLoad({ smoke: false });
