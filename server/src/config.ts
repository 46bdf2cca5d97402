import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRupees } from './common/money.js';
import { isKnownTimeZone } from './common/time-text.js';
import { isPlainEmailAddress } from './common/text-rules.js';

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

/**
 * Where the key that seals staff's second-factor secrets comes from: the setting itself, or a file
 * apart from the database, made at the first start.
 */
export type TwoFactorKeySource = { kind: 'given'; key: Buffer } | { kind: 'file'; file: string };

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
  /** The association's IANA time zone: the clock of every time staff and members read. */
  timeZone: string;
  twoFactorKey: TwoFactorKeySource;
  push: PushSettings;
  staffNotify: StaffNotifySettings;
}

/** Who hears of new registrations and orders: nobody, listed addresses, or every active staff. */
export type StaffNotify =
  { kind: 'none' } | { kind: 'addresses'; addresses: string[] } | { kind: 'all-staff' };

export interface StaffNotifySettings {
  to: StaffNotify;
  /** How often each process looks for new work to tell of. */
  checkMs: number;
}

export interface PushSettings {
  /** Where notices for phones are posted: Expo's push service, or a stand-in. */
  expoUrl: string;
  /** Whether web push endpoints may be http: on loopback, for a local push service in tests. */
  allowLoopback: boolean;
}

/** A setting that cannot be used; its message names the variable and is shown as is. */
export class ConfigError extends Error {}

export const defaultDemoPassword = 'velmora-demo';
export const defaultMailFrom = 'Velmora <no-reply@velmora.invalid>';
// Far above what an ordinary shop's orders come to, yet no newly registered shop can take the
// whole stock and hold it until staff reject the order.
export const defaultAwaitingAcceptanceCapRupees = 25_000;
// Long enough for a phone's polls every 5 s to reuse their connection, short enough that idle
// sockets do not pile up. Behind a proxy, its upstream keep-alive must be shorter than this.
const defaultKeepAliveSeconds = 6;
export const defaultTimeZone = 'Asia/Kolkata';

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

/** Where a setting's value came from: read from the environment, or its default. */
interface ReadContext {
  cwd: string;
  defaulted: boolean;
}

/**
 * One environment variable: its name, its default as the README shows it (empty: none), what it
 * means (the README's words) and how its value is checked and read.
 */
export interface Setting<Value> {
  name: string;
  default: string;
  meaning: string;
  read: (value: string, context: ReadContext) => Value;
  /** An empty value is the default unless this says it is a value to check. */
  emptyIsAValue?: true;
}

function setting<Value>(declared: Setting<Value>): Setting<Value> {
  return declared;
}

function readPort(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}".`);
  }
  return port;
}

function readDatabase(url: string, { cwd }: ReadContext): DatabaseSettings {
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

function readSeed(value: string): 'demo' | null {
  if (value === '') return null;
  if (value === 'demo') return 'demo';
  throw new ConfigError(`VELMORA_SEED must be empty or "demo", got "${value}".`);
}

function readDemoPassword(value: string): string {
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

function readTls(cert: string, key: string, cwd: string): TlsSettings | null {
  if (cert === '' && key === '') return null;
  if (cert === '' || key === '') {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together (or neither).');
  }
  return {
    cert: readFileSetting('TLS_CERT', cert, cwd),
    key: readFileSetting('TLS_KEY', key, cwd),
  };
}

function readLogLevel(value: string): LogLevel {
  const level = logLevels.find((candidate) => candidate === value);
  if (level === undefined) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${value}".`);
  }
  return level;
}

function readHost(value: string): string {
  if (/\s/.test(value))
    throw new ConfigError(`HOST must be a host name or address, got "${value}".`);
  return value;
}

function readRegistration(value: string): RegistrationMode {
  if (value === 'open' || value === 'approval') return value;
  throw new ConfigError(`VELMORA_REGISTRATION must be "open" or "approval", got "${value}".`);
}

function readPublicUrl(value: string): string | null {
  if (value === '') return null;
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

function readSmtpUrl(value: string): string | null {
  if (value === '') return null;
  const protocol = URL.canParse(value) ? new URL(value).protocol : '';
  // The value holds the relay's password, so it is never repeated in the message.
  if (protocol !== 'smtp:' && protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// URL.');
  }
  return value;
}

function readMailFrom(value: string): string {
  if (/[\r\n]/.test(value) || !value.includes('@')) {
    throw new ConfigError(
      `VELMORA_MAIL_FROM must be one address such as ${defaultMailFrom}, got "${value}".`,
    );
  }
  return value;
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

function readTrustedProxies(value: string): string[] {
  if (value.trim() === '') return [];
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

function readAwaitingAcceptanceCap(value: string): number {
  const paise = parseRupees(value);
  if (paise === null || paise === 0) {
    throw new ConfigError(
      `VELMORA_AWAITING_ORDERS_CAP must be an amount of rupees above 0, such as 25000, got "${value}".`,
    );
  }
  return paise;
}

function readKeepAlive(value: string): number {
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 600) {
    throw new ConfigError(
      `VELMORA_KEEP_ALIVE_SECONDS must be a whole number from 1 to 600, got "${value}".`,
    );
  }
  return Number(value) * 1000;
}

/** Area/Location names and UTC; not the three-letter ones ("IST" is three places' zone). */
const ianaZoneName = /^(UTC|[A-Za-z]+\/[A-Za-z0-9_+\-/]+)$/;

function readTimeZone(value: string): string {
  if (!ianaZoneName.test(value) || !isKnownTimeZone(value)) {
    throw new ConfigError(
      `VELMORA_TIME_ZONE must be an IANA time zone such as Asia/Kolkata or UTC, got "${value}".`,
    );
  }
  return value;
}

/** The key's value is a secret, so no message repeats it. */
function readTwoFactorKey(value: string): Buffer | null {
  if (value === '') return null;
  const key = Buffer.from(value, 'base64');
  if (!/^[A-Za-z0-9+/]{43}=$/.test(value) || key.length !== 32) {
    throw new ConfigError(
      'VELMORA_TOTP_KEY must be 32 random bytes in base64 (44 characters), as `openssl rand -base64 32` prints.',
    );
  }
  return key;
}

export const defaultExpoPushUrl = 'https://exp.host/--/api/v2/push/send';

function readExpoPushUrl(value: string): string {
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new ConfigError(`VELMORA_EXPO_PUSH_URL must be an http(s) URL, got "${value}".`);
  }
  return url.toString();
}

function readStaffNotify(value: string): StaffNotify {
  const trimmed = value.trim();
  if (trimmed === '') return { kind: 'none' };
  if (trimmed.toLowerCase() === 'all') return { kind: 'all-staff' };
  const addresses = trimmed.split(',').map((entry) => entry.trim());
  const bad = addresses.find((address) => !isPlainEmailAddress(address));
  if (bad !== undefined) {
    throw new ConfigError(
      `VELMORA_STAFF_NOTIFY must be "all" or e-mail addresses separated by commas, such as ` +
        `office@norvak.example, got "${bad}".`,
    );
  }
  return { kind: 'addresses', addresses: [...new Set(addresses)] };
}

const defaultStaffNotifyCheckSeconds = 30;

function readStaffNotifyCheck(value: string): number {
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > 3600) {
    throw new ConfigError(
      `VELMORA_NOTIFY_CHECK_EVERY must be a whole number from 1 to 3600, got "${value}".`,
    );
  }
  return Number(value) * 1000;
}

function readSwitch(name: string) {
  return (value: string): boolean => {
    if (value === '' || value === '0') return false;
    if (value === '1') return true;
    throw new ConfigError(`${name} must be empty, 0 or 1, got "${value}".`);
  };
}

const asGiven = (value: string) => value;
const folder = (value: string, { cwd }: ReadContext) => path.resolve(cwd, value);

/** Every setting the server reads, in the order they are checked; the README's table is this. */
export const settings = {
  port: setting({
    name: 'PORT',
    default: '8080',
    meaning: 'port to listen on (`0`: any free port)',
    read: readPort,
  }),
  host: setting({
    name: 'HOST',
    default: '127.0.0.1',
    meaning: 'address to listen on',
    read: readHost,
  }),
  database: setting({
    name: 'DATABASE_URL',
    default: 'sqlite:data/velmora.db',
    meaning: '`sqlite:<path>`, `sqlite::memory:` or `postgres://user:password@host:port/database`',
    read: readDatabase,
  }),
  seed: setting({
    name: 'VELMORA_SEED',
    default: '',
    meaning: '`demo` fills an empty database with demo shops (`npm start` sets it)',
    read: readSeed,
  }),
  demoPassword: setting({
    name: 'VELMORA_DEMO_PASSWORD',
    default: defaultDemoPassword,
    meaning: "the demo accounts' password",
    read: readDemoPassword,
    emptyIsAValue: true,
  }),
  tlsCert: setting({
    name: 'TLS_CERT',
    default: '',
    meaning: 'PEM files; with both set the server speaks HTTPS itself',
    read: asGiven,
  }),
  tlsKey: setting({
    name: 'TLS_KEY',
    default: '',
    meaning: 'PEM files; with both set the server speaks HTTPS itself',
    read: asGiven,
  }),
  webRoot: setting({
    name: 'VELMORA_WEB_ROOT',
    default: 'app/dist',
    meaning: 'the web build the server serves at `/`',
    // The build is found from the source tree, wherever the server is started.
    read: (value, { cwd, defaulted }) => path.resolve(defaulted ? repoRoot : cwd, value),
  }),
  productImages: setting({
    name: 'VELMORA_PRODUCT_IMAGES',
    default: 'data/product_images',
    meaning:
      'the folder the product images and their copies are kept in and served from under `product_images/`',
    read: folder,
  }),
  awaitingAcceptanceCapPaise: setting({
    name: 'VELMORA_AWAITING_ORDERS_CAP',
    default: String(defaultAwaitingAcceptanceCapRupees),
    meaning:
      "the most, in rupees, that one shop's orders not yet accepted by staff may come to; an order beyond it is refused with 409 and what is already awaiting",
    read: readAwaitingAcceptanceCap,
  }),
  keepAliveMs: setting({
    name: 'VELMORA_KEEP_ALIVE_SECONDS',
    default: String(defaultKeepAliveSeconds),
    meaning:
      "how long an idle kept-alive connection stays open between requests (1–600); behind a proxy, set the proxy's upstream keep-alive shorter than this, so it never sends on a connection the server is closing",
    read: readKeepAlive,
  }),
  timeZone: setting({
    name: 'VELMORA_TIME_ZONE',
    default: defaultTimeZone,
    meaning:
      "the association's time zone (an IANA name such as `Asia/Kolkata` or `UTC`): the console's times, the days its charts and date filters count, the order times the app shows and the staff commands print; the server's own `TZ` plays no part",
    read: readTimeZone,
  }),
  trustedProxies: setting({
    name: 'VELMORA_TRUST_PROXY',
    default: '',
    meaning:
      'the proxies in front whose `X-Forwarded-For` names the client, comma-separated: addresses, ranges such as `10.0.0.0/8`, or `loopback`, `linklocal`, `uniquelocal`; empty: whoever connects is the client',
    read: readTrustedProxies,
  }),
  publicUrl: setting({
    name: 'VELMORA_PUBLIC_URL',
    default: '',
    meaning:
      'the address members reach the server by, such as `https://members.example.org` (a path may follow), for the links in mails; `https:` also marks the console cookies `Secure`; empty: the address it listens on',
    read: readPublicUrl,
  }),
  smtpUrl: setting({
    name: 'SMTP_URL',
    default: '',
    meaning:
      'the mail relay: `smtp://user:password@host:587` (upgraded to TLS when the relay offers it) or `smtps://user:password@host:465` (TLS from the start), with the user and password percent-encoded; empty: each mail is written as an `.eml` file into `VELMORA_OUTBOX`',
    read: readSmtpUrl,
  }),
  outbox: setting({
    name: 'VELMORA_OUTBOX',
    default: 'data/outbox',
    meaning: 'the folder mails are written into while `SMTP_URL` is empty',
    read: folder,
  }),
  mailFrom: setting({
    name: 'VELMORA_MAIL_FROM',
    default: defaultMailFrom,
    meaning: 'the sender the mails name, one address',
    read: readMailFrom,
  }),
  registration: setting({
    name: 'VELMORA_REGISTRATION',
    default: 'open',
    meaning:
      '`open`: a shop that registers in the app can log in at once; `approval`: it waits as pending until staff approve or decline it, and is told so when it logs in with its right password',
    read: readRegistration,
  }),
  twoFactorKey: setting({
    name: 'VELMORA_TOTP_KEY',
    default: '',
    meaning:
      "the key staff's second-factor secrets are encrypted with in the database: 32 random bytes in base64 (`openssl rand -base64 32`); empty: the key in `VELMORA_TOTP_KEY_FILE`. Give every process the same key",
    read: readTwoFactorKey,
  }),
  twoFactorKeyFile: setting({
    name: 'VELMORA_TOTP_KEY_FILE',
    default: 'keys/totp.key',
    meaning:
      'where that key is kept while `VELMORA_TOTP_KEY` is empty: made at the first start (mode 0600, in a folder of mode 0700), apart from the database and so from its backups; keep a copy of it apart from them too',
    read: folder,
  }),
  expoPushUrl: setting({
    name: 'VELMORA_EXPO_PUSH_URL',
    default: defaultExpoPushUrl,
    meaning: "where push notices for the phone builds are sent: Expo's push service",
    read: readExpoPushUrl,
  }),
  pushAllowLoopback: setting({
    name: 'VELMORA_PUSH_ALLOW_LOOPBACK',
    default: '',
    meaning:
      '`1` lets browsers subscribe with `http://127.0.0.1` push endpoints, for a local push service in tests; never on a server members use',
    read: readSwitch('VELMORA_PUSH_ALLOW_LOOPBACK'),
  }),
  staffNotify: setting({
    name: 'VELMORA_STAFF_NOTIFY',
    default: '',
    meaning:
      "who is mailed of new registrations awaiting approval and new orders, one mail at most every 10 minutes (see [Staff console](#staff-console)): addresses separated by commas, or `all` for every active staff account's e-mail; empty: nobody",
    read: readStaffNotify,
  }),
  staffNotifyCheck: setting({
    name: 'VELMORA_NOTIFY_CHECK_EVERY',
    default: String(defaultStaffNotifyCheckSeconds),
    meaning:
      'seconds between the looks of each server process for new work to mail staff of (1–3600)',
    read: readStaffNotifyCheck,
  }),
  logLevel: setting({
    name: 'LOG_LEVEL',
    default: 'info',
    meaning: `what the server logs, one of ${logLevels.map((level) => `\`${level}\``).join(', ')}`,
    read: readLogLevel,
  }),
};

function readSetting<Value>(declared: Setting<Value>, env: NodeJS.ProcessEnv, cwd: string): Value {
  const given = env[declared.name];
  const defaulted = given === undefined || (given === '' && declared.emptyIsAValue !== true);
  return declared.read(defaulted ? declared.default : given, { cwd, defaulted });
}

function twoFactorKeySource(key: Buffer | null, file: string): TwoFactorKeySource {
  return key === null ? { kind: 'file', file } : { kind: 'given', key };
}

/** Reads and checks every setting once; throws ConfigError naming the first bad one. */
export function loadConfig(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): Config {
  const read = <Value>(declared: Setting<Value>) => readSetting(declared, env, cwd);
  return {
    port: read(settings.port),
    host: read(settings.host),
    database: read(settings.database),
    seed: read(settings.seed),
    demoPassword: read(settings.demoPassword),
    tls: readTls(read(settings.tlsCert), read(settings.tlsKey), cwd),
    webRoot: read(settings.webRoot),
    logLevel: read(settings.logLevel),
    passwordHashing: productionHashParams,
    registration: read(settings.registration),
    publicUrl: read(settings.publicUrl),
    mail: {
      from: read(settings.mailFrom),
      smtpUrl: read(settings.smtpUrl),
      outbox: read(settings.outbox),
    },
    trustedProxies: read(settings.trustedProxies),
    productImages: read(settings.productImages),
    awaitingAcceptanceCapPaise: read(settings.awaitingAcceptanceCapPaise),
    keepAliveMs: read(settings.keepAliveMs),
    timeZone: read(settings.timeZone),
    twoFactorKey: twoFactorKeySource(read(settings.twoFactorKey), read(settings.twoFactorKeyFile)),
    push: {
      expoUrl: read(settings.expoPushUrl),
      allowLoopback: read(settings.pushAllowLoopback),
    },
    staffNotify: { to: read(settings.staffNotify), checkMs: read(settings.staffNotifyCheck) },
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * One line for each setting left as it is for a trial on this machine that a server members
 * reach (one listening beyond loopback, or with an https: public address) should not keep.
 */
export function startupWarnings(config: Config): string[] {
  const warnings: string[] = [];
  const exposed = !isLoopback(config.host);
  const publicHttps = config.publicUrl?.startsWith('https:') === true ? config.publicUrl : null;
  if (exposed && config.tls === null) {
    warnings.push(
      `Listening on ${config.host} without TLS: passwords and tokens cross the network in the clear. ` +
        'Set TLS_CERT and TLS_KEY, or put a TLS proxy in front.',
    );
  }
  if (exposed && config.publicUrl === null) {
    warnings.push(
      `Password reset links point at ${config.host}, the address the server listens on. ` +
        'Set VELMORA_PUBLIC_URL to the address members reach it by.',
    );
  }
  if (publicHttps !== null && config.mail.smtpUrl === null) {
    warnings.push(
      `Mail is written into the folder ${config.mail.outbox}, not sent, though members reach ` +
        `the server at ${publicHttps}: no reset link reaches them. Set SMTP_URL to a mail relay.`,
    );
  }
  if (publicHttps !== null && config.seed === 'demo') {
    warnings.push(
      `VELMORA_SEED=demo gives ${publicHttps} demo shops that anyone can log in as with a ` +
        'published password. Leave VELMORA_SEED empty on a server members use.',
    );
  }
  return warnings;
}

export function webBuildExists(webRoot: string): boolean {
  return existsSync(path.join(webRoot, 'index.html'));
}
