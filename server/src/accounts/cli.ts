import { hashPassword } from './auth.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import { shopStatuses } from '../db/schema.js';
import type { NewShop, ProfileColumn, ShopStatus } from '../db/schema.js';
import type { Shop } from '../db/schema.js';
import { registrationValueProblem } from './registration.js';
import { escapeForTerminal, usernameProblem } from '../common/text-rules.js';

import type { AdminContext, ParseOptions, StaffCommand } from '../common/command-line.js';
import { approveShop, changeShopStatus, giveShopPassword } from './accounts.js';
import {
  UsageError,
  commandActor,
  parse,
  passwordFrom,
  refuseOn,
  requireText,
  text,
} from '../common/command-line.js';
import { findShopByUsername, insertShop } from './queries.js';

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

function readStatus(value: string | undefined): ShopStatus {
  const status = shopStatuses.find((candidate) => candidate === value);
  if (status === undefined) {
    throw new UsageError(`Status must be one of ${shopStatuses.join(', ')}, got "${value ?? ''}".`);
  }
  return status;
}

/** The shop a command changes; a deleted one is refused, since its member chose to leave. */
async function shopNamed(db: VelmoraDb, username: string): Promise<Shop> {
  const shop = await findShopByUsername(db, username);
  if (shop === undefined)
    throw new UsageError(`No shop has the username "${escapeForTerminal(username)}".`);
  if (shop.deleted_at !== null) {
    throw new UsageError(`Shop ${shop.id} was deleted by its member and cannot be changed.`);
  }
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
  await giveShopPassword(db, shop, password, hashing, commandActor());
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
  await changeShopStatus(db, shop, status, commandActor());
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
  if (!(await approveShop(db, shop, commandActor()))) {
    throw new UsageError(
      `${escapeForTerminal(shop.username)} is not awaiting approval (status: ${shop.status}).`,
    );
  }
  io.out(`${escapeForTerminal(shop.username)} is approved and can log in.`);
}

/** The commands for member shops' accounts. */
export const accountCommands: Record<string, StaffCommand> = {
  'create-shop': createShop,
  'set-password': setPassword,
  'set-status': setStatus,
  approve,
};
