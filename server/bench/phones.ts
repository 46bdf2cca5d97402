import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiledServer } from '../../scripts/server-build.js';
import {
  hashPassword,
  hashToken,
  newSessionToken,
  sessionLifetimeMs,
} from '../src/accounts/auth.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { insertNotification } from '../src/announcements/queries.js';
import type { BarePollerOrder } from './bare-poller.js';
import { generatorFellBehind, parseAnswer, watchGenerator } from './load.js';
import type { RecordedQuery } from './sql-recorder.js';
import { sqlRecorder } from './sql-recorder.js';
import {
  cpuSecondsOf,
  machineLoad,
  median,
  percentile,
  residentMiB,
  seededRandom,
} from './figures.js';

// Figures only: how many phones on the home screen one compiled server process holds, each
// polling get_notifications.php and get_unread_counts.php every 5 s with its own token and the
// tag of the answer it holds. The phones run open-loop in child processes: a poll is sent when
// it is due whether or not the server kept up, and its latency counts from then, waiting for a
// free connection included, so a server falling behind shows in the p99 instead of slowing the
// phones down. They reach the server over a pool of keep-alive connections, as through a proxy
// in front of it. Linux only: the server's CPU and memory are read from /proc.

const thisFile = fileURLToPath(import.meta.url);
const barePollerFile = path.join(path.dirname(thisFile), 'bare-poller.ts');
const repoRoot = path.resolve(path.dirname(thisFile), '..', '..');
const pollPeriodMs = 5000;
const p99TargetMs = 10;
const phoneSteps = [2500, 5000, 7500, 10_000, 12_500, 15_000, 20_000, 25_000, 30_000, 40_000];
const rounds = 3;
const generators = 2;
const connectionsPerGenerator = 64;
/**
 * A whole round left out (every phone's first poll, which the server answers from the database
 * and then keeps, the connections and the JIT warming), then one whole round measured. On a
 * fresh server two rounds: all its phones arriving at once is a restart, not the steady state.
 */
const warmUpMs = pollPeriodMs;
const freshWarmUpMs = 2 * pollPeriodMs;
const measuredMs = pollPeriodMs;
const announcements = 20;
/** Time the load processes have to start and read their phones before the first poll. */
const generatorStartMs = 1500;
const apiPath = '/velmora_app_api';

interface Phone {
  token: string;
  userId: number;
}

interface GeneratorOrder {
  port: number;
  phonesFile: string;
  first: number;
  count: number;
  connections: number;
  /** When the first poll is due, as Date.now(): the same moment for every load process. */
  startAt: number;
  /** How long the polls go unmeasured, from `startAt`. */
  warmUpMs: number;
  /** The tags a phone that has polled before holds, by poll. */
  tags: Record<PollName, string>;
}

type PollName = 'notifications' | 'unread';

function pollUrls(phone: Phone): [[PollName, string], [PollName, string]] {
  return [
    ['notifications', 'get_notifications.php'],
    ['unread', `get_unread_counts.php?user_id=${phone.userId}`],
  ];
}

interface GeneratorResult {
  /** Latencies of the measured round, in ms. */
  latencies: number[];
  byStatus: Record<string, number>;
  /** Requests still unanswered when the run ended, or lost with a dropped connection. */
  unanswered: number;
  /** The load process's own CPU (percent of a core) and event-loop lag over the measured round. */
  generatorCpuPercent: number;
  generatorLagMs: number;
}

interface Poll {
  bytes: Buffer;
  answered: (status: number, head: string, at: number) => void;
}

function pollBytes(port: number, url: string, token: string, tag: string | undefined): Buffer {
  const lines = [
    `GET ${apiPath}/${url} HTTP/1.1`,
    `host: 127.0.0.1:${port}`,
    `authorization: Bearer ${token}`,
    'accept-encoding: gzip, deflate, br',
  ];
  if (tag !== undefined) lines.push(`if-none-match: ${tag}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
}

function tagOf(head: string): string | undefined {
  return /\r\netag: *([^\r]+)/i.exec(head)?.[1];
}

/** Keep-alive connections taking queued polls in turn, one in flight on each. */
class ConnectionPool {
  private readonly queue: Poll[] = [];
  private readonly idle: Socket[] = [];
  private readonly inFlight = new Map<Socket, Poll>();
  private ending = false;
  /** Polls lost with a dropped connection. */
  private dropped = 0;

  constructor(
    private readonly port: number,
    size: number,
  ) {
    for (let i = 0; i < size; i += 1) this.open();
  }

  send(poll: Poll): void {
    this.queue.push(poll);
    const socket = this.idle.pop();
    if (socket !== undefined) this.next(socket);
  }

  /** Closes every connection; answers how many polls went unanswered. */
  end(): number {
    this.ending = true;
    const unanswered = this.dropped + this.queue.length + this.inFlight.size;
    for (const socket of [...this.idle, ...this.inFlight.keys()]) socket.destroy();
    return unanswered;
  }

  private open(): void {
    const socket = connect(this.port, '127.0.0.1');
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    socket.on('connect', () => this.next(socket));
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const answer = parseAnswer(pending);
      const poll = this.inFlight.get(socket);
      if (answer === null || poll === undefined) return;
      const head = pending.toString(
        'latin1',
        0,
        Math.min(answer.length, pending.indexOf('\r\n\r\n')),
      );
      pending = pending.subarray(answer.length);
      this.inFlight.delete(socket);
      poll.answered(answer.status, head, performance.now());
      this.next(socket);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.ending) return;
      if (this.inFlight.delete(socket)) this.dropped += 1;
      const at = this.idle.indexOf(socket);
      if (at !== -1) this.idle.splice(at, 1);
      this.open();
    });
  }

  private next(socket: Socket): void {
    const poll = this.queue.shift();
    if (poll === undefined) {
      this.idle.push(socket);
      return;
    }
    this.inFlight.set(socket, poll);
    socket.write(poll.bytes);
  }
}

/** The child's side: runs its share of the phones and prints what it measured. */
async function generate(order: GeneratorOrder): Promise<GeneratorResult> {
  const allPhones: unknown = JSON.parse(readFileSync(order.phonesFile, 'utf8'));
  if (!Array.isArray(allPhones)) throw new Error('the phones file holds no list');
  const phones = allPhones
    .slice(order.first, order.first + order.count)
    .map((entry: unknown): Phone => {
      const record = typeof entry === 'object' && entry !== null ? entry : {};
      const token: unknown = 'token' in record ? record.token : undefined;
      const userId: unknown = 'userId' in record ? record.userId : undefined;
      if (typeof token !== 'string' || typeof userId !== 'number') throw new Error('bad phone');
      return { token, userId };
    });
  const pool = new ConnectionPool(order.port, order.connections);
  const random = seededRandom(order.first + 1);
  const started = performance.now() + (order.startAt - Date.now());
  const measureFrom = started + order.warmUpMs;
  const until = measureFrom + measuredMs;
  const latencies: number[] = [];
  const byStatus: Record<string, number> = {};
  let watched: (() => { generatorCpuPercent: number; generatorLagMs: number }) | undefined;
  const watching = setTimeout(
    () => (watched = watchGenerator()),
    Math.max(0, measureFrom - performance.now()),
  );

  type Due = { at: number; phone: Phone; tags: Map<PollName, string> };
  const schedule: Due[] = phones.map((phone) => ({
    at: started + random() * pollPeriodMs,
    phone,
    tags: new Map([
      ['notifications', order.tags.notifications],
      ['unread', order.tags.unread],
    ]),
  }));
  schedule.sort((a, b) => a.at - b.at);

  const fire = (due: Due) => {
    for (const [name, url] of pollUrls(due.phone)) {
      const dueAt = due.at;
      const queuedAt = performance.now();
      pool.send({
        bytes: pollBytes(order.port, url, due.phone.token, due.tags.get(name)),
        answered: (status, head, at) => {
          const tag = tagOf(head);
          if (tag !== undefined) due.tags.set(name, tag);
          if (dueAt < measureFrom) return;
          latencies.push(at - queuedAt);
          byStatus[status] = (byStatus[status] ?? 0) + 1;
        },
      });
    }
  };

  // The schedule stays sorted: each phone goes back in one period later, at the end.
  await new Promise<void>((resolve) => {
    let cursor = 0;
    const tick = () => {
      const now = performance.now();
      while (cursor < schedule.length) {
        const due = schedule[cursor];
        if (due === undefined || due.at > now) break;
        if (due.at < until) {
          fire(due);
          schedule.push({ ...due, at: due.at + pollPeriodMs });
        }
        cursor += 1;
      }
      if (cursor >= schedule.length || now > until + 2000) resolve();
      else setTimeout(tick, 1);
    };
    setTimeout(tick, 1);
  });
  clearTimeout(watching);
  const generator = watched?.() ?? { generatorCpuPercent: NaN, generatorLagMs: NaN };
  // Polls sent near the end get their answers before the count is taken.
  const settleBy = performance.now() + 2000;
  while (
    performance.now() < settleBy &&
    latencies.length < countDue(schedule, measureFrom, until)
  ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const unanswered = pool.end();
  return { latencies, byStatus, unanswered, ...generator };
}

function countDue(schedule: { at: number }[], from: number, until: number): number {
  return 2 * schedule.filter((due) => due.at >= from && due.at < until).length;
}

function readGeneratorResult(value: unknown): GeneratorResult {
  const record = typeof value === 'object' && value !== null ? value : {};
  const latencies: unknown = 'latencies' in record ? record.latencies : undefined;
  const unanswered: unknown = 'unanswered' in record ? record.unanswered : undefined;
  const cpu: unknown = 'generatorCpuPercent' in record ? record.generatorCpuPercent : undefined;
  const lag: unknown = 'generatorLagMs' in record ? record.generatorLagMs : undefined;
  const statuses: unknown = 'byStatus' in record ? record.byStatus : undefined;
  if (
    !Array.isArray(latencies) ||
    typeof unanswered !== 'number' ||
    typeof cpu !== 'number' ||
    typeof lag !== 'number'
  ) {
    throw new Error('the phones child printed no figures');
  }
  const byStatus: Record<string, number> = {};
  for (const [status, count] of Object.entries(statuses ?? {})) {
    if (typeof count === 'number') byStatus[status] = count;
  }
  return {
    latencies: latencies.filter((latency): latency is number => typeof latency === 'number'),
    byStatus,
    unanswered,
    generatorCpuPercent: cpu,
    generatorLagMs: lag,
  };
}

function runGenerator(order: GeneratorOrder): Promise<GeneratorResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', thisFile, JSON.stringify(order)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A child that hangs is stopped, so the benchmark stays bounded in time.
  const guard = setTimeout(() => child.kill('SIGKILL'), order.warmUpMs + measuredMs + 30_000);
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      clearTimeout(guard);
      if (code !== 0) reject(new Error(`the phones child exited with ${code}`));
      else resolve(readGeneratorResult(JSON.parse(output)));
    });
  });
}

/** A database with one shop and one session per phone, and the tokens in a file. */
async function preparePhones(
  dir: string,
  phones: number,
): Promise<{ phonesFile: string; firstPhone: Phone }> {
  const config = loadConfig({ DATABASE_URL: `sqlite:${path.join(dir, 'phones.db')}` });
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const now = new Date();
  const passwordHash = await hashPassword('bench-password', {
    memoryCost: 1024,
    timeCost: 1,
    parallelism: 1,
  });
  const list: Phone[] = [];
  await db.transaction().execute(async (trx) => {
    const batch = 500;
    for (let first = 0; first < phones; first += batch) {
      const numbers = Array.from({ length: Math.min(batch, phones - first) }, (_, i) => first + i);
      const shops = await trx
        .insertInto('shops')
        .values(
          numbers.map((n) => ({
            username: `phone${n}`,
            name: `Phone ${n} Computers`,
            status: 'active' as const,
            password_hash: passwordHash,
            created_at: now.toISOString(),
          })),
        )
        .returning('id')
        .execute();
      const tokens = shops.map(() => newSessionToken());
      await trx
        .insertInto('sessions')
        .values(
          shops.map((shop, i) => ({
            token_hash: hashToken(tokens[i] ?? ''),
            shop_id: shop.id,
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + sessionLifetimeMs).toISOString(),
            revoked_at: null,
          })),
        )
        .execute();
      shops.forEach((shop, i) => list.push({ token: tokens[i] ?? '', userId: shop.id }));
    }
  });
  for (let i = 0; i < announcements; i += 1) {
    await insertNotification(db, {
      title: `Notice ${i}`,
      message: `Association meeting ${i}: the hall opens at six; members bring their GST invoices.`,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
    });
  }
  await db.destroy();
  const phonesFile = path.join(dir, 'phones.json');
  writeFileSync(phonesFile, JSON.stringify(list));
  const [firstPhone] = list;
  if (firstPhone === undefined) throw new Error('no phones');
  return { phonesFile, firstPhone };
}

interface ServerProcess {
  pid: number;
  port: number;
  stop: () => Promise<void>;
}

/** Starts a server child whose output goes to `logFile`, and waits for `portPattern` there. */
async function startProcess(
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
function startVelmora(dir: string): Promise<ServerProcess> {
  return startProcess(
    [compiledServer, 'serve'],
    {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATABASE_URL: `sqlite:${path.join(dir, 'phones.db')}`,
      VELMORA_WEB_ROOT: path.join(dir, 'no-build'),
    },
    path.join(dir, 'velmora.log'),
    /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\//,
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
async function recordPollQueries(filename: string, phone: Phone): Promise<BarePollerOrder> {
  const recorder = await sqlRecorder(loadConfig({ DATABASE_URL: `sqlite:${filename}` }), filename);
  try {
    const headers = { authorization: `Bearer ${phone.token}` };
    const [[, notificationsUrl], [, unreadUrl]] = pollUrls(phone);
    const notificationsRun = await recorder.queriesOf({
      url: `${apiPath}/${notificationsUrl}`,
      headers,
    });
    const unreadRun = await recorder.queriesOf({ url: `${apiPath}/${unreadUrl}`, headers });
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
        connections: connectionsPerGenerator,
        startAt,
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
    requestsPerSecond: latencies.length / (measuredMs / 1000),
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
): Promise<number | null> {
  const tags = await currentTags(server.port, prepared.firstPhone);
  let fresh = true;
  const tryStep = async (index: number): Promise<boolean | null> => {
    const warmUp = fresh ? freshWarmUpMs : warmUpMs;
    fresh = false;
    const step = await runStep(server, prepared.phonesFile, phoneSteps[index] ?? 0, tags, warmUp);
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

/** The polling-phones rows of the benchmark: ours against the bare reference, in turns. */
export async function benchPollingPhones(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-phones-'));
  try {
    const prepared = await preparePhones(dir, Math.max(...phoneSteps));
    const order = await recordPollQueries(path.join(dir, 'phones.db'), prepared.firstPhone);
    console.log(
      `Polling phones: one server process (SQLite), each phone polls get_notifications.php ` +
        `(${announcements} announcements) and get_unread_counts.php every ${pollPeriodMs / 1000} s ` +
        `with its own token and If-None-Match; ${generators} load processes, ` +
        `${connectionsPerGenerator} keep-alive connections each. Each phone starts with the tags of ` +
        `the current answers, as one that has polled before; p99 over one whole round, after one ` +
        `unmeasured (two on a freshly started server). The ` +
        `reference is a bare node:http process running the routes' own SQL (recorded), the token's ` +
        `SHA-256 and the ETag rule on every poll. ${rounds} rounds, the sides taking turns; a step ` +
        `whose load process fell behind (over 90% of a core, or its event loop over 20 ms late) ` +
        `is not reported. ${machineLoad()}`,
    );
    const held: Record<SideName, number>[] = [];
    // Later rounds start two steps below the side's last figure, to keep the run short.
    const firstStep: Record<SideName, number> = { velmora: 0, bare: 0 };
    for (let round = 0; round < rounds; round += 1) {
      const sides: SideName[] = round % 2 === 0 ? ['velmora', 'bare'] : ['bare', 'velmora'];
      const inRound: Partial<Record<SideName, number | null>> = {};
      for (const side of sides) {
        console.log(`  round ${round + 1}, ${side}:`);
        const server = side === 'velmora' ? await startVelmora(dir) : await startBare(dir, order);
        try {
          const phones = await phonesHeld(side, server, prepared, firstStep[side]);
          inRound[side] = phones;
          if (phones !== null) {
            firstStep[side] = Math.max(0, phoneSteps.indexOf(phones) - 2);
          }
        } finally {
          await server.stop();
        }
      }
      const { velmora, bare } = inRound;
      if (typeof velmora === 'number' && typeof bare === 'number') held.push({ velmora, bare });
    }
    if (held.length === 0) {
      console.log(`  phones held: not reported, no round where the load kept up; ${machineLoad()}`);
      return;
    }
    const ratios = held.map((round) => round.velmora / round.bare);
    console.log(
      `  phones held at p99 <= ${p99TargetMs} ms over ${held.length} rounds: velmora ` +
        `${spread(held.map((round) => round.velmora))}, bare ${spread(held.map((round) => round.bare))}; ` +
        `ratio velmora/bare median ${median(ratios).toFixed(2)} ` +
        `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); goal: 20000 on a ` +
        `quiet machine and 2x bare; ${machineLoad()}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function readOrder(value: unknown): GeneratorOrder {
  const record = typeof value === 'object' && value !== null ? value : {};
  const get = (key: string): unknown => Object.getOwnPropertyDescriptor(record, key)?.value;
  const tags = get('tags');
  const tag = (name: PollName): unknown =>
    typeof tags === 'object' && tags !== null && name in tags
      ? Object.getOwnPropertyDescriptor(tags, name)?.value
      : undefined;
  const [notifications, unread] = [tag('notifications'), tag('unread')];
  const [port, phonesFile, first, count, connections, startAt, warmUp] = [
    get('port'),
    get('phonesFile'),
    get('first'),
    get('count'),
    get('connections'),
    get('startAt'),
    get('warmUpMs'),
  ];
  if (
    typeof port !== 'number' ||
    typeof phonesFile !== 'string' ||
    typeof first !== 'number' ||
    typeof count !== 'number' ||
    typeof connections !== 'number' ||
    typeof startAt !== 'number' ||
    typeof warmUp !== 'number' ||
    typeof notifications !== 'string' ||
    typeof unread !== 'string'
  ) {
    throw new Error(
      'usage: phones.ts \'{"port", "phonesFile", "first", "count", "connections", "startAt", "tags"}\'',
    );
  }
  return {
    port,
    phonesFile,
    first,
    count,
    connections,
    startAt,
    warmUpMs: warmUp,
    tags: { notifications, unread },
  };
}

if (process.argv[1] === thisFile) {
  const result = await generate(readOrder(JSON.parse(process.argv[2] ?? 'null')));
  process.stdout.write(JSON.stringify(result));
}
