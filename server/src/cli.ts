import { accountCommands } from './accounts/cli.js';
import { announcementCommands } from './announcements/cli.js';
import type { AdminContext, StaffCommand } from './common/command-line.js';
import { UsageError } from './common/command-line.js';
import { merchandiseCommands } from './merchandise/cli.js';
import { shopCommands } from './shops/cli.js';
import { staffCommands } from './staff/cli.js';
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
      Lets a shop that registered and awaits approval log in, and mails it so.
  decline --username U --reason R
      Refuses a shop that awaits approval and mails it the reason; its registration is
      removed as a deleted account is, so the username is free again.
  notify --title T --message M [--district D]... [--at "YYYY-MM-DD HH:MM"]
      Publishes an announcement to every member, or to the shops of each district given; with
      --at, at that time in VELMORA_TIME_ZONE. Prints its id.
  add-product --name N --price RUPEES --stock UNITS [--image FILE] [--position P]
      Adds a product to the catalogue; the image (PNG, JPEG or WebP, at most 5 MB) is copied
      into the server's image folder, with smaller WebP copies that the app shows.
  update-product <id> [--name N] [--price RUPEES] [--stock UNITS] [--image FILE]
                 [--active yes|no] [--position P]
      Changes a product; --active no withdraws it from the catalogue. Orders keep the name,
      price and image they were placed with.
  list-products
      Lists every product with its id, price, stock and whether it is listed.
  make-picture-copies
      Makes the smaller copies of every product or order picture stored without them.
  list-orders [--status Ordered|Accepted|Dispatched|Delivered|Rejected]
      Lists the orders, oldest first, with their shop, total, stage and items.
  accept <order>
      Accepts an order that is at Ordered.
  dispatch <order> --method M --tracking T
      Marks an accepted order as dispatched, by method M with tracking id T.
  deliver <order>
      Marks a dispatched order as delivered.
  reject <order>
      Rejects an order before it is dispatched and puts its units back in stock.
  create-staff --username U [--role owner|staff] [--password P] [--email E]
      Adds an account for the staff console (role staff unless --role says owner); E is
      where it is mailed of new work when VELMORA_STAFF_NOTIFY is all.
  reset-2fa --username U
      Takes a staff account's second factor off and ends its sessions, for one who lost it;
      it sets up a new one at its next login.
  list-shops [--bad-district]
      Lists every shop with its id, username, status and name; a shop its member deleted
      shows as deleted, under the name it had. --bad-district lists only the shops whose
      district is not one of the 14 the directory filters by, with that district and phone.
  contacts [--days N]
      Counts, per shop, the e-mails, WhatsApp messages and calls members started from the
      directory in the last N days (default 30), busiest shop first.
  backup FILE
      Writes a consistent copy of the SQLite database to FILE (a new file), also while the
      server runs. On PostgreSQL, use pg_dump instead.
  help
      Shows this text.

A password left out is read from standard input, so it stays out of the shell history.
Usernames are matched without regard to case.
The database is the one DATABASE_URL names (default sqlite:data/velmora.db).`;

const commands: Record<string, StaffCommand> = {
  ...accountCommands,
  ...announcementCommands,
  ...shopCommands,
  ...merchandiseCommands,
  ...staffCommands,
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
    // A command that changes something writes its audit line inside the change's transaction.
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
