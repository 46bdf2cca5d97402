import { compiledServer, ensureServerBuild } from '../../scripts/server-build.js';
import { hashPassword } from '../src/accounts/auth.js';
import { productionHashParams } from '../src/config.js';
import { benchBrowserCpu } from './browser-cpu.js';
import { benchDirectory } from './directory.js';
import { benchFairPairs } from './fair-pairs.js';
import { benchFirstLoad } from './first-load.js';
import { benchLoginFlood } from './login-flood.js';
import { benchMessaging } from './messaging.js';
import { benchOrders } from './orders.js';
import { benchPhoneBundles } from './phone-bundles.js';
import { benchPollingPhones } from './polling-phones.js';
import { benchUnchangedPoll } from './poll.js';
import { median } from './figures.js';
import { benchStartup } from './startup.js';

// `npm run bench`: figures only, nothing here fails on a time. Every load comes from a child
// process, so a server under test has its event loop to itself.

async function timeHashes(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await hashPassword(`bench-password-${i}`, productionHashParams);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

async function benchHashing(): Promise<void> {
  const hashes = await timeHashes(10);
  const { memoryCost, timeCost, parallelism } = productionHashParams;
  console.log(
    `argon2id hash (m=${memoryCost} KiB, t=${timeCost}, p=${parallelism}): median ${median(hashes).toFixed(1)} ms ` +
      `of ${hashes.length} (min ${hashes[0]?.toFixed(1)}, max ${hashes.at(-1)?.toFixed(1)})`,
  );
  console.log(
    'login.php is bound by that hash by design: each login costs one argon2id verification.',
  );
}

// `npm run bench -- poll phones` runs only the sections named; no names runs them all.
const sections: Record<string, () => Promise<void> | void> = {
  startup: () =>
    benchStartup([
      { label: 'npm run serve', command: 'npm', args: ['run', 'serve'] },
      {
        label: 'node server/dist/main.js serve',
        command: process.execPath,
        args: [compiledServer, 'serve'],
      },
    ]),
  poll: benchUnchangedPoll,
  phones: benchPollingPhones,
  'fair-pairs': benchFairPairs,
  hashing: benchHashing,
  'login-flood': benchLoginFlood,
  messaging: benchMessaging,
  orders: benchOrders,
  directory: benchDirectory,
  'browser-cpu': benchBrowserCpu,
  'first-load': benchFirstLoad,
  'phone-bundles': benchPhoneBundles,
};

const requested = process.argv.slice(2);
const unknown = requested.filter((name) => !(name in sections));
if (unknown.length > 0) {
  console.error(
    `Unknown bench section: ${unknown.join(', ')}. Known: ${Object.keys(sections).join(', ')}`,
  );
  process.exit(2);
}

ensureServerBuild();
for (const [name, run] of Object.entries(sections)) {
  if (requested.length === 0 || requested.includes(name)) await run();
}
