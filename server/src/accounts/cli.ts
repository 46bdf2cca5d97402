/*
 * Runs the staff commands that create a shop, change its password or status, and approve or
 * decline it. Each handler parses its arguments, hands the change to a function of accounts.js
 * together with the command's actor, and prints one line. All but the creating command first find
 * their shop through one shared lookup. Wrong usage is thrown as a UsageError and a change that
 * was turned down as a refusal, so the closing line is printed only once the awaited change has
 * gone through.
 */
import type { VelmoraDb } from '../db/connect.js';
import { shopStatuses } from '../db/schema.js';
import type { ProfileColumn, ShopStatus } from '../db/schema.js';
import type { Shop } from '../db/schema.js';
import { escapeForTerminal } from '../common/text-rules.js';

import type { AdminContext, ParseOptions, StaffCommand } from '../common/command-line.js';
import {
  approveShop,
  changeShopStatus,
  createShop,
  declineShop,
  giveShopPassword,
} from './accounts.js';
import {
  UsageError,
  commandActor,
  commandMailDelivery,
  parse,
  passwordFrom,
  refusal,
  requireText,
  text,
} from '../common/command-line.js';
import { findShopByUsername } from './queries.js';

/**
 * `satisfies` checks the shape but keeps the literal keys, so a misspelt option in the table below
 * fails to compile.
 */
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

/**
 * Pairs each option with the column it fills. An option added above but not here would be parsed
 * and then ignored.
 */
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

/**
 * Returns the entry found in the list and not the typed text, which gives the ShopStatus type
 * without a cast. The match is exact, so "Active" does not pass for "active"; a missing value is
 * shown as "" in the message.
 */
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
  // Removing a shop keeps its row under a name such as "#deleted-7", which the lookup still finds
  // when typed, so the row itself has to be checked.
  if (shop.deleted_at !== null) {
    throw new UsageError(`Shop ${shop.id} was deleted by its member and cannot be changed.`);
  }
  return shop;
}

async function createShopCommand(args: string[], context: AdminContext): Promise<void> {
  const { db, hashing, io } = context;
  const { values, positionals } = parse(args, createShopOptions);
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const username = requireText(values.username, '--username');
  const name = requireText(values.name, '--name');
  // Only a left-out option means active; an empty one still goes to readStatus.
  const status = values.status === undefined ? 'active' : readStatus(values.status);
  // Left empty, a column keeps its default, as a registration leaves an optional field.
  const given = profileOptions
    .map(([option, column]) => ({ option, column, value: values[option]?.trim() ?? '' }))
    .filter(({ value }) => value !== '');
  // The password is handed over as a function, so it is not read until createShop calls for it.
  const outcome = await createShop(
    db,
    { username, name, status, profile: given.map(({ column, value }) => [column, value] as const) },
    () => passwordFrom(values.password, io),
    hashing,
    commandActor(),
  );
  if (!outcome.made) {
    // Turns the column at fault back into the option staff typed: `shop_email` becomes
    // `shop-email`. A field that is not among the given profile values keeps its own name.
    const option = given.find(({ column }) => column === outcome.field)?.option ?? outcome.field;
    throw refusal(outcome.problem, option);
  }
  io.out(`Created shop ${outcome.id} "${name}" with username ${username} (${status}).`);
}

async function setPassword(args: string[], { db, hashing, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { password: { type: 'string' } });
  const [username, positionalPassword, ...rest] = positionals;
  if (username === undefined) throw new UsageError('set-password needs a username.');
  // The password may come as the second word or as `--password`, but not both, so neither silently
  // wins.
  if (rest.length > 0 || (positionalPassword !== undefined && values.password !== undefined)) {
    throw new UsageError('set-password takes one username and one password.');
  }
  // The shop is looked up first, so a mistyped username fails before a password is read.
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
  // The status is checked before the database is asked, so a wrong one costs no lookup.
  const status = readStatus(statusText);
  const shop = await shopNamed(db, username);
  await changeShopStatus(db, shop, status, commandActor());
  // Uses the same test as setShopStatus in queries.ts, which revokes sessions for any status but
  // active; the two must change together.
  const ended = status === 'active' ? '' : '; its open sessions are ended';
  io.out(`Status of ${escapeForTerminal(shop.username)} is now ${status}${ended}.`);
}

async function approve(args: string[], context: AdminContext): Promise<void> {
  const { db, io } = context;
  const { positionals } = parse(args, {});
  const [username, ...rest] = positionals;
  if (username === undefined || rest.length > 0) {
    throw new UsageError('approve needs one username.');
  }
  const shop = await shopNamed(db, username);
  const outcome = await approveShop(db, shop, commandActor(), commandMailDelivery(context));
  // Throwing here keeps the success line from being printed for an approval that did not happen.
  if (!outcome.done) throw refusal(escapeForTerminal(outcome.problem));
  io.out(escapeForTerminal(outcome.text));
}

async function decline(args: string[], context: AdminContext): Promise<void> {
  const { db, io } = context;
  const { values, positionals } = parse(args, { username: text, reason: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const shop = await shopNamed(db, requireText(values.username, '--username'));
  // A missing reason is passed on as empty text, which leaves it to declineShop to accept or
  // refuse it.
  const reason = values.reason ?? '';
  const outcome = await declineShop(db, shop, reason, commandActor(), commandMailDelivery(context));
  if (!outcome.done) {
    // The option is named only when the reason was the problem; other refusals concern the shop.
    throw refusal(escapeForTerminal(outcome.problem), outcome.aboutReason ? 'reason' : undefined);
  }
  io.out(escapeForTerminal(outcome.text));
}

/** The commands for member shops' accounts. */
export const accountCommands: Record<string, StaffCommand> = {
  'create-shop': createShopCommand,
  'set-password': setPassword,
  'set-status': setStatus,
  approve,
  decline,
};
