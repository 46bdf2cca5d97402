import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRupees } from './common/money.js';

export type DatabaseSettings =
  { kind: 'sqlite'; filename: string } | { kind: 'postgres'; url: string; schema?: string };

export interface TlsSettings {
  cert: Buffer;
  key: Buffer;
}

export interface PasswordHashParams {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** argon2id at 19 MiB, 2 passes, one lane: the OWASP minimum, about 33 ms here. */
export const productionHashParams: PasswordHashParams = {
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** `approval`: a registered shop waits as pending until staff approve it. */
export type RegistrationMode = 'open' | 'approval';

export interface MailSettings {
  from: string;
  /** SMTP relay; when null every mail is written as an .eml file into `outbox` instead. */
  smtpUrl: string | null;
  outbox: string;
}

export interface Config {
  port: number;
  host: string;
  database: DatabaseSettings;
  seed: 'demo' | null;
  demoPassword: string;
  tls: TlsSettings | null;
  webRoot: string;
  logLevel: LogLevel;
  passwordHashing: PasswordHashParams;
  registration: RegistrationMode;
  /** Origin (and optional path) of links in mails; null: the address the server listens on. */
  publicUrl: string | null;
  mail: MailSettings;
  /** Proxies whose X-Forwarded-For names the client; empty: the peer itself is the client. */
  trustedProxies: string[];
  /** The folder product images are kept in and served from. */
  productImages: string;
  /** The most one shop's orders that staff have not yet accepted may come to, in paise. */
  awaitingAcceptanceCapPaise: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveMs: number;
}

/** A setting that cannot be used; its message names the variable and is shown as is. */
export class ConfigError extends Error {}

export const defaultDemoPassword = 'velmora-demo';
export const defaultMailFrom = 'Velmora <no-reply@velmora.invalid>';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const logLevels: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}".`);
  }
  return port;
}

function readDatabase(value: string | undefined, cwd: string): DatabaseSettings {
  const url = value === undefined || value === '' ? 'sqlite:data/velmora.db' : value;
  if (url === 'sqlite::memory:') return { kind: 'sqlite', filename: ':memory:' };
  if (url.startsWith('sqlite:')) {
    const relative = url.slice('sqlite:'.length);
    if (relative === '') throw new ConfigError('DATABASE_URL "sqlite:" needs a file path.');
    const filename = path.resolve(cwd, relative);
    try {
      mkdirSync(path.dirname(filename), { recursive: true });
    } catch {
      throw new ConfigError(`DATABASE_URL: cannot create the folder of ${filename}.`);
    }
    return { kind: 'sqlite', filename };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    if (!URL.canParse(url)) throw new ConfigError('DATABASE_URL is not a valid postgres:// URL.');
    return { kind: 'postgres', url };
  }
  throw new ConfigError(
    'DATABASE_URL must be sqlite:<path>, sqlite::memory: or postgres://…, got another scheme.',
  );
}

function readSeed(value: string | undefined): 'demo' | null {
  if (value === undefined || value === '') return null;
  if (value === 'demo') return 'demo';
  throw new ConfigError(`VELMORA_SEED must be empty or "demo", got "${value}".`);
}

function readDemoPassword(value: string | undefined): string {
  if (value === undefined) return defaultDemoPassword;
  // Login trims what it is given, so a password with outer blanks could never be typed.
  if (value.trim() === '' || value.trim() !== value) {
    throw new ConfigError(
      'VELMORA_DEMO_PASSWORD must be non-empty without leading or trailing blanks.',
    );
  }
  return value;
}

function readFileSetting(name: string, file: string, cwd: string): Buffer {
  try {
    return readFileSync(path.resolve(cwd, file));
  } catch {
    throw new ConfigError(`${name}: cannot read the file "${file}".`);
  }
}

function readTls(
  cert: string | undefined,
  key: string | undefined,
  cwd: string,
): TlsSettings | null {
  const hasCert = cert !== undefined && cert !== '';
  const hasKey = key !== undefined && key !== '';
  if (!hasCert && !hasKey) return null;
  if (!hasCert || !hasKey) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together (or neither).');
  }
  return {
    cert: readFileSetting('TLS_CERT', cert, cwd),
    key: readFileSetting('TLS_KEY', key, cwd),
  };
}

function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info';
  const level = logLevels.find((candidate) => candidate === value);
  if (level === undefined) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${value}".`);
  }
  return level;
}

function readHost(value: string | undefined): string {
  if (value === undefined || value === '') return '127.0.0.1';
  if (/\s/.test(value))
    throw new ConfigError(`HOST must be a host name or address, got "${value}".`);
  return value;
}

function readWebRoot(value: string | undefined, cwd: string): string {
  if (value === undefined || value === '') return path.join(repoRoot, 'app', 'dist');
  return path.resolve(cwd, value);
}

function readRegistration(value: string | undefined): RegistrationMode {
  if (value === undefined || value === '' || value === 'open') return 'open';
  if (value === 'approval') return 'approval';
  throw new ConfigError(`VELMORA_REGISTRATION must be "open" or "approval", got "${value}".`);
}

function readPublicUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const url = URL.canParse(value) ? new URL(value) : null;
  if (
    url === null ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new ConfigError(
      `VELMORA_PUBLIC_URL must be an http(s) URL such as https://members.example.org, got "${value}".`,
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function readSmtpUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const protocol = URL.canParse(value) ? new URL(value).protocol : '';
  // The value holds the relay's password, so it is never repeated in the message.
  if (protocol !== 'smtp:' && protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// URL.');
  }
  return value;
}

function readMailFrom(value: string | undefined): string {
  if (value === undefined || value === '') return defaultMailFrom;
  if (/[\r\n]/.test(value) || !value.includes('@')) {
    throw new ConfigError(
      `VELMORA_MAIL_FROM must be one address such as ${defaultMailFrom}, got "${value}".`,
    );
  }
  return value;
}

function readOutbox(value: string | undefined, cwd: string): string {
  return path.resolve(cwd, value === undefined || value === '' ? 'data/outbox' : value);
}

const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (proxyRangeNames.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  if (rest.length > 0 || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (isIP(address) === 4 ? 32 : 128);
}

function readTrustedProxies(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const entries = value.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isProxyAddress(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      `VELMORA_TRUST_PROXY must list proxy addresses or ranges such as 127.0.0.1 or 10.0.0.0/8 ` +
        `(or loopback), got "${bad}".`,
    );
  }
  return entries;
}

// Far above what an ordinary shop's orders come to, yet no newly registered shop can take the
// whole stock and hold it until staff reject the order.
export const defaultAwaitingAcceptanceCapRupees = 25_000;

function readAwaitingAcceptanceCap(value: string | undefined): number {
  if (value === undefined || value === '') return defaultAwaitingAcceptanceCapRupees * 100;
  const paise = parseRupees(value);
  if (paise === null || paise === 0) {
    throw new ConfigError(
      `VELMORA_AWAITING_ORDERS_CAP must be an amount of rupees above 0, such as 25000, got "${value}".`,
    );
  }
  return paise;
}

// Long enough for a phone's polls every 5 s to reuse their connection, short enough that idle
// sockets do not pile up. Behind a proxy, its upstream keep-alive must be shorter than this.
const defaultKeepAliveSeconds = 6;

function readKeepAlive(value: string | undefined): number {
  if (value === undefined || value === '') return defaultKeepAliveSeconds * 1000;
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 600) {
    throw new ConfigError(
      `VELMORA_KEEP_ALIVE_SECONDS must be a whole number from 1 to 600, got "${value}".`,
    );
  }
  return Number(value) * 1000;
}

/** Reads and checks every setting once; throws ConfigError naming the first bad one. */
export function loadConfig(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): Config {
  return {
    port: readPort(env.PORT),
    host: readHost(env.HOST),
    database: readDatabase(env.DATABASE_URL, cwd),
    seed: readSeed(env.VELMORA_SEED),
    demoPassword: readDemoPassword(env.VELMORA_DEMO_PASSWORD),
    tls: readTls(env.TLS_CERT, env.TLS_KEY, cwd),
    webRoot: readWebRoot(env.VELMORA_WEB_ROOT, cwd),
    logLevel: readLogLevel(env.LOG_LEVEL),
    passwordHashing: productionHashParams,
    registration: readRegistration(env.VELMORA_REGISTRATION),
    publicUrl: readPublicUrl(env.VELMORA_PUBLIC_URL),
    mail: {
      from: readMailFrom(env.VELMORA_MAIL_FROM),
      smtpUrl: readSmtpUrl(env.SMTP_URL),
      outbox: readOutbox(env.VELMORA_OUTBOX, cwd),
    },
    trustedProxies: readTrustedProxies(env.VELMORA_TRUST_PROXY),
    productImages: path.resolve(cwd, env.VELMORA_PRODUCT_IMAGES || 'data/product_images'),
    awaitingAcceptanceCapPaise: readAwaitingAcceptanceCap(env.VELMORA_AWAITING_ORDERS_CAP),
    keepAliveMs: readKeepAlive(env.VELMORA_KEEP_ALIVE_SECONDS),
  };
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function webBuildExists(webRoot: string): boolean {
  return existsSync(path.join(webRoot, 'index.html'));
}
