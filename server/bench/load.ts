import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A closed-loop load generator in a child process, so the server under test has the bench's
// event loop to itself. It times each answer with performance.now(), for p99 to a tenth of a
// millisecond (a histogram of whole ones hides the difference between two fast servers), and
// counts the bytes that arrive on the sockets, status lines and headers included.

const thisFile = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(thisFile), '..', '..');

export interface LoadTarget {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface LoadShape {
  connections: number;
  seconds: number;
  /** Each connection a client of its own, named to a trusted proxy's server by X-Forwarded-For. */
  ownClients?: boolean;
}

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  /** Answers by status code, e.g. { "200": 1234 }. */
  byStatus: Record<string, number>;
  /** Bytes received per answer, status line and headers included. */
  bytesPerAnswer: number;
  /** The load process's own CPU over the run, in percent of one core. */
  generatorCpuPercent: number;
  /** How late the load process's own timers ran at the 99th percentile: its event loop's lag. */
  generatorLagMs: number;
}

/** Past either, the figures measure the load process rather than the server. */
const generatorCpuLimitPercent = 90;
const generatorLagLimitMs = 20;

/**
 * Why a run's figures cannot be reported, or null when they can: a load process near a full core,
 * or whose event loop lagged, was itself what held the rate down.
 */
export function generatorFellBehind(result: {
  generatorCpuPercent: number;
  generatorLagMs: number;
}): string | null {
  if (
    result.generatorCpuPercent < generatorCpuLimitPercent &&
    result.generatorLagMs <= generatorLagLimitMs
  ) {
    return null;
  }
  return (
    `the load generator fell behind (its CPU ${result.generatorCpuPercent.toFixed(0)}% of a core, ` +
    `its event loop ${result.generatorLagMs.toFixed(1)} ms late at p99; limits ` +
    `${generatorCpuLimitPercent}% and ${generatorLagLimitMs} ms)`
  );
}

/** Starts watching this process's own CPU and event-loop lag; the result reads both. */
export function watchGenerator(): () => { generatorCpuPercent: number; generatorLagMs: number } {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  return () => {
    lag.disable();
    const cpu = process.cpuUsage(cpuBefore);
    const wallMs = performance.now() - started;
    return {
      generatorCpuPercent: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
      // The histogram counts the resolution's own wait as lag; only the excess is lateness.
      generatorLagMs: Math.max(0, lag.percentile(99) / 1e6 - 5),
    };
  };
}

/** The bytes of one request as it goes on the wire; every request of a run is the same. */
function requestBytes(target: LoadTarget): Buffer {
  const url = new URL(target.url);
  const body = target.body === undefined ? undefined : Buffer.from(target.body);
  const lines = [`${target.method} ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
  for (const [name, value] of Object.entries(target.headers)) lines.push(`${name}: ${value}`);
  if (body !== undefined) lines.push(`content-length: ${body.length}`);
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
  return body === undefined ? head : Buffer.concat([head, body]);
}

const headEnd = Buffer.from('\r\n\r\n');
const lineEnd = Buffer.from('\r\n');

/** Where the first whole chunked body in `buffer` from `start` ends, or -1 while incomplete. */
function chunkedEnd(buffer: Buffer, start: number): number {
  let at = start;
  for (;;) {
    const sizeEnd = buffer.indexOf(lineEnd, at);
    if (sizeEnd === -1) return -1;
    const size = Number.parseInt(buffer.toString('latin1', at, sizeEnd), 16);
    if (size === 0) {
      // No trailers are sent here, so the last chunk is followed by one empty line.
      const end = sizeEnd + 4;
      return end <= buffer.length ? end : -1;
    }
    at = sizeEnd + 2 + size + 2;
    if (at > buffer.length) return -1;
  }
}

/** The status and length of the first whole answer in `buffer`, or null while incomplete. */
export function parseAnswer(buffer: Buffer): { status: number; length: number } | null {
  const headLength = buffer.indexOf(headEnd);
  if (headLength === -1) return null;
  const head = buffer.toString('latin1', 0, headLength).toLowerCase();
  const status = Number(head.slice(9, 12));
  const bodyStart = headLength + 4;
  if (status === 304 || status === 204) return { status, length: bodyStart };
  if (/\r\ntransfer-encoding:[^\r]*chunked/.test(head)) {
    const end = chunkedEnd(buffer, bodyStart);
    return end === -1 ? null : { status, length: end };
  }
  const contentLength = Number(/\r\ncontent-length: *(\d+)/.exec(head)?.[1] ?? '0');
  const end = bodyStart + contentLength;
  return end <= buffer.length ? { status, length: end } : null;
}

/**
 * One keep-alive connection asking again as soon as each answer is in, until `until`. A bare
 * socket with a small parser: Node's HTTP client costs more per request than the servers it
 * measures, which would hide the difference between them.
 */
function runConnection(
  target: LoadTarget,
  until: number,
  record: (status: number, latencyMs: number) => void,
  client?: string,
): Promise<number> {
  const url = new URL(target.url);
  const headers =
    client === undefined ? target.headers : { ...target.headers, 'x-forwarded-for': client };
  const outgoing = requestBytes({ ...target, headers });
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    socket.setNoDelay(true);
    let pending: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    const send = () => {
      sentAt = performance.now();
      socket.write(outgoing);
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const answer = parseAnswer(pending);
      if (answer === null) return;
      const now = performance.now();
      record(answer.status, now - sentAt);
      pending = pending.subarray(answer.length);
      if (now < until) send();
      else socket.end();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(socket.bytesRead));
  });
}

async function generate(target: LoadTarget, shape: LoadShape): Promise<LoadResult> {
  const latenciesMs: number[] = [];
  const byStatus: Record<string, number> = {};
  const generator = watchGenerator();
  const started = performance.now();
  const until = started + shape.seconds * 1000;
  const record = (status: number, latencyMs: number) => {
    latenciesMs.push(latencyMs);
    byStatus[status] = (byStatus[status] ?? 0) + 1;
  };
  const bytesByConnection = await Promise.all(
    Array.from({ length: shape.connections }, (_, index) =>
      runConnection(
        target,
        until,
        record,
        shape.ownClients === true ? `10.77.0.${index + 1}` : undefined,
      ),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const bytes = bytesByConnection.reduce((sum, count) => sum + count, 0);
  latenciesMs.sort((x, y) => x - y);
  const p99Index = Math.max(0, Math.ceil(0.99 * latenciesMs.length) - 1);
  return {
    requestsPerSecond: latenciesMs.length / seconds,
    p99Ms: latenciesMs[p99Index] ?? NaN,
    byStatus,
    bytesPerAnswer: bytes / latenciesMs.length,
    ...generator(),
  };
}

function field(from: unknown, key: string): unknown {
  return typeof from === 'object' && from !== null
    ? Object.getOwnPropertyDescriptor(from, key)?.value
    : undefined;
}

function readResult(value: unknown): LoadResult {
  const number = (key: string): number => {
    const found = field(value, key);
    if (typeof found !== 'number') throw new Error(`the load child printed no ${key}`);
    return found;
  };
  const byStatus: Record<string, number> = {};
  for (const [status, count] of Object.entries(field(value, 'byStatus') ?? {})) {
    if (typeof count === 'number') byStatus[status] = count;
  }
  return {
    requestsPerSecond: number('requestsPerSecond'),
    p99Ms: number('p99Ms'),
    byStatus,
    bytesPerAnswer: number('bytesPerAnswer'),
    generatorCpuPercent: number('generatorCpuPercent'),
    generatorLagMs: number('generatorLagMs'),
  };
}

function readOrder(value: unknown): { target: LoadTarget; shape: LoadShape } {
  const target = field(value, 'target');
  const url = field(target, 'url');
  const method = field(target, 'method');
  const body = field(target, 'body');
  const connections = field(field(value, 'shape'), 'connections');
  const seconds = field(field(value, 'shape'), 'seconds');
  const ownClients = field(field(value, 'shape'), 'ownClients') === true;
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(field(target, 'headers') ?? {})) {
    if (typeof header === 'string') headers[name] = header;
  }
  if (
    typeof url !== 'string' ||
    (method !== 'GET' && method !== 'POST') ||
    (body !== undefined && typeof body !== 'string') ||
    typeof connections !== 'number' ||
    typeof seconds !== 'number'
  ) {
    throw new Error('usage: load.ts \'{"target": {"url", "method", "headers"}, "shape": {…}}\'');
  }
  return {
    target: { url, method, headers, ...(body === undefined ? {} : { body }) },
    shape: { connections, seconds, ownClients },
  };
}

/** Runs the load from a child process and resolves with its figures. */
export function load(target: LoadTarget, shape: LoadShape): Promise<LoadResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', thisFile, JSON.stringify({ target, shape })],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A child that hangs is stopped, so the benchmark stays bounded in time.
  const guard = setTimeout(() => child.kill('SIGKILL'), (shape.seconds + 30) * 1000);
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      clearTimeout(guard);
      if (code !== 0) reject(new Error(`the load child exited with ${code}`));
      else resolve(readResult(JSON.parse(output)));
    });
  });
}

/** Answers other than `expected`, as "404 x3, 500 x1"; empty when there are none. */
export function unexpectedAnswers(result: LoadResult, expected: number): string {
  return Object.entries(result.byStatus)
    .filter(([status]) => status !== String(expected))
    .map(([status, count]) => `${status} x${count}`)
    .join(', ');
}

if (process.argv[1] === thisFile) {
  const { target, shape } = readOrder(JSON.parse(process.argv[2] ?? 'null'));
  process.stdout.write(JSON.stringify(await generate(target, shape)));
}
