import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import { hashPassword } from './auth.js';
import type { PasswordHashParams } from './auth.js';
import { isUniqueViolation } from './db/connect.js';
import type { VelmoraDb } from './db/connect.js';
import { shopStatuses } from './db/schema.js';
import type { NewShop, ProfileColumn, ShopStatus } from './db/schema.js';
import { insertNotification } from './db/notifications.js';
import {
  approvePendingShop,
  findShopByUsername,
  insertShop,
  listShops,
  replaceShopPassword,
  setShopStatus,
} from './db/shops.js';
import type { Shop } from './db/schema.js';
import { registrationValueProblem } from './registration.js';
import {
  controlCharacterProblem,
  escapeForTerminal,
  textProblem,
  usernameProblem,
} from './text-rules.js';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Reads one line (a password) when it was not given on the command line. */
  readSecret: (prompt: string) => Promise<string>;
}

export interface AdminContext {
  db: VelmoraDb;
  hashing: PasswordHashParams;
  io: AdminIo;
}

/** A mistake in the command; its message is shown to the staff member as is. */
class UsageError extends Error {}

export const adminUsage = `Velmora staff commands: npm run admin -- <command> [options]

  create-shop --username U --name N [--password P] [--status active|pending|disabled]
              [--address A] [--phone P] [--whatsapp W] [--location L] [--district D]
              [--city C] [--member-name M] [--member-email E] [--shop-email E] [--gst-number G]
      Adds a member shop (active unless --status says otherwise).
  set-password <username> [<password> | --password P]
      Sets a shop's password and ends its open sessions.
  set-status <username> active|pending|disabled
      Approves, holds or disables a shop; holding or disabling ends its open sessions.
  approve <username>
      Lets a shop that registered and awaits approval log in.
  notify --title T --message M
      Publishes an announcement to every member; prints its id.
  list-shops
      Lists every shop with its id, username, status and name.
  help
      Shows this text.

A password left out is read from standard input, so it stays out of the shell history.
Usernames are matched without regard to case.
The database is the one DATABASE_URL names (default sqlite:data/velmora.db).`;

type ParseOptions = NonNullable<ParseArgsConfig['options']>;

const text = { type: 'string' } as const;
const createShopOptions = {
  username: text,
  password: text,
  name: text,
  status: text,
  address: text,
  phone: text,
  whatsapp: text,
  location: text,
  district: text,
  city: text,
  'member-name': text,
  'member-email': text,
  'shop-email': text,
  'gst-number': text,
} satisfies ParseOptions;

const profileOptions: ReadonlyArray<[keyof typeof createShopOptions, ProfileColumn]> = [
  ['address', 'address'],
  ['phone', 'phone'],
  ['whatsapp', 'whatsapp'],
  ['location', 'location'],
  ['district', 'district'],
  ['city', 'city'],
  ['member-name', 'member_name'],
  ['member-email', 'member_email'],
  ['shop-email', 'shop_email'],
  ['gst-number', 'gst_number'],
];

function parse<Options extends ParseOptions>(args: string[], options: Options) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function readStatus(value: string | undefined): ShopStatus {
  const status = shopStatuses.find((candidate) => candidate === value);
  if (status === undefined) {
    throw new UsageError(`Status must be one of ${shopStatuses.join(', ')}, got "${value ?? ''}".`);
  }
  return status;
}

function requireText(value: string | undefined, what: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`${what} is required.`);
  return value.trim();
}

function refuseOn(problem: string | null, option?: string): void {
  if (problem === null) return;
  throw new UsageError(option === undefined ? `${problem}.` : `--${option}: ${problem}.`);
}

// The app trims what the user types, so a stored password must be trimmed the same way.
async function passwordFrom(given: string | undefined, io: AdminIo): Promise<string> {
  const password = requireText(given ?? (await io.readSecret('Password: ')), 'A password');
  refuseOn(controlCharacterProblem('Password', password));
  return password;
}

async function shopNamed(db: VelmoraDb, username: string): Promise<Shop> {
  const shop = await findShopByUsername(db, username);
  if (shop === undefined)
    throw new UsageError(`No shop has the username "${escapeForTerminal(username)}".`);
  return shop;
}

async function createShop(args: string[], { db, hashing, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, createShopOptions);
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const username = requireText(values.username, '--username');
  const name = requireText(values.name, '--name');
  // No minimum length here: that is the form's rule, and staff may choose short names.
  refuseOn(usernameProblem(username), 'username');
  // The other columns by the form's rules, so staff cannot store what a registration refuses.
  refuseOn(registrationValueProblem('name', name), 'name');
  const status = values.status === undefined ? 'active' : readStatus(values.status);
  const profile: Partial<Record<ProfileColumn, string>> = {};
  for (const [option, column] of profileOptions) {
    const value = values[option]?.trim() ?? '';
    // Left empty, a column keeps its default, as a registration leaves an optional field.
    if (value === '') continue;
    refuseOn(registrationValueProblem(column, value), option);
    profile[column] = value;
  }
  const taken = () => new UsageError(`The username "${username}" is taken.`);
  // A quick answer for the common case; the unique index settles a race.
  if ((await findShopByUsername(db, username)) !== undefined) throw taken();
  const password = await passwordFrom(values.password, io);
  const shop: NewShop = {
    ...profile,
    username,
    name,
    status,
    password_hash: await hashPassword(password, hashing),
    created_at: new Date().toISOString(),
  };
  try {
    const id = await insertShop(db, shop);
    io.out(`Created shop ${id} "${name}" with username ${username} (${status}).`);
  } catch (error) {
    if (isUniqueViolation(error)) throw taken();
    throw error;
  }
}

async function setPassword(args: string[], { db, hashing, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { password: { type: 'string' } });
  const [username, positionalPassword, ...rest] = positionals;
  if (username === undefined) throw new UsageError('set-password needs a username.');
  if (rest.length > 0 || (positionalPassword !== undefined && values.password !== undefined)) {
    throw new UsageError('set-password takes one username and one password.');
  }
  const shop = await shopNamed(db, username);
  const password = await passwordFrom(positionalPassword ?? values.password, io);
  const passwordHash = await hashPassword(password, hashing);
  await db
    .transaction()
    .execute((trx) => replaceShopPassword(trx, shop.id, passwordHash, new Date()));
  io.out(`Password of ${escapeForTerminal(shop.username)} changed; its open sessions are ended.`);
}

async function setStatus(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  const [username, statusText, ...rest] = positionals;
  if (username === undefined || statusText === undefined || rest.length > 0) {
    throw new UsageError('set-status needs a username and a status.');
  }
  const status = readStatus(statusText);
  const shop = await shopNamed(db, username);
  await setShopStatus(db, shop.id, status, new Date());
  const ended = status === 'active' ? '' : '; its open sessions are ended';
  io.out(`Status of ${escapeForTerminal(shop.username)} is now ${status}${ended}.`);
}

async function approve(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  const [username, ...rest] = positionals;
  if (username === undefined || rest.length > 0) {
    throw new UsageError('approve needs one username.');
  }
  const shop = await shopNamed(db, username);
  if (!(await approvePendingShop(db, shop.id))) {
    throw new UsageError(
      `${escapeForTerminal(shop.username)} is not awaiting approval (status: ${shop.status}).`,
    );
  }
  io.out(`${escapeForTerminal(shop.username)} is approved and can log in.`);
}

async function notify(args: string[], { db, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { title: text, message: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const title = requireText(values.title, '--title');
  const message = requireText(values.message, '--message');
  refuseOn(textProblem('--title', title));
  // An announcement may run over several lines.
  refuseOn(textProblem('--message', message, { allowLineBreaks: true }));
  const id = await insertNotification(db, { title, message, created_at: new Date().toISOString() });
  io.out(`Published notification ${id}.`);
}

async function printShops(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const shops = await listShops(db);
  if (shops.length === 0) {
    io.out('No shops yet.');
    return;
  }
  const rows = [
    ['ID', 'USERNAME', 'STATUS', 'NAME', 'CREATED'],
    ...shops.map((shop) =>
      [String(shop.id), shop.username, shop.status, shop.name, shop.created_at].map(
        escapeForTerminal,
      ),
    ),
  ];
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  for (const row of rows) {
    io.out(
      row
        .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
}

const commands: Record<string, (args: string[], context: AdminContext) => Promise<void>> = {
  'create-shop': createShop,
  'set-password': setPassword,
  'set-status': setStatus,
  approve,
  notify,
  'list-shops': printShops,
};

/** Runs one staff command; returns the process exit code. */
export async function runAdmin(args: string[], context: AdminContext): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    context.io.out(adminUsage);
    return 0;
  }
  const run = commands[command];
  if (run === undefined) {
    context.io.err(`Unknown command "${command}".\n\n${adminUsage}`);
    return 2;
  }
  try {
    await run(rest, context);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      context.io.err(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
