import { createInterface, type Interface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { adminUsage, runAdmin } from './cli.js';
import type { AdminIo } from './common/command-line.js';
import { buildApp, listeningOrigin } from './app.js';
import type { Config } from './config.js';
import { ZoneClock } from './common/time-text.js';
import { ConfigError, defaultDemoPassword, loadConfig, startupWarnings } from './config.js';
import { openDatabase } from './db/connect.js';
import { createMailer } from './common/mail.js';
import type { VelmoraDb } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { demoAccountsExist, demoUsernames, seedDemoData } from './seed.js';

async function openMigrated(config: Config): Promise<VelmoraDb> {
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function printDemoLogins(config: Config): void {
  const password =
    config.demoPassword === defaultDemoPassword
      ? `password: ${defaultDemoPassword}`
      : 'password: the value of VELMORA_DEMO_PASSWORD';
  console.log(`Demo logins: ${demoUsernames.join(', ')} (${password})`);
}

async function serve(config: Config): Promise<void> {
  const db = await openMigrated(config);
  if (config.seed === 'demo') {
    const seeded = await seedDemoData(
      db,
      config.demoPassword,
      config.passwordHashing,
      config.productImages,
    );
    if (seeded || (await demoAccountsExist(db))) printDemoLogins(config);
  }
  const app = await buildApp(config, db);

  let closing = false;
  const shutDown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutDown('SIGINT'));
  process.on('SIGTERM', () => void shutDown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  for (const warning of startupWarnings(config)) app.log.warn(warning);
  console.log(`Velmora is running at ${listeningOrigin(app, config)}/`);
}

// Piped in, the answers to every prompt are successive lines of one reader: a reader of its own
// per prompt would read ahead and drop the lines meant for the next.
let piped: { reader: Interface; lines: AsyncIterator<string> } | null = null;

async function readSecretLine(prompt: string): Promise<string> {
  if (process.stdin.isTTY !== true) {
    if (piped === null) {
      const reader = createInterface({ input: process.stdin, terminal: false });
      piped = { reader, lines: reader[Symbol.asyncIterator]() };
    }
    const next = await piped.lines.next();
    return next.done === true ? '' : next.value;
  }
  process.stderr.write(prompt);
  // Like any password prompt, the typed characters are not echoed.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const reader = createInterface({ input: process.stdin, output: silent, terminal: true });
  try {
    return await reader.question('');
  } finally {
    reader.close();
    process.stderr.write('\n');
  }
}

async function admin(config: Config, args: string[]): Promise<number> {
  const io: AdminIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readSecret: readSecretLine,
  };
  const command = args[0];
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(adminUsage);
    return 0;
  }
  const db = await openMigrated(config);
  try {
    return await runAdmin(args, {
      db,
      hashing: config.passwordHashing,
      io,
      productImages: config.productImages,
      mailer: createMailer(config.mail),
      clock: new ZoneClock(config.timeZone),
    });
  } finally {
    piped?.reader.close();
    await db.destroy();
  }
}

/** The message chain of an error, without its stack: enough to act on, nothing internal. */
function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause === undefined
    ? error.message
    : `${error.message}: ${describeError(error.cause)}`;
}

const mainUsage = `Usage: node server/dist/main.js serve | admin <command> (see "admin help")`;

async function main(argv: string[]): Promise<number> {
  const [mode, ...rest] = argv;
  if (mode !== 'serve' && mode !== 'admin') {
    console.error(mainUsage);
    return 2;
  }
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Velmora cannot start: ${error.message}`);
      return 1;
    }
    throw error;
  }
  if (mode === 'admin') return admin(config, rest);
  await serve(config);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(`Velmora stopped: ${describeError(error)}`);
    process.exit(1);
  },
);
