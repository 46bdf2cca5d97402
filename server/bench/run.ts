import { compiledServer, ensureServerBuild } from '../../scripts/server-build.js';
import { ensureWebBuild } from '../../scripts/web-build.js';
import { findChromium } from '../../e2e/chromium.js';
import { hashPassword } from '../src/accounts/auth.js';
import { productionHashParams } from '../src/config.js';
import { benchBrowserCpu } from './browser-cpu.js';
import { benchConsoleScale } from './console-scale.js';
import { benchDirectory } from './directory.js';
import { benchFairPairs } from './fair-pairs.js';
import { benchFirstLoad } from './first-load.js';
import { benchLoginFlood } from './login-flood.js';
import { benchMessaging } from './messaging.js';
import { benchOrders } from './orders.js';
import { benchPhoneBundles } from './phone-bundles.js';
import { benchPollingPhones } from './polling-phones.js';
import { benchUnchangedPoll } from './poll.js';
import { benchPush } from './push.js';
import { median } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';
import { benchStartup } from './startup.js';

// `npm run bench`: figures only, nothing here fails on a time. Every load comes from a child
// process, so a server under test has its event loop to itself.

async function timeHashes(count: number): Promise<number[]> {
  const times: number[] = [];
  // One hash at a time, so each figure is the time of a single hash and not of several competing
  // for the processor.
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await hashPassword(`bench-password-${i}`, productionHashParams);
    times.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 100
  // before 20. Callers rely on the ascending order for the minimum, median and maximum.
  return times.sort((a, b) => a - b);
}

async function benchHashing(scale: BenchScale): Promise<void> {
  const hashes = await timeHashes(sizeFor(scale, { full: 10, smoke: 2 }));
  const { memoryCost, timeCost, parallelism } = productionHashParams;
  console.log(
    `argon2id hash (m=${memoryCost} KiB, t=${timeCost}, p=${parallelism}): median ${median(hashes).toFixed(1)} ms ` +
      `of ${hashes.length} (min ${hashes[0]?.toFixed(1)}, max ${hashes.at(-1)?.toFixed(1)})`,
  );
  console.log(
    'login.php is bound by that hash by design: each login costs one argon2id verification.',
  );
}

// `npm run bench -- poll phones` runs only the sections named; no names runs them all. Each section
// takes the scale it runs at: its full size, or its smoke size.
const sections: Record<string, (scale: BenchScale) => Promise<void> | void> = {
  startup: (scale) =>
    benchStartup(
      [
        { label: 'npm run serve', command: 'npm', args: ['run', 'serve'] },
        {
          label: 'node server/dist/main.js serve',
          command: process.execPath,
          args: [compiledServer, 'serve'],
        },
      ],
      scale,
    ),
  poll: benchUnchangedPoll,
  phones: benchPollingPhones,
  'fair-pairs': benchFairPairs,
  hashing: benchHashing,
  'login-flood': benchLoginFlood,
  messaging: benchMessaging,
  orders: benchOrders,
  directory: benchDirectory,
  'console-scale': benchConsoleScale,
  'browser-cpu': benchBrowserCpu,
  'first-load': benchFirstLoad,
  'phone-bundles': benchPhoneBundles,
  push: benchPush,
};

/** Why a section is left out of a smoke run, or undefined when it runs. */
function leftOutOfSmoke(name: string): string | undefined {
  if (name === 'phone-bundles') {
    return (
      'exporting the Android and iOS bundles takes about 40 s and has no smaller size; CI runs ' +
      'the same export in `npm run export:phone -- --check`'
    );
  }
  if (name === 'browser-cpu' || name === 'first-load') {
    try {
      findChromium();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  return undefined;
}

const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/**
 * `npm run bench -- smoke`: every section (or those named) at its smoke size, so that a bench
 * that no longer runs is caught. A section that throws is reported and the others still run;
 * the exit status says whether any threw.
 */
async function smoke(names: readonly string[]): Promise<number> {
  const started = performance.now();
  const failed: string[] = [];
  const skipped: string[] = [];
  for (const name of names) {
    const reason = leftOutOfSmoke(name);
    if (reason !== undefined) {
      console.log(`== smoke ${name}: skipped, ${reason}`);
      skipped.push(name);
      continue;
    }
    console.log(`== smoke ${name}`);
    const sectionStarted = performance.now();
    try {
      await sections[name]?.({ smoke: true });
      console.log(`== smoke ${name}: ran in ${seconds(sectionStarted)}`);
    } catch (error) {
      console.error(`== smoke ${name}: FAILED after ${seconds(sectionStarted)}:`, error);
      failed.push(name);
    }
  }
  const ran = names.length - skipped.length - failed.length;
  console.log(
    `== smoke: ${ran} sections ran, ${skipped.length} skipped` +
      (skipped.length > 0 ? ` (${skipped.join(', ')})` : '') +
      `, ${failed.length} failed` +
      (failed.length > 0 ? ` (${failed.join(', ')})` : '') +
      `, in ${seconds(started)}`,
  );
  return failed.length > 0 ? 1 : 0;
}

const args = process.argv.slice(2);
const smokeRun = args.includes('smoke');
const requested = args.filter((name) => name !== 'smoke');
const unknown = requested.filter((name) => !(name in sections));
if (unknown.length > 0) {
  console.error(
    `Unknown bench section: ${unknown.join(', ')}. Known: ${Object.keys(sections).join(', ')}; ` +
      '`smoke` runs them at their smoke size',
  );
  process.exit(2);
}

ensureServerBuild();
const chosen = Object.keys(sections).filter(
  (name) => requested.length === 0 || requested.includes(name),
);
if (smokeRun) {
  // Login flood skips itself without a web build; a smoke run is there to run it.
  ensureWebBuild();
  // A section that failed may leave a socket or a timer behind: the run ends here regardless.
  process.exit(await smoke(chosen));
}
for (const name of chosen) await sections[name]?.({ smoke: false });
