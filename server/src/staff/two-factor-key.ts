import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config.js';
import type { TwoFactorKeySource } from '../config.js';

function isErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}

function readKeyFile(file: string): Buffer {
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  // The file's content is the secret, so the message names the file only.
  if (key.length !== 32) throw new ConfigError(`${file} does not hold a 32-byte key in base64.`);
  return key;
}

/**
 * The key that seals second-factor secrets. Kept out of the database on purpose: a copy of the
 * database (the console's backup download) then holds the secrets sealed under a key it lacks.
 * Processes that start together on one machine may both try to make the file; `wx` lets one
 * write it and the other reads what it wrote.
 */
export function twoFactorKeyOf(source: TwoFactorKeySource): Buffer {
  if (source.kind === 'given') return source.key;
  const { file } = source;
  try {
    return readKeyFile(file);
  } catch (error) {
    if (!isErrorCode(error, 'ENOENT')) throw error;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!isErrorCode(error, 'EEXIST')) throw error;
  }
  return readKeyFile(file);
}
