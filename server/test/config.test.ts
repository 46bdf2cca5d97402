import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ConfigError,
  loadConfig,
  productionHashParams,
  settings,
  startupWarnings,
} from '../src/config.js';

const cwd = mkdtempSync(path.join(tmpdir(), 'velmora-config-'));
writeFileSync(path.join(cwd, 'cert.pem'), 'CERT');
writeFileSync(path.join(cwd, 'key.pem'), 'KEY');
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe('settings', () => {
  it('has defaults that run locally on an embedded database', () => {
    const config = loadConfig({}, cwd);
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', filename: path.join(cwd, 'data', 'velmora.db') },
      seed: null,
      demoPassword: 'velmora-demo',
      tls: null,
      passwordHashing: productionHashParams,
      registration: 'open',
      publicUrl: null,
      mail: {
        from: 'Velmora <no-reply@velmora.invalid>',
        smtpUrl: null,
        outbox: path.join(cwd, 'data', 'outbox'),
      },
      awaitingAcceptanceCapPaise: 25_000_00,
      keepAliveMs: 6000,
      timeZone: 'Asia/Kolkata',
      twoFactorKey: { kind: 'file', file: path.join(cwd, 'keys', 'totp.key') },
    });
    // The web build is found from the source tree, wherever the server is started.
    expect(config.webRoot).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
  });

  it('reads the values it is given', () => {
    const config = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://velmora@db.internal:5432/velmora',
        VELMORA_SEED: 'demo',
        TLS_CERT: 'cert.pem',
        TLS_KEY: 'key.pem',
        VELMORA_WEB_ROOT: 'web',
        VELMORA_REGISTRATION: 'approval',
        VELMORA_PUBLIC_URL: 'https://members.example.org/',
        SMTP_URL: 'smtp://mailer:relay-secret@smtp.example.org:587',
        VELMORA_OUTBOX: 'mail',
        VELMORA_MAIL_FROM: 'Norvak <office@norvak.example>',
        VELMORA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, loopback',
        VELMORA_AWAITING_ORDERS_CAP: '40000.50',
        VELMORA_KEEP_ALIVE_SECONDS: '4',
        VELMORA_TIME_ZONE: 'America/New_York',
        VELMORA_TOTP_KEY: Buffer.alloc(32, 7).toString('base64'),
      },
      cwd,
    );
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      database: { kind: 'postgres', url: 'postgres://velmora@db.internal:5432/velmora' },
      seed: 'demo',
      tls: { cert: Buffer.from('CERT'), key: Buffer.from('KEY') },
      webRoot: path.join(cwd, 'web'),
      registration: 'approval',
      publicUrl: 'https://members.example.org',
      mail: {
        from: 'Norvak <office@norvak.example>',
        smtpUrl: 'smtp://mailer:relay-secret@smtp.example.org:587',
        outbox: path.join(cwd, 'mail'),
      },
      trustedProxies: ['127.0.0.1', '10.0.0.0/8', 'loopback'],
      awaitingAcceptanceCapPaise: 4_000_050,
      keepAliveMs: 4000,
      timeZone: 'America/New_York',
      twoFactorKey: { kind: 'given', key: Buffer.alloc(32, 7) },
    });
    expect(loadConfig({ DATABASE_URL: 'sqlite::memory:' }, cwd).database).toEqual({
      kind: 'sqlite',
      filename: ':memory:',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://localhost/velmora' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'sqlite:' }, 'DATABASE_URL'],
    [{ VELMORA_SEED: 'yes' }, 'VELMORA_SEED'],
    [{ VELMORA_DEMO_PASSWORD: ' padded ' }, 'VELMORA_DEMO_PASSWORD'],
    [{ TLS_CERT: 'cert.pem' }, 'TLS_CERT and TLS_KEY'],
    [{ TLS_CERT: 'missing.pem', TLS_KEY: 'key.pem' }, 'TLS_CERT: cannot read'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ VELMORA_REGISTRATION: 'closed' }, 'VELMORA_REGISTRATION'],
    [{ VELMORA_PUBLIC_URL: 'members.example.org' }, 'VELMORA_PUBLIC_URL'],
    [{ VELMORA_PUBLIC_URL: 'ftp://members.example.org' }, 'VELMORA_PUBLIC_URL'],
    [{ VELMORA_PUBLIC_URL: 'https://members.example.org/?next=x' }, 'VELMORA_PUBLIC_URL'],
    [{ SMTP_URL: 'http://smtp.example.org' }, 'SMTP_URL'],
    [{ VELMORA_MAIL_FROM: 'nobody' }, 'VELMORA_MAIL_FROM'],
    [{ VELMORA_MAIL_FROM: 'a@b.in\r\nBcc: c@d.in' }, 'VELMORA_MAIL_FROM'],
    [{ VELMORA_TRUST_PROXY: '10.0.0.0/33' }, 'VELMORA_TRUST_PROXY'],
    [{ VELMORA_TRUST_PROXY: '127.0.0.1, proxy.example.org' }, 'VELMORA_TRUST_PROXY'],
    [{ VELMORA_AWAITING_ORDERS_CAP: '0' }, 'VELMORA_AWAITING_ORDERS_CAP'],
    [{ VELMORA_AWAITING_ORDERS_CAP: '25,000' }, 'VELMORA_AWAITING_ORDERS_CAP'],
    [{ VELMORA_KEEP_ALIVE_SECONDS: '0' }, 'VELMORA_KEEP_ALIVE_SECONDS'],
    [{ VELMORA_KEEP_ALIVE_SECONDS: '2.5' }, 'VELMORA_KEEP_ALIVE_SECONDS'],
    [{ VELMORA_TIME_ZONE: 'Asia/Mumbai' }, 'VELMORA_TIME_ZONE must be an IANA time zone'],
    [{ VELMORA_TIME_ZONE: 'IST' }, 'VELMORA_TIME_ZONE'],
    [{ VELMORA_TIME_ZONE: '+05:30' }, 'VELMORA_TIME_ZONE'],
    [{ VELMORA_TOTP_KEY: Buffer.alloc(16).toString('base64') }, 'VELMORA_TOTP_KEY'],
    [{ VELMORA_TOTP_KEY: `${Buffer.alloc(32).toString('base64')}==` }, 'VELMORA_TOTP_KEY'],
    [{ VELMORA_EXPO_PUSH_URL: 'ftp://push.example.org' }, 'VELMORA_EXPO_PUSH_URL'],
    [{ VELMORA_PUSH_ALLOW_LOOPBACK: 'yes' }, 'VELMORA_PUSH_ALLOW_LOOPBACK'],
    [{ VELMORA_STAFF_NOTIFY: 'office' }, 'VELMORA_STAFF_NOTIFY must be "all" or e-mail addresses'],
    [{ VELMORA_STAFF_NOTIFY: 'a@norvak.example,,b@norvak.example' }, 'got ""'],
    [{ VELMORA_STAFF_NOTIFY: 'a@norvak.example; b@norvak.example' }, 'VELMORA_STAFF_NOTIFY'],
    [{ VELMORA_STAFF_NOTIFY: 'a@norvak.example\r\nBcc: c@d.in' }, 'VELMORA_STAFF_NOTIFY'],
    [{ VELMORA_STAFF_NOTIFY: 'all, a@norvak.example' }, 'got "all"'],
    [{ VELMORA_NOTIFY_CHECK_EVERY: '0' }, 'VELMORA_NOTIFY_CHECK_EVERY'],
    [{ VELMORA_NOTIFY_CHECK_EVERY: '3601' }, 'VELMORA_NOTIFY_CHECK_EVERY'],
    [{ VELMORA_NOTIFY_CHECK_EVERY: '1.5' }, 'VELMORA_NOTIFY_CHECK_EVERY'],
  ])('refuses %j, naming it', (env, named) => {
    expect(() => loadConfig(env, cwd)).toThrow(ConfigError);
    expect(() => loadConfig(env, cwd)).toThrow(named);
  });

  it.each([
    ['', { kind: 'none' }],
    ['all', { kind: 'all-staff' }],
    [' ALL ', { kind: 'all-staff' }],
    ['meera@norvak.example', { kind: 'addresses', addresses: ['meera@norvak.example'] }],
    [
      ' meera@norvak.example , office@norvak.example,meera@norvak.example',
      { kind: 'addresses', addresses: ['meera@norvak.example', 'office@norvak.example'] },
    ],
  ])('reads VELMORA_STAFF_NOTIFY %j as whom staff mail goes to', (value, to) => {
    expect(loadConfig({ VELMORA_STAFF_NOTIFY: value }, cwd).staffNotify).toEqual({
      to,
      checkMs: 30_000,
    });
  });

  it('never repeats a secret setting in its refusal', () => {
    expect(() => loadConfig({ SMTP_URL: 'mailto://user:relay-secret@host' }, cwd)).toThrow(
      /^SMTP_URL must be an smtp:\/\/ or smtps:\/\/ URL\.$/,
    );
    const shortKey = Buffer.alloc(31, 9).toString('base64');
    expect(() => loadConfig({ VELMORA_TOTP_KEY: shortKey }, cwd)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(shortKey) }),
    );
  });
});

/** The rows of the README's first table under "## Settings", one per variable it names. */
function readmeSettingsTable(): { name: string; default: string; meaning: string }[] {
  const readme = readFileSync(path.resolve(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((part) => part.startsWith('Settings\n')) ?? '';
  const table = /(^\|.*\n)+/m.exec(section)?.[0] ?? '';
  return table
    .trim()
    .split('\n')
    .slice(2)
    .flatMap((row) => {
      const [names = '', shownDefault = '', meaning = ''] = row
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim());
      const defaultValue = shownDefault === 'empty' ? '' : shownDefault.replace(/^`(.*)`$/, '$1');
      return names.split(', ').map((name) => ({
        name: name.replace(/^`(.*)`$/, '$1'),
        default: defaultValue,
        meaning,
      }));
    });
}

describe('the list of settings', () => {
  it('is what the README’s settings table says, row by row', () => {
    const declared = Object.values(settings).map(({ name, default: value, meaning }) => ({
      name,
      default: value,
      meaning,
    }));
    expect(readmeSettingsTable()).toEqual(declared);
  });

  it('reads each setting under its name, and its default when it is unset or empty', () => {
    const defaults = loadConfig({}, cwd);
    for (const declared of Object.values(settings)) {
      if (declared.emptyIsAValue === true) continue;
      expect(loadConfig({ [declared.name]: '' }, cwd), declared.name).toEqual(defaults);
    }
    // Every variable the list names changes what is read (TLS's only as a pair).
    const changed = {
      PORT: '9',
      HOST: '0.0.0.0',
      DATABASE_URL: 'sqlite:other.db',
      VELMORA_SEED: 'demo',
      VELMORA_DEMO_PASSWORD: 'other-demo',
      TLS_CERT: 'cert.pem',
      TLS_KEY: 'key.pem',
      VELMORA_WEB_ROOT: 'web',
      VELMORA_PRODUCT_IMAGES: 'pictures',
      VELMORA_AWAITING_ORDERS_CAP: '100',
      VELMORA_KEEP_ALIVE_SECONDS: '9',
      VELMORA_TIME_ZONE: 'UTC',
      VELMORA_TRUST_PROXY: 'loopback',
      VELMORA_PUBLIC_URL: 'https://members.example.org',
      SMTP_URL: 'smtp://relay.example.org',
      VELMORA_OUTBOX: 'mails',
      VELMORA_MAIL_FROM: 'a@b.in',
      VELMORA_REGISTRATION: 'approval',
      VELMORA_TOTP_KEY: Buffer.alloc(32, 1).toString('base64'),
      VELMORA_TOTP_KEY_FILE: 'elsewhere/totp.key',
      VELMORA_EXPO_PUSH_URL: 'http://127.0.0.1:9/push',
      VELMORA_PUSH_ALLOW_LOOPBACK: '1',
      VELMORA_STAFF_NOTIFY: 'all',
      VELMORA_NOTIFY_CHECK_EVERY: '5',
      LOG_LEVEL: 'warn',
    };
    expect(Object.keys(changed).sort()).toEqual(
      Object.values(settings)
        .map((s) => s.name)
        .sort(),
    );
    for (const [name, value] of Object.entries(changed)) {
      if (!name.startsWith('TLS_'))
        expect(loadConfig({ [name]: value }, cwd), name).not.toEqual(defaults);
    }
    expect(loadConfig(changed, cwd).tls).not.toBeNull();
  });
});

describe('the warnings at start', () => {
  const https = { VELMORA_PUBLIC_URL: 'https://members.example.org' };
  const relay = { SMTP_URL: 'smtp://relay.example.org' };
  const mailToFolder =
    /^Mail is written into the folder .*outbox, not sent, though members reach the server at https:\/\/members\.example\.org/;
  const demoSeed = /^VELMORA_SEED=demo gives https:\/\/members\.example\.org demo shops/;
  it.each<[string, Record<string, string>, RegExp[]]>([
    ['a trial on this machine', {}, []],
    ['a trial on this machine with the demo seed', { VELMORA_SEED: 'demo' }, []],
    ['a public https server that mails into a folder', https, [mailToFolder]],
    ['a public https server with a relay', { ...https, ...relay }, []],
    [
      'a plain-http public address with no relay',
      { VELMORA_PUBLIC_URL: 'http://10.0.0.5:8080' },
      [],
    ],
    [
      'a public https server with the demo seed',
      { ...https, ...relay, VELMORA_SEED: 'demo' },
      [demoSeed],
    ],
    ['both', { ...https, VELMORA_SEED: 'demo' }, [mailToFolder, demoSeed]],
    [
      'listening beyond loopback without TLS or public address',
      { HOST: '0.0.0.0' },
      [/without TLS/, /Password reset links point at 0\.0\.0\.0/],
    ],
  ])('%s', (_case, env, expected) => {
    const warnings = startupWarnings(loadConfig(env, cwd));
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(warnings[index]).toMatch(pattern));
  });
});
