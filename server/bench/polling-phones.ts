import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiledServer } from '../../scripts/server-build.js';
import { hashToken } from '../src/accounts/auth.js';
import { loadConfig } from '../src/config.js';
import type { BarePollerOrder } from './bare-poller.js';
import { adminQuery } from './console-scale.js';
import { generatorFellBehind } from './load.js';
import { announcements, preparePhones } from './polling-phones-database.js';
import {
  apiPath,
  pollUrls,
  runGenerator,
  type Phone,
  type PollName,
} from './polling-phones-load.js';
import type { RecordedQuery } from './sql-recorder.js';
import { sqlRecorder } from './sql-recorder.js';
import { cpuSecondsOf, machineLoad, median, percentile, residentMiB } from './figures.js';
import { sizeFor, type BenchScale } from './scale.js';

// Figures only: how many phones on the home screen one compiled server process holds, each
// polling get_notifications.php and get_unread_counts.php every 5 s with its own token and the
// tag of the answer it holds. The phones are played by load processes (polling-phones-load.ts);
// this side starts the compiled server and its bare twin in turns, steps the number of phones up
// until the p99 misses its target, and prints the figures. Linux only: the server's CPU and
// memory are read from /proc.

const thisFile = fileURLToPath(import.meta.url);
const barePollerFile = path.join(path.dirname(thisFile), 'bare-poller.ts');
const writerFile = path.join(path.dirname(thisFile), 'polling-phones-writer.ts');
const repoRoot = path.resolve(path.dirname(thisFile), '..', '..');
const p99TargetMs = 10;
const generators = 2;
const sizes = {
  full: {
    phoneSteps: [2500, 5000, 7500, 10_000, 12_500, 15_000, 20_000, 25_000, 30_000, 40_000],
    /** Messages a second between two members who are none of the phones. */
    writeRates: [0, 1, 10, 50],
    rounds: 3,
    connectionsPerGenerator: 64,
    pollPeriodMs: 5000,
  },
  smoke: {
    phoneSteps: [40],
    writeRates: [0, 10],
    rounds: 1,
    connectionsPerGenerator: 4,
    pollPeriodMs: 500,
  },
};
type Size = (typeof sizes)['full'];
/**
 * A whole round left out (every phone's first poll, which the server answers from the database
 * and then keeps, the connections and the JIT warming), then one whole round measured. On a
 * fresh server two rounds: all its phones arriving at once is a restart, not the steady state.
 */
const warmUpRounds = { fresh: 2, steady: 1 };
/** Time the load processes have to start and read their phones before the first poll. */
const generatorStartMs = 1500;

export interface ServerProcess {
  pid: number;
  port: number;
  stop: () => Promise<void>;
}

/** Starts a server child whose output goes to `logFile`, and waits for `portPattern` there. */
export async function startProcess(
  args: string[],
  env: Record<string, string> | undefined,
  logFile: string,
  portPattern: RegExp,
): Promise<ServerProcess> {
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    ...(env === undefined ? {} : { env }),
    stdio: ['ignore', log, log],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const port = portPattern.exec(readFileSync(logFile, 'utf8'))?.[1];
    if (port !== undefined && child.pid !== undefined) {
      return {
        pid: child.pid,
        port: Number(port),
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      };
    }
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not start: ${readFileSync(logFile, 'utf8')}`);
}

/** The compiled server, logging at its default level into a file, as in service. */
function startVelmora(dir: string, databaseUrl: string): Promise<ServerProcess> {
  return startProcess(
    [compiledServer, 'serve'],
    {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      VELMORA_WEB_ROOT: path.join(dir, 'no-build'),
    },
    path.join(dir, 'velmora.log'),
    /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\//,
  );
}

/** The writer process, writing `perSecond` messages between the two writers' shops. */
function startWriter(
  dir: string,
  databaseUrl: string,
  writers: [number, number],
  perSecond: number,
) {
  const order = {
    databaseUrl,
    members: writers,
    perSecond,
  };
  return startProcess(
    ['--import', 'tsx', writerFile, JSON.stringify(order)],
    undefined,
    path.join(dir, 'writer.log'),
    /writer (writing)/,
  );
}

function startBare(dir: string, order: BarePollerOrder): Promise<ServerProcess> {
  return startProcess(
    ['--import', 'tsx', barePollerFile, JSON.stringify(order)],
    undefined,
    path.join(dir, 'bare.log'),
    /bare poller listening on (\d+)/,
  );
}

/**
 * The SQL the server's two poll routes run, recorded from a memoryless twin of the app on the same
 * file, with the places of the token hash, the time and the member id, for the bare reference.
 */
async function recordPollQueries(database: BenchDatabase, phone: Phone): Promise<BarePollerOrder> {
  const { url, filename } = database;
  const recorder = await sqlRecorder(loadConfig({ DATABASE_URL: url }), filename);
  try {
    const headers = { authorization: `Bearer ${phone.token}` };
    const [[, notificationsUrl], [, unreadUrl]] = pollUrls(phone);
    // The push sender's look for due jobs may land amid a request; it is none of the route's.
    const ofRoute = (queries: RecordedQuery[]) =>
      queries.filter((query) => !query.sql.includes('push_jobs'));
    const notificationsRun = ofRoute(
      await recorder.queriesOf({ url: `${apiPath}/${notificationsUrl}`, headers }),
    );
    const unreadRun = ofRoute(
      await recorder.queriesOf({ url: `${apiPath}/${unreadUrl}`, headers }),
    );
    const tokenHash = hashToken(phone.token);
    const isSession = (query: RecordedQuery) => query.parameters.includes(tokenHash);
    const session = notificationsRun.find(isSession);
    const notifications = notificationsRun.find((query) => !isSession(query));
    const unread = unreadRun.find((query) => !isSession(query));
    if (
      session === undefined ||
      notifications === undefined ||
      unread === undefined ||
      notificationsRun.length !== 2 ||
      unreadRun.length !== 2
    ) {
      throw new Error('a poll route no longer runs one session query and one of its own');
    }
    const isoTime = /^\d{4}-\d\d-\d\dT/;
    const at = (query: RecordedQuery, match: (value: unknown) => boolean) => {
      const found = query.parameters.findIndex(match);
      return found === -1 ? undefined : found;
    };
    return {
      filename,
      session: {
        ...session,
        fill: {
          tokenHash: at(session, (value) => value === tokenHash),
          now: at(session, (value) => typeof value === 'string' && isoTime.test(value)),
        },
      },
      notifications: { ...notifications, fill: {} },
      unread: {
        ...unread,
        // The id may be bound as a number or as its text.
        fill: { memberId: at(unread, (value) => String(value) === String(phone.userId)) },
      },
    };
  } finally {
    await recorder.close();
  }
}

interface StepFigures {
  phones: number;
  p50Ms: number;
  p99Ms: number;
  requestsPerSecond: number;
  serverCpuPercent: number;
  serverRssMiB: number;
  /** The busiest load process: its CPU and its event loop's lag. */
  generatorCpuPercent: number;
  generatorLagMs: number;
  notModifiedShare: number;
  others: string;
}

/** The tags of the answers as they stand, from one phone's untagged polls. */
async function currentTags(port: number, phone: Phone): Promise<Record<PollName, string>> {
  const tags: Partial<Record<PollName, string>> = {};
  for (const [name, url] of pollUrls(phone)) {
    const answer = await fetch(`http://127.0.0.1:${port}${apiPath}/${url}`, {
      headers: { authorization: `Bearer ${phone.token}` },
    });
    await answer.arrayBuffer();
    tags[name] = answer.headers.get('etag') ?? '';
  }
  return { notifications: tags.notifications ?? '', unread: tags.unread ?? '' };
}

async function runStep(
  server: ServerProcess,
  phonesFile: string,
  phones: number,
  tags: Record<PollName, string>,
  warmUp: number,
  size: Size,
) {
  const share = Math.ceil(phones / generators);
  const startAt = Date.now() + generatorStartMs;
  // The server's CPU is taken over the measured round only, once the untagged round is over.
  let cpuBefore = NaN;
  let wallBefore = NaN;
  const measuring = setTimeout(
    () => {
      cpuBefore = cpuSecondsOf(server.pid);
      wallBefore = performance.now();
    },
    startAt + warmUp - Date.now(),
  );
  const results = await Promise.all(
    Array.from({ length: generators }, (_, g) =>
      runGenerator({
        port: server.port,
        phonesFile,
        first: g * share,
        count: Math.min(share, phones - g * share),
        connections: size.connectionsPerGenerator,
        startAt,
        pollPeriodMs: size.pollPeriodMs,
        warmUpMs: warmUp,
        tags,
      }),
    ),
  );
  clearTimeout(measuring);
  const serverCpuPercent =
    ((cpuSecondsOf(server.pid) - cpuBefore) / ((performance.now() - wallBefore) / 1000)) * 100;
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const byStatus: Record<string, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.byStatus)) {
      byStatus[status] = (byStatus[status] ?? 0) + count;
    }
  }
  const unanswered = results.reduce((sum, result) => sum + result.unanswered, 0);
  const others = [
    ...Object.entries(byStatus)
      .filter(([status]) => status !== '304')
      .map(([status, count]) => `${status} x${count}`),
    ...(unanswered > 0 ? [`unanswered x${unanswered}`] : []),
  ].join(', ');
  const figures: StepFigures = {
    phones,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    requestsPerSecond: latencies.length / (size.pollPeriodMs / 1000),
    serverCpuPercent,
    serverRssMiB: residentMiB(server.pid),
    generatorCpuPercent: Math.max(...results.map((result) => result.generatorCpuPercent)),
    generatorLagMs: Math.max(...results.map((result) => result.generatorLagMs)),
    notModifiedShare: (byStatus['304'] ?? 0) / Math.max(1, latencies.length),
    others,
  };
  return {
    figures,
    held: figures.p99Ms <= p99TargetMs && unanswered === 0,
    behind: generatorFellBehind(figures),
  };
}

function describeStep(step: StepFigures): string {
  return (
    `    ${String(step.phones).padStart(6)} phones  ${step.requestsPerSecond.toFixed(0).padStart(6)} req/s  ` +
    `p50 ${step.p50Ms.toFixed(1)} ms  p99 ${step.p99Ms.toFixed(1).padStart(5)} ms  ` +
    `server CPU ${step.serverCpuPercent.toFixed(0)}%  RSS ${step.serverRssMiB.toFixed(0)} MiB  ` +
    `(304 ${(step.notModifiedShare * 100).toFixed(1)}%, busiest load process ` +
    `${step.generatorCpuPercent.toFixed(0)}% CPU, lag ${step.generatorLagMs.toFixed(1)} ms)` +
    (step.others === '' ? '' : `  other: ${step.others}`)
  );
}

type SideName = 'velmora' | 'bare';

/**
 * Climbs the steps on one server from `first` until a step misses the p99 target, stepping down
 * instead when the first one misses: the phones of the largest step that held (0 when none did),
 * or null when a step could not be reported because the load fell behind.
 */
async function phonesHeld(
  label: SideName,
  server: ServerProcess,
  prepared: { phonesFile: string; firstPhone: Phone },
  first: number,
  size: Size,
): Promise<number | null> {
  const { phoneSteps } = size;
  const tags = await currentTags(server.port, prepared.firstPhone);
  let fresh = true;
  const tryStep = async (index: number): Promise<boolean | null> => {
    const warmUp = (fresh ? warmUpRounds.fresh : warmUpRounds.steady) * size.pollPeriodMs;
    fresh = false;
    const phones = phoneSteps[index] ?? 0;
    const step = await runStep(server, prepared.phonesFile, phones, tags, warmUp, size);
    console.log(describeStep(step.figures));
    if (step.behind === null) return step.held;
    console.log(`    ${label}: not reported, ${step.behind}; ${machineLoad()}`);
    return null;
  };
  let held: number | undefined;
  for (let index = first; index < phoneSteps.length; index += 1) {
    const outcome = await tryStep(index);
    if (outcome === null) return null;
    if (!outcome) break;
    held = index;
  }
  for (let index = first - 1; held === undefined && index >= 0; index -= 1) {
    const outcome = await tryStep(index);
    if (outcome === null) return null;
    if (outcome) held = index;
  }
  const phones = held === undefined ? 0 : (phoneSteps[held] ?? 0);
  const largest = held === phoneSteps.length - 1 ? ' (the largest step tried)' : '';
  console.log(
    `    ${label} held ${phones} phones at p99 <= ${p99TargetMs} ms${largest}; ${machineLoad()}`,
  );
  return phones;
}

function spread(values: readonly number[]): string {
  return `median ${median(values).toFixed(0)} (${Math.min(...values)}–${Math.max(...values)})`;
}

/** The write rates to run: the size's, or those `VELMORA_BENCH_WRITES` lists ("0,10"). */
function writeRatesOf(size: Size): number[] {
  const listed = process.env.VELMORA_BENCH_WRITES;
  if (listed === undefined || listed === '') return size.writeRates;
  const rates = listed.split(',').map(Number);
  if (rates.some((rate) => !Number.isFinite(rate) || rate < 0)) {
    throw new Error(`VELMORA_BENCH_WRITES must list messages a second, such as 0,10: ${listed}`);
  }
  return rates;
}

/** Where the phones' database lives: an SQLite file, or a PostgreSQL database of the bench's. */
interface BenchDatabase {
  label: string;
  url: string;
  /** What the bare reference opens: the SQLite file, or the PostgreSQL URL. */
  filename: string;
  drop: () => Promise<void>;
}

/** The engines to run on: SQLite, and PostgreSQL when TEST_DATABASE_URL names a server. */
async function benchDatabases(dir: string): Promise<BenchDatabase[]> {
  const filename = path.join(dir, 'phones.db');
  const sqlite = { label: 'SQLite', url: `sqlite:${filename}`, filename, drop: async () => {} };
  const adminUrl = process.env.TEST_DATABASE_URL ?? '';
  if (adminUrl === '') {
    console.log('Polling phones on PostgreSQL skipped: set TEST_DATABASE_URL to run it too.');
    return [sqlite];
  }
  const name = `velmora_phones_${randomBytes(5).toString('hex')}`;
  await adminQuery(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const postgres = {
    label: 'PostgreSQL',
    url: url.toString(),
    filename: url.toString(),
    drop: async () => {
      await adminQuery(adminUrl, `drop database if exists ${name}`);
    },
  };
  return [sqlite, postgres];
}

/** The polling-phones rows of the benchmark: ours against the bare reference, in turns. */
export async function benchPollingPhones(scale: BenchScale): Promise<void> {
  const size = sizeFor(scale, sizes);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-phones-'));
  try {
    for (const database of await benchDatabases(dir)) {
      try {
        await benchOn(database, dir, size);
      } finally {
        await database.drop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchOn(database: BenchDatabase, dir: string, size: Size): Promise<void> {
  const { phoneSteps, rounds, connectionsPerGenerator, pollPeriodMs } = size;
  const writeRates = writeRatesOf(size);
  const prepared = await preparePhones(dir, Math.max(...phoneSteps), database.url);
  const order = await recordPollQueries(database, prepared.firstPhone);
  console.log(
    `Polling phones: one server process (${database.label}), each phone polls get_notifications.php ` +
      `(${announcements} announcements) and get_unread_counts.php every ${pollPeriodMs / 1000} s ` +
      `with its own token and If-None-Match; ${generators} load processes, ` +
      `${connectionsPerGenerator} keep-alive connections each. Each phone starts with the tags of ` +
      `the current answers, as one that has polled before; p99 over one whole round, after one ` +
      `unmeasured (two on a freshly started server). The ` +
      `reference is a bare node:http process running the routes' own SQL (recorded), the token's ` +
      `SHA-256 and the ETag rule on every poll. Beside them a writer process sends messages ` +
      `between two members who are none of the phones, at ${writeRates.join(', ')} a second. ` +
      `${rounds} rounds a rate, the sides taking turns; a step ` +
      `whose load process fell behind (over 90% of a core, or its event loop over 20 ms late) ` +
      `is not reported. ${machineLoad()}`,
  );
  const medians = new Map<number, number>();
  for (const rate of writeRates) {
    console.log(`  writes: ${rate} messages/s between other members`);
    const held: Record<SideName, number>[] = [];
    // Later rounds start two steps below the side's last figure, to keep the run short.
    const firstStep: Record<SideName, number> = { velmora: 0, bare: 0 };
    for (let round = 0; round < rounds; round += 1) {
      const sides: SideName[] = round % 2 === 0 ? ['velmora', 'bare'] : ['bare', 'velmora'];
      const inRound: Partial<Record<SideName, number | null>> = {};
      for (const side of sides) {
        console.log(`  round ${round + 1}, ${side}, ${rate} messages/s:`);
        const server =
          side === 'velmora' ? await startVelmora(dir, database.url) : await startBare(dir, order);
        const writer =
          rate > 0 ? await startWriter(dir, database.url, prepared.writers, rate) : undefined;
        try {
          const phones = await phonesHeld(side, server, prepared, firstStep[side], size);
          inRound[side] = phones;
          if (phones !== null) {
            firstStep[side] = Math.max(0, phoneSteps.indexOf(phones) - 2);
          }
        } finally {
          await writer?.stop();
          await server.stop();
        }
      }
      const { velmora, bare } = inRound;
      if (typeof velmora === 'number' && typeof bare === 'number') held.push({ velmora, bare });
    }
    if (held.length === 0) {
      console.log(
        `  phones held at ${rate} messages/s: not reported, no round where the load kept up; ` +
          machineLoad(),
      );
      continue;
    }
    const ratios = held.map((round) => round.velmora / round.bare);
    const velmoraHeld = held.map((round) => round.velmora);
    medians.set(rate, median(velmoraHeld));
    console.log(
      `  phones held at p99 <= ${p99TargetMs} ms with ${rate} messages/s over ${held.length} ` +
        `rounds: velmora ${spread(velmoraHeld)}, bare ${spread(held.map((round) => round.bare))}; ` +
        `ratio velmora/bare median ${median(ratios).toFixed(2)} ` +
        `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); goal: 2x bare; ` +
        machineLoad(),
    );
  }
  const quiet = medians.get(0);
  for (const [rate, phones] of medians) {
    if (rate === 0 || quiet === undefined) continue;
    console.log(
      `  velmora (${database.label}) with ${rate} messages/s holds ${(phones / quiet).toFixed(2)} ` +
        `of the phones it holds with none (${phones} against ${quiet}); goal at 10 messages/s: ` +
        `0.9; ${machineLoad()}`,
    );
  }
}
