/*
 * Times one announcement on its way to a set of loopback subscriptions and compares poll latency
 * before and during the sending. The receiver process starts first because its port goes into the
 * subscription rows; the SQLite file is filled next, and the compiled server starts on it last.
 * The same pollers then run twice, over a quiet window and until the notices are in. The notify
 * command is a separate process that is given the server's database file, and arrivals are counted
 * from the receiver's log.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { compiledServer } from '../../scripts/server-build.js';
import { hashToken } from '../src/accounts/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { fileURLToPath } from 'node:url';
import { browserKeys } from '../test/push-receiver.js';
import { insertAll } from './bulk-insert.js';
import { machineLoad, percentile } from './figures.js';
import { preparePhones } from './polling-phones-database.js';
import type { Phone } from './polling-phones-load.js';
import { apiPath } from './polling-phones-load.js';
import { startProcess } from './polling-phones.js';
import { sizeFor, type BenchScale } from './scale.js';

// Figures only: how long one announcement takes to reach every member's browser through the
// push outbox, and whether sending it holds up the members' polls meanwhile. Every member has a
// web subscription whose endpoint is a receiver in a process of its own on 127.0.0.1; the compiled
// server sends to it from its background sender. A few pollers ask get_notifications.php back
// to back, first while the server is quiet and then while it sends.

const receiverFile = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'push-receiver-process.ts',
);

const sizes = {
  full: { members: 5000, pollers: 4, quietMs: 5000, giveUpMs: 180_000 },
  smoke: { members: 20, pollers: 2, quietMs: 500, giveUpMs: 30_000 },
};

/** Gives every phone's session a web subscription whose endpoint is `origin`. */
async function subscribeAll(dir: string, phones: Phone[], origin: string): Promise<void> {
  const db = openDatabase(
    loadConfig({ DATABASE_URL: `sqlite:${path.join(dir, 'phones.db')}` }).database,
  );
  // Called once, so all rows share one key pair; only the address tells them apart, ending in the
  // row's index n.
  const { keys } = browserKeys();
  const created_at = new Date().toISOString();
  try {
    await insertAll(
      db,
      phones.length,
      (n) => ({
        shop_id: phones[n]?.userId ?? 0,
        session_hash: hashToken(phones[n]?.token ?? ''),
        kind: 'web' as const,
        address: `${origin}/push/${n}`,
        p256dh: keys.p256dh,
        auth: keys.auth,
        created_at,
      }),
      (trx, rows) => trx.insertInto('push_subscriptions').values(rows).execute(),
    );
  } finally {
    // Closed on failure as well, and before benchPush starts the server on the same file.
    await db.destroy();
  }
}

/** Polls get_notifications.php as `phone`, one request after another, until `until` is true. */
async function poll(
  agent: Agent,
  port: number,
  phone: Phone,
  until: () => boolean,
): Promise<{ latencies: number[]; failures: number }> {
  const latencies: number[] = [];
  let failures = 0;
  // The condition is tested between requests only, so a poll in flight at the deadline is still
  // finished and counted.
  while (!until()) {
    const started = performance.now();
    const status = await new Promise<number>((resolve) => {
      const asked = request(
        {
          agent,
          host: '127.0.0.1',
          port,
          path: `${apiPath}/get_notifications.php`,
          headers: { authorization: `Bearer ${phone.token}` },
        },
        (answer) => {
          // The body has to be drained: without it 'end' never fires, this promise stays pending
          // and the poller stops.
          answer.resume();
          answer.on('end', () => resolve(answer.statusCode ?? 0));
        },
      );
      // A connection error becomes status 0 instead of a rejection, so it counts as one failure
      // and the loop goes on.
      asked.on('error', () => resolve(0));
      asked.end();
    });
    // The latency covers the request up to the end of its body. Failed polls add no latency, so
    // they cannot shift the percentiles.
    if (status === 200) latencies.push(performance.now() - started);
    else failures += 1;
  }
  return { latencies, failures };
}

/** `pollers` phones polling until `until`; every latency, and how many polls failed. */
async function pollWhile(port: number, phones: Phone[], until: () => boolean) {
  // Keep-alive lets a poller reuse its connection, so later polls need not include the cost of
  // opening one. Each call makes its own agent, and destroying it closes the sockets left open.
  const agent = new Agent({ keepAlive: true });
  try {
    const runs = await Promise.all(phones.map((phone) => poll(agent, port, phone, until)));
    return {
      latencies: runs.flatMap((run) => run.latencies),
      failures: runs.reduce((sum, run) => sum + run.failures, 0),
    };
  } finally {
    agent.destroy();
  }
}

function pollFigures(
  label: string,
  { latencies, failures }: { latencies: number[]; failures: number },
) {
  return (
    `${label}: ${latencies.length} polls, p50 ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
    `p99 ${percentile(latencies, 0.99).toFixed(1)} ms, max ${percentile(latencies, 1).toFixed(1)} ms` +
    (failures > 0 ? `, ${failures} failed` : '')
  );
}

/** The staff command that publishes an announcement to every member, run to its end. */
function notifyEveryone(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        compiledServer,
        'admin',
        'notify',
        '--title',
        'Association meeting',
        '--message',
        'The hall opens at six.',
      ],
      {
        env: {
          PATH: process.env.PATH ?? '',
          DATABASE_URL: `sqlite:${path.join(dir, 'phones.db')}`,
        },
        stdio: 'ignore',
      },
    );
    child.on('error', reject);
    // A child ended by a signal reports a null code, which rejects too.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`notify exited ${code}`)),
    );
  });
}

export async function benchPush(scale: BenchScale): Promise<void> {
  const size = sizeFor(scale, sizes);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-push-'));
  const receiver = await startProcess(
    ['--import', 'tsx', receiverFile],
    undefined,
    path.join(dir, 'receiver.log'),
    /push receiver listening at http:\/\/127\.0\.0\.1:(\d+)/,
  );
  // Each log line carries a running total, so the last match is the count: after "accepted 120"
  // and "accepted 340" this gives 340, and before the first such line it gives 0.
  const accepted = () =>
    Number(
      [...readFileSync(path.join(dir, 'receiver.log'), 'utf8').matchAll(/accepted (\d+)/g)].at(
        -1,
      )?.[1] ?? 0,
    );
  try {
    const { phonesFile } = await preparePhones(dir, size.members);
    const phones: unknown = JSON.parse(readFileSync(phonesFile, 'utf8'));
    if (!Array.isArray(phones)) throw new Error('the phones file holds no list');
    // The parsed JSON is untyped, so entries lacking a string token or a numeric userId are
    // dropped. The length of this filtered list, not size.members, is the number of arrivals
    // waited for.
    const members = phones.filter(
      (phone): phone is Phone =>
        typeof phone === 'object' &&
        phone !== null &&
        'token' in phone &&
        typeof phone.token === 'string' &&
        'userId' in phone &&
        typeof phone.userId === 'number',
    );
    await subscribeAll(dir, members, `http://127.0.0.1:${receiver.port}`);
    const server = await startProcess(
      [compiledServer, 'serve'],
      {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        DATABASE_URL: `sqlite:${path.join(dir, 'phones.db')}`,
        VELMORA_WEB_ROOT: path.join(dir, 'no-build'),
        VELMORA_PUSH_ALLOW_LOOPBACK: '1',
      },
      path.join(dir, 'velmora.log'),
      /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\//,
    );
    try {
      const pollers = members.slice(0, size.pollers);
      // One absolute deadline shared by the pollers, so they stop together whatever their
      // latencies.
      const quietUntil = performance.now() + size.quietMs;
      const quiet = await pollWhile(server.port, pollers, () => performance.now() >= quietUntil);

      // The clock starts before the notify process is spawned, so both printed durations include
      // that command's own start-up.
      const started = performance.now();
      const giveUpAt = started + size.giveUpMs;
      let arrived = 0;
      // Ends the second polling run on success or on timeout. The timeout does not throw here; the
      // count is checked after the figures are printed.
      const allIn = () => arrived >= members.length || performance.now() >= giveUpAt;
      // The receiver's count, read from its log as it writes it.
      const counting = setInterval(() => {
        // The receiver reports every 100 ms and this reads every 50 ms, so the measured time can
        // trail the last arrival by about 150 ms, plus the polls still in flight.
        arrived = accepted();
      }, 50);
      let storedAfterMs = NaN;
      // Polling and the notify command start together. Both must finish before the figures are
      // printed, so storedAfterMs is set by then.
      const [sending] = await Promise.all([
        pollWhile(server.port, pollers, allIn),
        notifyEveryone(dir).then(() => {
          storedAfterMs = performance.now() - started;
        }),
      ]);
      clearInterval(counting);
      const allInMs = performance.now() - started;
      console.log(
        `push: one announcement to ${members.length} web subscriptions on 127.0.0.1: ` +
          `${arrived} accepted within ${(allInMs / 1000).toFixed(1)} s of the notify command's ` +
          `start (it had stored the announcement and its jobs after ` +
          `${(storedAfterMs / 1000).toFixed(1)} s); ` +
          machineLoad(),
      );
      console.log(
        `push: ${pollFigures(`get_notifications.php, ${pollers.length} pollers, quiet`, quiet)}`,
      );
      console.log(`push: ${pollFigures('the same while the notices are sent', sending)}`);
      // Checked last, so a run that timed out still prints its figures before it fails.
      if (arrived < members.length) {
        throw new Error(`only ${arrived} of ${members.length} notices arrived`);
      }
    } finally {
      await server.stop();
    }
  } finally {
    // The receiver is stopped before the directory holding its log is removed.
    await receiver.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
