import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.js';
import { ensureWebBuild } from '../../scripts/web-build.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemoData } from '../src/seed.js';
import { machineLoad, median, processTreeCpuSeconds } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';

// Figures only: what an idle screen of the web app costs the browser. Each screen is left alone
// for a fixed window; the whole browser's CPU comes from /proc for its process tree, the page's
// main thread from the DevTools performance metrics, and the frame rate from the compositor's
// trace. A requestAnimationFrame counter would itself make a frame every vsync: on a blank page
// that alone costs several % of a core, more than an idle screen may spend.
//
// A shared machine moves these figures by half from one minute to the next, so every round
// measures a reference beside the screens: a page with one box moved by a CSS animation, the
// least a page that animates at all makes this browser do. The ratios are what to compare.

const viewport = { width: 390, height: 844 };
// The settling lets fonts, images and the first run of one-shot animations finish before the
// window opens.
const sizes = {
  full: { idleSeconds: 10, rounds: 5, settleSeconds: 3 },
  smoke: { idleSeconds: 0.5, rounds: 1, settleSeconds: 0.2 },
};
type Size = (typeof sizes)['full'];
const demoPassword = process.env.VELMORA_DEMO_PASSWORD ?? 'velmora-demo';

const referencePage = `<!doctype html>
<style>
  @keyframes drift { to { transform: translateX(200px); } }
  div { width: 100px; height: 100px; background: #2979ff; animation: drift 2s linear infinite alternate; }
</style>
<div></div>`;

// The screens measured each round, in order, with the reference first.
const screens = ['reference page', 'login screen', 'home screen'] as const;
type Screen = (typeof screens)[number];

// Main-thread metrics of the page, in seconds, as Performance.getMetrics names them.
type MainThreadMetric =
  'TaskDuration' | 'ScriptDuration' | 'RecalcStyleDuration' | 'LayoutDuration';

async function readMetrics(cdp: CDPSession): Promise<Record<MainThreadMetric, number>> {
  const answer: unknown = await cdp.send('Performance.getMetrics');
  const listed =
    typeof answer === 'object' && answer !== null && 'metrics' in answer ? answer.metrics : [];
  const values = new Map<unknown, unknown>();
  if (Array.isArray(listed)) {
    for (const metric of listed) {
      if (typeof metric === 'object' && metric !== null && 'name' in metric && 'value' in metric) {
        values.set(metric.name, metric.value);
      }
    }
  }
  const read = (name: MainThreadMetric): number => {
    const value = values.get(name);
    return typeof value === 'number' ? value : NaN;
  };
  return {
    TaskDuration: read('TaskDuration'),
    ScriptDuration: read('ScriptDuration'),
    RecalcStyleDuration: read('RecalcStyleDuration'),
    LayoutDuration: read('LayoutDuration'),
  };
}

/** Runs `during` and counts the frames the compositor draws meanwhile, from a trace of them. */
async function countDrawnFrames<T>(
  browser: Browser,
  during: () => Promise<T>,
): Promise<{ frames: number; result: T }> {
  const cdp = await browser.newBrowserCDPSession();
  let frames = 0;
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const event of value) if ('name' in event && event.name === 'DrawFrame') frames += 1;
  });
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline.frame'],
      excludedCategories: ['*'],
    },
    transferMode: 'ReportEvents',
  });
  const result = await during();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return { frames, result };
}

interface IdleCost {
  browserPercent: number;
  mainThread: Record<MainThreadMetric, number>;
  framesPerSecond: number;
}

async function measureIdle(
  page: Page,
  browserPid: number,
  { idleSeconds, settleSeconds }: Size,
): Promise<IdleCost> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('the page has no browser');
  await sleep(settleSeconds * 1000);
  // A session per screen: a navigation may move the page to a new renderer process.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { frames, result } = await countDrawnFrames(browser, async () => {
    const metricsBefore = await readMetrics(cdp);
    const cpuBefore = processTreeCpuSeconds(browserPid);
    const started = performance.now();
    await sleep(idleSeconds * 1000);
    const cpuAfter = processTreeCpuSeconds(browserPid);
    const wallSeconds = (performance.now() - started) / 1000;
    const metricsAfter = await readMetrics(cdp);
    const percentOf = (name: MainThreadMetric) =>
      (100 * (metricsAfter[name] - metricsBefore[name])) / wallSeconds;
    return {
      wallSeconds,
      browserPercent: (100 * (cpuAfter - cpuBefore)) / wallSeconds,
      mainThread: {
        TaskDuration: percentOf('TaskDuration'),
        ScriptDuration: percentOf('ScriptDuration'),
        RecalcStyleDuration: percentOf('RecalcStyleDuration'),
        LayoutDuration: percentOf('LayoutDuration'),
      },
    };
  });
  await cdp.detach();
  const { wallSeconds, ...cost } = result;
  return { ...cost, framesPerSecond: frames / wallSeconds };
}

function range(values: readonly number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

function report(label: string, cost: IdleCost): void {
  const { TaskDuration, ScriptDuration, RecalcStyleDuration, LayoutDuration } = cost.mainThread;
  console.log(
    `  ${label.padEnd(14)} whole browser ${cost.browserPercent.toFixed(1).padStart(5)} % of a core` +
      `   page main thread ${TaskDuration.toFixed(1).padStart(5)} %` +
      ` (script ${ScriptDuration.toFixed(1)}, style ${RecalcStyleDuration.toFixed(1)},` +
      ` layout ${LayoutDuration.toFixed(1)})` +
      `   ${cost.framesPerSecond.toFixed(1)} frames drawn/s`,
  );
}

export async function benchBrowserCpu(scale: BenchScale): Promise<void> {
  const size = sizeFor(scale, sizes);
  const { idleSeconds, rounds, settleSeconds } = size;
  ensureWebBuild();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-browser-bench-'));
  const config = {
    ...loadConfig({
      DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
      VELMORA_OUTBOX: path.join(dir, 'outbox'),
      VELMORA_DEMO_PASSWORD: demoPassword,
    }),
    logLevel: 'warn' as const,
  };
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  await seedDemoData(db, config.demoPassword, config.passwordHashing);
  const app = await buildApp(config, db);
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const browserServer = await chromium.launchServer({ executablePath: findChromium() });
  const browserPid = browserServer.process().pid;
  if (browserPid === undefined) throw new Error('Chromium started without a process id');

  try {
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const page = await browser.newPage({ viewport });
    console.log(
      `Idle cost in Chromium ${browser.version()} (headless) at ${viewport.width}×${viewport.height}: ` +
        `${idleSeconds} s per screen after ${settleSeconds} s to settle; % of one core.`,
    );
    await page.goto('about:blank');
    report('blank page', await measureIdle(page, browserPid, size));

    const measured = new Map<Screen, number[]>(screens.map((screen) => [screen, []]));
    const measure = async (screen: Screen) => {
      const cost = await measureIdle(page, browserPid, size);
      report(screen, cost);
      measured.get(screen)?.push(cost.browserPercent);
    };
    for (let round = 1; round <= rounds; round += 1) {
      console.log(`round ${round} of ${rounds}, ${machineLoad()}`);
      // A fresh document first: written over the app's, the reference would keep its timers.
      await page.goto('about:blank');
      await page.setContent(referencePage);
      await measure('reference page');

      // A fresh load starts at the login screen, and the login forgets the session of the round
      // before.
      await page.goto(origin);
      await page.getByText('Welcome Back!').waitFor();
      await measure('login screen');

      await page.getByRole('textbox', { name: 'Username', exact: true }).fill('demo');
      await page.getByRole('textbox', { name: 'Password', exact: true }).fill(demoPassword);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByText(/^Hi, /).waitFor();
      // The first polls raise alerts for what the seed holds; idle starts once they have gone.
      await page.waitForSelector('[role=alert]');
      await page.waitForSelector('[role=alert]', { state: 'detached', timeout: 15_000 });
      await measure('home screen');
    }
    await browser.close();

    const references = measured.get('reference page') ?? [];
    console.log(
      `reference page: median ${median(references).toFixed(1)} % of a core ` +
        `(${range(references, 1)}); ${machineLoad()}`,
    );
    for (const [screen, goal] of [
      ['login screen', 1.3],
      ['home screen', 0.7],
    ] as const) {
      const figures = measured.get(screen) ?? [];
      // Each round's screen over the reference measured beside it.
      const ratios = figures.map((figure, index) => figure / (references[index] ?? NaN));
      console.log(
        `${screen}: median ${median(figures).toFixed(1)} % of a core (${range(figures, 1)}), ` +
          `${median(ratios).toFixed(2)}× the reference of its round (${range(ratios, 2)}; ` +
          `goal at most ${goal}×)`,
      );
    }
  } finally {
    await browserServer.close();
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
