import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { hashGate } from '../src/accounts/auth.js';
import { loadConfig, webBuildExists } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { insertNotification } from '../src/announcements/queries.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { benchPassword, prepareBenchShop } from './bench-shop.js';
import { percentile } from './figures.js';
import type { BenchScale } from './scale.js';
import { sizeFor } from './scale.js';
import { findShopByUsername, insertShop } from '../src/accounts/queries.js';

// Figures only: how a flood of wrong passwords slows what members are doing meanwhile. The flood
// and the probe that times a static file and a poll each run in a child process of their own,
// so the server under test has this process's event loop to itself.

const floodConnections = 48;
/** How long each phase floods, and how long members try to log in meanwhile. */
interface Durations {
  phaseSeconds: number;
  memberSeconds: number;
}
const durations = {
  full: { phaseSeconds: 5, memberSeconds: 15 },
  smoke: { phaseSeconds: 1, memberSeconds: 2 },
} satisfies Record<'full' | 'smoke', Durations>;
const staticPath = '/index.html';
const pollPath = '/velmora_app_api/get_notifications.php';
const thisFile = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(thisFile), '..', '..');

interface Answer {
  status: number;
  ms: number;
}

function send(
  agent: Agent,
  url: URL,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { agent, method, headers }, (response) => {
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

interface ProbeFigures {
  count: number;
  p50Ms: number;
  p99Ms: number;
}

/** Child: GETs the static file and the poll in turn, one request at a time, for `seconds`. */
async function probe(origin: string, seconds: number, token: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const targets: { path: string; headers: Record<string, string> }[] = [
    { path: staticPath, headers: {} },
    { path: pollPath, headers: { authorization: `Bearer ${token}` } },
  ];
  const times = targets.map((): number[] => []);
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    for (const [index, target] of targets.entries()) {
      const answer = await send(agent, new URL(target.path, origin), 'GET', target.headers);
      if (answer.status !== 200) throw new Error(`${target.path} answered ${answer.status}`);
      times[index]?.push(answer.ms);
    }
  }
  agent.destroy();
  const figures = times.map((ms): ProbeFigures => {
    const sorted = ms.sort((a, b) => a - b);
    return {
      count: sorted.length,
      p50Ms: percentile(sorted, 0.5),
      p99Ms: percentile(sorted, 0.99),
    };
  });
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/**
 * `many-addresses`: a new client for every request, as a botnet would; `rotating-addresses`:
 * `rotatingAddresses` clients, each coming back again and again; `few-per-address`: blocks of
 * `fewAddresses` clients that each send `fewAttempts` (in turn, so every client of a block has
 * asked as often as the others), then a fresh block; `one-address`: one client.
 */
type Spread = 'many-addresses' | 'rotating-addresses' | 'few-per-address' | 'one-address';
const spreads: readonly Spread[] = [
  'many-addresses',
  'rotating-addresses',
  'few-per-address',
  'one-address',
];
const rotatingAddresses = 249;
const fewAddresses = 1000;
const fewAttempts = 3;

function floodHeaders(spread: Spread, sent: number): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Through the trusted proxy each request names its client.
  if (spread === 'many-addresses') {
    headers['x-forwarded-for'] = `10.${(sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}`;
  } else if (spread === 'rotating-addresses') {
    headers['x-forwarded-for'] = `10.200.0.${(sent % rotatingAddresses) + 1}`;
  } else if (spread === 'few-per-address') {
    const block = Math.floor(sent / (fewAddresses * fewAttempts));
    const client = sent % fewAddresses;
    headers['x-forwarded-for'] = `10.${(block % 100) + 100}.${client >> 8}.${client & 255}`;
  }
  return headers;
}

interface MemberFigures {
  tries: number;
  admitted: number;
  p99Ms: number;
}

// A member tries as a person would, now and then, not as fast as the server answers.
const memberPauseMs = 500;

/** Child: a member on an address of its own logs in, a try every so often, for `seconds`. */
async function memberLogins(origin: string, seconds: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL('/velmora_app_api/login.php', origin);
  const headers = { 'content-type': 'application/json', 'x-forwarded-for': '192.168.7.7' };
  const body = JSON.stringify({ username: 'poller', password: benchPassword });
  const times: number[] = [];
  let admitted = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const answer = await send(agent, url, 'POST', headers, body);
    times.push(answer.ms);
    if (answer.status === 200) admitted += 1;
    await new Promise((resolve) => setTimeout(resolve, memberPauseMs));
  }
  agent.destroy();
  const sorted = times.sort((a, b) => a - b);
  const figures: MemberFigures = {
    tries: sorted.length,
    admitted,
    p99Ms: percentile(sorted, 0.99),
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/** A member's phone in the known-device row: its shop, its address and the token it holds. */
interface Device {
  group: DeviceGroup;
  username: string;
  address: string;
  token?: string;
}

type DeviceGroup = 'known' | 'new';
const deviceGroups: readonly DeviceGroup[] = ['known', 'new'];

interface DeviceFigures {
  tries: number;
  admitted: number;
  p50Ms: number;
  p99Ms: number;
}

function sendForJson(
  agent: Agent,
  url: URL,
  headers: Record<string, string>,
  body: string,
): Promise<Answer & { json: unknown }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { agent, method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, json });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The device token of a login answer, when it has one (the server before them had none). */
function deviceTokenOf(json: unknown): string | undefined {
  const token: unknown =
    typeof json === 'object' && json !== null ? Reflect.get(json, 'device_token') : undefined;
  return typeof token === 'string' ? token : undefined;
}

/**
 * Child: each device logs in as the app does, a try every `memberPauseMs` for `seconds`, sending
 * the device token it holds and keeping the one each success answers.
 */
async function deviceLogins(origin: string, seconds: number, spec: string): Promise<void> {
  const devices = JSON.parse(spec) as Device[];
  const url = new URL('/velmora_app_api/login.php', origin);
  const times = new Map(deviceGroups.map((group) => [group, [] as number[]]));
  const admitted = new Map(deviceGroups.map((group) => [group, 0]));
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    devices.map(async (device) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const headers = { 'content-type': 'application/json', 'x-forwarded-for': device.address };
      let token = device.token;
      while (performance.now() < until) {
        const body = JSON.stringify({
          username: device.username,
          password: benchPassword,
          ...(token === undefined ? {} : { device_token: token }),
        });
        const answer = await sendForJson(agent, url, headers, body);
        times.get(device.group)?.push(answer.ms);
        if (answer.status === 200) {
          admitted.set(device.group, (admitted.get(device.group) ?? 0) + 1);
          // A new phone stays new for the row: it never keeps what a success answers.
          if (device.group === 'known') token = deviceTokenOf(answer.json) ?? token;
        }
        await new Promise((resolve) => setTimeout(resolve, memberPauseMs));
      }
      agent.destroy();
    }),
  );
  const figures = Object.fromEntries(
    deviceGroups.map((group): [DeviceGroup, DeviceFigures] => {
      const sorted = (times.get(group) ?? []).sort((a, b) => a - b);
      return [
        group,
        {
          tries: sorted.length,
          admitted: admitted.get(group) ?? 0,
          p50Ms: percentile(sorted, 0.5),
          p99Ms: percentile(sorted, 0.99),
        },
      ];
    }),
  );
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/** Child: `connections` loops of wrong logins for `seconds`; says "flooding" once answered. */
async function flood(
  origin: string,
  seconds: number,
  spread: Spread,
  connections: number,
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL('/velmora_app_api/login.php', origin);
  const byStatus: Record<string, number> = {};
  let announced = false;
  let sent = 0;
  const until = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < until && sent < maxFloodRequests) {
      sent += 1;
      const headers = floodHeaders(spread, sent);
      const body = JSON.stringify({ username: `flood-${sent}`, password: 'wrong-password' });
      const answer = await send(agent, url, 'POST', headers, body);
      byStatus[answer.status] = (byStatus[answer.status] ?? 0) + 1;
      if (!announced) {
        announced = true;
        process.stdout.write('flooding\n');
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  process.stdout.write(`${JSON.stringify(byStatus)}\n`);
}

// A bound on any one flood's count, whatever the machine's speed.
const maxFloodRequests = 500_000;

/** Runs this file as a child in `mode`; resolves with its last stdout line once it exits. */
function runChild(args: string[], onLine: (line: string) => void = () => undefined) {
  const child = spawn(process.execPath, ['--import', 'tsx', thisFile, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let lastLine = '';
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      lastLine = line;
      onLine(line);
    }
  });
  // A child that hangs is stopped: the benchmark stays bounded in time.
  const guard = setTimeout(() => child.kill('SIGKILL'), (durations.full.memberSeconds + 30) * 1000);
  return new Promise<unknown>((resolve, reject) => {
    child.on('exit', (code) => {
      clearTimeout(guard);
      if (code !== 0) reject(new Error(`bench child ${args[0]} exited with ${code}`));
      else resolve(JSON.parse(lastLine));
    });
  });
}

/** The number `key` of a child's printed figures; `what` names them in the error. */
function figure(value: unknown, key: string, what: string): number {
  const field: unknown =
    typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
  if (typeof field !== 'number') throw new Error(`the ${what} figure ${key} is missing`);
  return field;
}

function probeFigures(value: unknown): ProbeFigures[] {
  if (!Array.isArray(value)) throw new Error('the probe printed no figures');
  return value.map((entry: unknown) => ({
    count: figure(entry, 'count', 'probe'),
    p50Ms: figure(entry, 'p50Ms', 'probe'),
    p99Ms: figure(entry, 'p99Ms', 'probe'),
  }));
}

function floodSummary(value: unknown, seconds: number): string {
  if (typeof value !== 'object' || value === null) throw new Error('the flood printed no counts');
  return Object.entries(value)
    .map(
      ([status, count]) =>
        `${status}: ${String(count)} (${(Number(count) / (seconds + 1)).toFixed(0)}/s)`,
    )
    .join(', ');
}

function formatProbe(figures: ProbeFigures | undefined): string {
  if (figures === undefined) return '';
  const { p50Ms, p99Ms } = figures;
  return `p50 ${p50Ms.toFixed(2).padStart(7)} ms  p99 ${p99Ms.toFixed(2).padStart(7)} ms`;
}

/** Starts a flood child and resolves once it floods; `done` is its counts when it ends. */
async function startFlood(
  origin: string,
  spread: Spread,
  seconds: number,
  connections = floodConnections,
) {
  let flooding: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (flooding = resolve));
  // The flood outlasts the probe by a second, so every probe request meets it.
  const args = ['flood', origin, String(seconds + 1), spread, String(connections)];
  const done = runChild(args, (line) => {
    if (line === 'flooding') flooding();
  });
  await Promise.race([started, done]);
  return { done };
}

function memberFigures(value: unknown): MemberFigures {
  return {
    tries: figure(value, 'tries', 'member'),
    admitted: figure(value, 'admitted', 'member'),
    p99Ms: figure(value, 'p99Ms', 'member'),
  };
}

/** A member's own logins while wrong logins flood from `rotatingAddresses` other clients. */
async function memberPhase(origin: string, { memberSeconds }: Durations): Promise<void> {
  const { done } = await startFlood(origin, 'rotating-addresses', memberSeconds);
  const member = memberFigures(await runChild(['member', origin, String(memberSeconds)]));
  const answers = floodSummary(await done, memberSeconds);
  const share = (100 * member.admitted) / Math.max(1, member.tries);
  const goal = share >= 99 && member.p99Ms <= 2000 ? 'met' : 'not met';
  console.log(
    `Member logins from another address, a try every ${memberPauseMs} ms for ${memberSeconds} s, ` +
      `under a flood from ${rotatingAddresses} addresses: ` +
      `${member.admitted} of ${member.tries} let in (${share.toFixed(1)} %), ` +
      `p99 ${member.p99Ms.toFixed(0)} ms; goal at least 99 % with p99 at most 2 s: ${goal}`,
  );
  console.log(`${''.padEnd(24)} flood answers: ${answers}`);
}

const devicesPerGroup = 6;
const deviceFloodConnections = 40;

function deviceFigures(value: unknown, group: DeviceGroup): DeviceFigures {
  const entry: unknown =
    typeof value === 'object' && value !== null ? Reflect.get(value, group) : undefined;
  return {
    tries: figure(entry, 'tries', group),
    admitted: figure(entry, 'admitted', group),
    p50Ms: figure(entry, 'p50Ms', group),
    p99Ms: figure(entry, 'p99Ms', group),
  };
}

function formatDevices(figures: DeviceFigures): string {
  const share = (100 * figures.admitted) / Math.max(1, figures.tries);
  return (
    `${figures.admitted} of ${figures.tries} let in (${share.toFixed(1)} %), ` +
    `p50 ${figures.p50Ms.toFixed(0)} ms, p99 ${figures.p99Ms.toFixed(0)} ms`
  );
}

/**
 * Members on phones that have logged in before (each holding the device token its last login
 * answered) beside members on new phones, each from an address of its own, while wrong logins
 * come from `fewAddresses` addresses at a time, `fewAttempts` each.
 */
async function devicePhase(
  origin: string,
  devices: readonly Device[],
  { memberSeconds }: Durations,
): Promise<void> {
  const { done } = await startFlood(
    origin,
    'few-per-address',
    memberSeconds,
    deviceFloodConnections,
  );
  const figures = await runChild([
    'devices',
    origin,
    String(memberSeconds),
    JSON.stringify(devices),
  ]);
  const answers = floodSummary(await done, memberSeconds);
  const known = deviceFigures(figures, 'known');
  const fresh = deviceFigures(figures, 'new');
  const knownShare = (100 * known.admitted) / Math.max(1, known.tries);
  const goal = knownShare >= 99 && known.p99Ms <= 2000 ? 'met' : 'not met';
  console.log(
    `Member logins under a flood from ${fewAddresses} addresses x ${fewAttempts} attempts each ` +
      `(${deviceFloodConnections} connections, fresh addresses as each block is used up), ` +
      `${devicesPerGroup} phones of each kind, each from its own address, a try every ` +
      `${memberPauseMs} ms for ${memberSeconds} s:`,
  );
  console.log(`${''.padEnd(24)} known device: ${formatDevices(known)}`);
  console.log(`${''.padEnd(24)} new device:   ${formatDevices(fresh)}`);
  console.log(
    `${''.padEnd(24)} goal for known devices at least 99 % with p99 at most 2 s: ${goal}`,
  );
  console.log(`${''.padEnd(24)} flood answers: ${answers}`);
}

async function phase(
  { phaseSeconds }: Durations,
  label: string,
  origin: string,
  token: string,
  spread?: Spread,
) {
  const probeArgs = ['probe', origin, String(phaseSeconds), token];
  if (spread === undefined) {
    const figures = probeFigures(await runChild(probeArgs));
    console.log(`${label.padEnd(24)} ${formatProbe(figures[0])}   ${formatProbe(figures[1])}`);
    return;
  }
  const { done } = await startFlood(origin, spread, phaseSeconds);
  const figures = probeFigures(await runChild(probeArgs));
  const answers = floodSummary(await done, phaseSeconds);
  console.log(`${label.padEnd(24)} ${formatProbe(figures[0])}   ${formatProbe(figures[1])}`);
  console.log(`${''.padEnd(24)} flood answers: ${answers}`);
}

/**
 * Shops for the known-device row, each with the bench password: the known ones log in once
 * before the flood, so their phones hold the device token that login answered.
 */
async function knownAndNewDevices(app: FastifyInstance, db: VelmoraDb): Promise<Device[]> {
  const poller = await findShopByUsername(db, 'poller');
  if (poller === undefined) throw new Error('the bench shop is missing');
  const devices: Device[] = [];
  for (const group of deviceGroups) {
    for (let i = 1; i <= devicesPerGroup; i += 1) {
      const username = `${group}-phone-${i}`;
      await insertShop(db, {
        username,
        name: `${group} phone ${i}`,
        status: 'active',
        password_hash: poller.password_hash,
        created_at: new Date().toISOString(),
      });
      const address = `192.168.${group === 'known' ? 8 : 9}.${i}`;
      if (group === 'new') {
        devices.push({ group, username, address });
        continue;
      }
      const login = await app.inject({
        method: 'POST',
        url: '/velmora_app_api/login.php',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        payload: JSON.stringify({ username, password: benchPassword }),
      });
      if (login.statusCode !== 200) throw new Error(`${username} could not log in`);
      const token = deviceTokenOf(login.json());
      devices.push({ group, username, address, ...(token === undefined ? {} : { token }) });
    }
  }
  return devices;
}

/** The login-flood rows of the benchmark. */
export async function benchLoginFlood(scale: BenchScale): Promise<void> {
  const timed = sizeFor(scale, durations);
  const { phaseSeconds } = timed;
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-flood-'));
  const config = {
    ...loadConfig({
      DATABASE_URL: `sqlite:${path.join(dir, 'flood.db')}`,
      VELMORA_TRUST_PROXY: '127.0.0.1',
    }),
    logLevel: 'warn' as const,
  };
  if (!webBuildExists(config.webRoot)) {
    console.log(`Login flood: skipped, no web build in ${config.webRoot} (npm run build:web).`);
    return;
  }
  const db = openDatabase(config.database);
  await prepareBenchShop(db, { username: 'poller', name: 'Poller Computers' });
  for (let i = 0; i < 20; i += 1) {
    const created_at = new Date(Date.UTC(2026, 11, 1 + i)).toISOString();
    await insertNotification(db, { title: `Notice ${i}`, message: 'Meeting at six.', created_at });
  }
  const app = await buildApp(config, db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    const origin = `http://127.0.0.1:${address.port}`;
    const login = await app.inject({
      method: 'POST',
      url: '/velmora_app_api/login.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'poller', password: benchPassword }),
    });
    const token: unknown = login.json().token;
    if (typeof token !== 'string') throw new Error('login gave no token');

    console.log(
      `Login flood: ${floodConnections} connections of wrong passwords for ${phaseSeconds + 1} s; ` +
        `meanwhile one GET at a time of ${staticPath} and get_notifications.php for ${phaseSeconds} s; ` +
        `${hashGate.maxRunning} password hashes at once, ${hashGate.maxWaiting} queued.`,
    );
    console.log(`${''.padEnd(24)} ${staticPath.padEnd(31)}   get_notifications.php`);
    await phase(timed, 'no flood', origin, token);
    await phase(timed, 'flood, many addresses', origin, token, 'many-addresses');
    await phase(timed, 'flood, one address', origin, token, 'one-address');
    await memberPhase(origin, timed);
    await devicePhase(origin, await knownAndNewDevices(app, db), timed);
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === thisFile) {
  const [mode, origin = '', seconds = '0', extra = ''] = process.argv.slice(2);
  if (mode === 'probe') await probe(origin, Number(seconds), extra);
  else if (mode === 'member') await memberLogins(origin, Number(seconds));
  else if (mode === 'devices') await deviceLogins(origin, Number(seconds), extra);
  else if (mode === 'flood') {
    await flood(
      origin,
      Number(seconds),
      spreads.find((spread) => spread === extra) ?? 'one-address',
      Number(process.argv[6] ?? floodConnections),
    );
  } else await benchLoginFlood({ smoke: false });
}
