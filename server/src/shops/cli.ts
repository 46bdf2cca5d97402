/*
 * Two staff commands print tables about shops: one lists the shops, the other counts the contacts
 * made from the directory over a recent span of days. Both refuse positional arguments before they
 * touch the database, print a plain sentence when there is nothing to list, and escape shop text
 * on its way to the terminal.
 */
import { contactsSince } from './shops.js';
import { listShops } from './queries.js';
import { escapeForTerminal } from '../common/text-rules.js';

import type { AdminContext, StaffCommand } from '../common/command-line.js';
import { UsageError, parse, printTable, text } from '../common/command-line.js';

async function printShops(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const shops = await listShops(db);
  if (shops.length === 0) {
    io.out('No shops yet.');
    return;
  }
  // A set deleted_at wins over the stored status, so a shop with status active and a deletion time
  // prints as deleted.
  const rows = [
    ['ID', 'USERNAME', 'STATUS', 'NAME', 'CREATED'],
    ...shops.map((shop) =>
      [
        String(shop.id),
        shop.username,
        shop.deleted_at === null ? shop.status : 'deleted',
        shop.name,
        shop.created_at,
      ].map(escapeForTerminal),
    ),
  ];
  printTable(io, rows);
}

const defaultContactDays = 30;

const maxContactDays = 3650;

const dayMs = 24 * 60 * 60 * 1000;

function readDays(value: string | undefined): number {
  if (value === undefined) return defaultContactDays;
  // Text that fails the pattern becomes NaN, which fails both comparisons, so the negated range
  // test refuses it along with numbers out of range. Thus "07" gives 7, while "0", "12.5", "-3"
  // and "9999" are usage errors.
  const days = /^\d{1,4}$/.test(value.trim()) ? Number(value) : NaN;
  if (!(days >= 1 && days <= maxContactDays)) {
    throw new UsageError(
      `--days must be a whole number from 1 to ${maxContactDays}, got "${escapeForTerminal(value)}".`,
    );
  }
  return days;
}

async function printContacts(args: string[], { db, io, clock }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { days: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const days = readDays(values.days);
  // The window is a rolling one, not calendar days: 2 days reaches back 172,800,000 ms from this
  // moment.
  const since = new Date(Date.now() - days * dayMs);
  const period = `the last ${days} day${days === 1 ? '' : 's'} (since ${clock.minuteText(since.toISOString())} ${clock.zone})`;
  const counts = await contactsSince(db, since);
  if (counts.length === 0) {
    io.out(`No shop was contacted from the directory in ${period}.`);
    return;
  }
  io.out(`Contacts from the directory in ${period}, busiest shop first:`);
  printTable(io, [
    ['ID', 'USERNAME', 'NAME', 'EMAIL', 'WHATSAPP', 'CALL', 'TOTAL'],
    ...counts.map((shop) => [
      String(shop.shopId),
      escapeForTerminal(shop.username),
      escapeForTerminal(shop.name),
      String(shop.email),
      String(shop.whatsapp),
      String(shop.call),
      String(shop.total),
    ]),
  ]);
}

export const shopCommands: Record<string, StaffCommand> = {
  'list-shops': printShops,
  contacts: printContacts,
};
