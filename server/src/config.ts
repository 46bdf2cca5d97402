import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PasswordHashParams } from './auth.js';
import { productionHashParams } from './auth.js';

export type DatabaseSettings =
  { kind: 'sqlite'; filename: string } | { kind: 'postgres'; url: string; schema?: string };

export interface TlsSettings {
  cert: Buffer;
  key: Buffer;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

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
}

/** A setting that cannot be used; its message names the variable and is shown as is. */
export class ConfigError extends Error {}

export const defaultDemoPassword = 'velmora-demo';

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
  };
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export function webBuildExists(webRoot: string): boolean {
  return existsSync(path.join(webRoot, 'index.html'));
}
