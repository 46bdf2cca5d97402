import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAnswer, watchGenerator } from './load.js';
import { seededRandom } from './figures.js';

// The load of the polling-phones bench, run as a process of its own: its share of the phones,
// each polling get_notifications.php and get_unread_counts.php every period with its own token
// and the tag of the answer it holds. Open-loop: a poll is sent when it is due whether or not the
// server kept up, and its latency counts from then, waiting for a free connection included, so a
// server falling behind shows in the p99 instead of slowing the phones down. The polls go over a
// pool of keep-alive connections, as through a proxy in front of the server.

const thisFile = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(thisFile), '..', '..');
export const apiPath = '/velmora_app_api';

export interface Phone {
  token: string;
  userId: number;
}

export interface GeneratorOrder {
  port: number;
  phonesFile: string;
  first: number;
  count: number;
  connections: number;
  /** When the first poll is due, as Date.now(): the same moment for every load process. */
  startAt: number;
  /** How often each phone polls; one whole period is measured, after the warm-up. */
  pollPeriodMs: number;
  /** How long the polls go unmeasured, from `startAt`. */
  warmUpMs: number;
  /** The tags a phone that has polled before holds, by poll. */
  tags: Record<PollName, string>;
}

export type PollName = 'notifications' | 'unread';

export function pollUrls(phone: Phone): [[PollName, string], [PollName, string]] {
  return [
    ['notifications', 'get_notifications.php'],
    ['unread', `get_unread_counts.php?user_id=${phone.userId}`],
  ];
}

export interface GeneratorResult {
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
  const until = measureFrom + order.pollPeriodMs;
  const latencies: number[] = [];
  const byStatus: Record<string, number> = {};
  let watched: (() => { generatorCpuPercent: number; generatorLagMs: number }) | undefined;
  const watching = setTimeout(
    () => (watched = watchGenerator()),
    Math.max(0, measureFrom - performance.now()),
  );

  type Due = { at: number; phone: Phone; tags: Map<PollName, string> };
  const schedule: Due[] = phones.map((phone) => ({
    at: started + random() * order.pollPeriodMs,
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
          schedule.push({ ...due, at: due.at + order.pollPeriodMs });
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

export function runGenerator(order: GeneratorOrder): Promise<GeneratorResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', thisFile, JSON.stringify(order)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A child that hangs is stopped, so the benchmark stays bounded in time.
  const guard = setTimeout(
    () => child.kill('SIGKILL'),
    order.warmUpMs + order.pollPeriodMs + 30_000,
  );
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      clearTimeout(guard);
      if (code !== 0) reject(new Error(`the phones child exited with ${code}`));
      else resolve(readGeneratorResult(JSON.parse(output)));
    });
  });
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
  const [port, phonesFile, first, count, connections, startAt, pollPeriod, warmUp] = [
    get('port'),
    get('phonesFile'),
    get('first'),
    get('count'),
    get('connections'),
    get('startAt'),
    get('pollPeriodMs'),
    get('warmUpMs'),
  ];
  if (
    typeof port !== 'number' ||
    typeof phonesFile !== 'string' ||
    typeof first !== 'number' ||
    typeof count !== 'number' ||
    typeof connections !== 'number' ||
    typeof startAt !== 'number' ||
    typeof pollPeriod !== 'number' ||
    typeof warmUp !== 'number' ||
    typeof notifications !== 'string' ||
    typeof unread !== 'string'
  ) {
    throw new Error(
      'usage: polling-phones-load.ts \'{"port", "phonesFile", "first", "count", "connections", "startAt", "pollPeriodMs", "warmUpMs", "tags"}\'',
    );
  }
  return {
    port,
    phonesFile,
    first,
    count,
    connections,
    startAt,
    pollPeriodMs: pollPeriod,
    warmUpMs: warmUp,
    tags: { notifications, unread },
  };
}

if (process.argv[1] === thisFile) {
  const result = await generate(readOrder(JSON.parse(process.argv[2] ?? 'null')));
  process.stdout.write(JSON.stringify(result));
}
