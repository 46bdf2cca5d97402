/*
 * Registers the console's routes for shops: the list and its CSV export, one shop's page, and the
 * changes staff can make to one shop or to several. A change to a single shop first loads it
 * through changeableShop, then calls the accounts or mail function that does the work, and usually
 * ends in a redirect with a notice, so that a reload repeats nothing. Input that staff can
 * correct, such as a reason for declining, is answered by drawing the page again with status 400.
 * The `back` query parameter runs through nearly all of this and keeps the list's filters and
 * page.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ordersOfShop } from '../../merchandise/merchandise.js';
import { contactsOfShopSince } from '../shops.js';
import type { Shop } from '../../db/schema.js';
import type { ShopSearch } from '../search.js';
import {
  searchShops,
  shopsFoundAfter,
  shopDistricts,
  shopSortKeys,
  shopStates,
  stateOf,
} from '../search.js';
import { AppError } from '../../http/errors.js';
import { consolePath, shown, withBack, withRefusal } from '../../console/components.js';
import { sendCsv } from '../../console/csv.js';
import type { CsvExport } from '../../console/csv.js';
import { selectionRoutes } from '../../console/selection.js';
import { backPath, field, noSuchRecord, oneOf, pathId } from '../../console/fields.js';
import { fetchPage, listStateOf } from '../../console/listing.js';
import { NewPasswordPage, ShopPage, ShopsPage, defaultShopOrder } from './shops-page.js';
import type { RefusedDecline } from './pending-queue.js';
import { shopNoun, verdictBackToList } from './pending-queue.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import {
  consoleActor,
  pageContext,
  recordConsoleChange,
  sendPage,
} from '../../console/route-options.js';
import { redirectWithNotice } from '../../console/session.js';
import { oneTimeSecrets } from '../../console/one-time-secret.js';
import type { ZoneClock } from '../../common/time-text.js';
import {
  approveShop,
  changeShopStatus,
  changeShops,
  declineShop,
  giveShopPassword,
  shopActionProblem,
} from '../../accounts/accounts.js';
import type { ShopAction } from '../../accounts/accounts.js';
import type { VerdictOutcome } from '../../accounts/accounts.js';
import { findShopById, findShopsByIds } from '../../db/members.js';
import { resetTargetOf } from '../../accounts/password-reset.js';

/**
 * Longer search texts are cut to this length, not refused.
 */
const maxSearchLength = 100;
/**
 * Both the window of the counts and the heading of the shop's page use this number.
 */
const contactDays = 30;
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Reads the filters from a query of unknown shape. The list, the export and the redrawn list after
 * an empty selection share it, so the same parameters select the same shops in all three.
 */
function searchOf(query: unknown): ShopSearch {
  const text = field(query, 'q').slice(0, maxSearchLength);
  const district = field(query, 'district').slice(0, maxSearchLength);
  // A state that is not among shopStates comes out as undefined, and the list is then not narrowed
  // by state.
  const state = oneOf(field(query, 'state'), shopStates);
  // A NUL byte is refused by PostgreSQL outright and can be in no stored value.
  const clean = (value: string) => (value.includes('\u0000') ? '' : value);
  // The state key is left out altogether when there is none, rather than set to undefined.
  return {
    text: clean(text),
    district: clean(district),
    ...(state === undefined ? {} : { state }),
  };
}

/**
 * The order here must match the cells in csvRow. Nothing in the types ties the two together, so a
 * column added to one alone would shift the values under the wrong headings.
 */
const csvHeader = [
  'id',
  'username',
  'name',
  'status',
  'member_name',
  'member_email',
  'shop_email',
  'phone',
  'whatsapp',
  'address',
  'location',
  'city',
  'district',
  'gst_number',
  'registered',
] as const;

/**
 * Builds one line in the order of csvHeader. The status cell takes stateOf, as the badge on the
 * list does, and the time is written by isoText rather than in the readable form of the pages.
 */
function csvRow(shop: Shop, clock: ZoneClock): (string | number)[] {
  return [
    shop.id,
    shop.username,
    shop.name,
    stateOf(shop),
    shop.member_name,
    shop.member_email,
    shop.shop_email,
    shop.phone,
    shop.whatsapp,
    shop.address,
    shop.location,
    shop.city,
    shop.district,
    shop.gst_number,
    clock.isoText(shop.created_at),
  ];
}

/** Ten letters and digits that cannot be misread (no 0/O, 1/l/I), about 50 bits. */
function newShopPassword(): string {
  // The 24 letters and 8 digits make 32 characters, and 256 is a multiple of 32, so the remainder
  // below favours none of them. An alphabet of another length, say 30, would make some characters
  // likelier than others.
  const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789';
  // Each random byte picks one character: 200 % 32 is 8, which gives "i". Ten characters of 5 bits
  // each make the 50 bits.
  return Array.from(randomBytes(10), (byte) => alphabet[byte % alphabet.length]).join('');
}

export async function shopRoutes(
  app: FastifyInstance,
  { db, cookies, passwordHashing, sendResetLink, deliverMail, clock }: ConsoleOptions,
): Promise<void> {
  // Awaited before any route is registered, so both password routes share one ready sealer.
  const secrets = await oneTimeSecrets(db, cookies);
  const listPath = consolePath('shops');
  /** The list a shop's page was opened from, as its `back` parameter names it. */
  const backOf = (request: FastifyRequest) => backPath(request.query, listPath);

  /** The list as `query` asks for it; with `refusal`, shown above it with 400. */
  async function sendShopsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    query: unknown,
    refusal?: string,
  ) {
    // Takes the query as an argument instead of reading it from the request, because a refused
    // selection is a post whose own query holds only the way back, not the filters.
    const search = searchOf(query);
    const list = listStateOf(query, shopSortKeys, defaultShopOrder);
    // The page of shops and the list of districts do not depend on each other, so they are fetched
    // together.
    const [found, districts] = await Promise.all([
      fetchPage(list.page, list.size, (range) => searchShops(db, search, range, list.sort)),
      shopDistricts(db),
    ]);
    return sendPage(
      reply,
      <ShopsPage
        context={withRefusal(pageContext(request, reply, cookies), refusal)}
        search={search}
        districts={districts}
        list={list}
        found={found}
      />,
      refusal === undefined ? 200 : 400,
    );
  }

  app.get('/shops', async (request, reply) => sendShopsPage(request, reply, request.query));

  // Shared by the export of a search and that of chosen shops: they differ only in how a batch is
  // read and in the file's name, so their columns stay the same.
  const exportOf = (readBatch: CsvExport<Shop>['readBatch'], filename: string) => ({
    filename,
    header: csvHeader,
    readBatch,
    cells: (shop: Shop) => csvRow(shop, clock),
  });

  app.get('/shops.csv', async (request, reply) => {
    const search = searchOf(request.query);
    // Batches continue from the id of the shop last read, and the first starts from 0. Going by id
    // rather than by offset means that a shop registered or removed during the export does not
    // shift the batches after it.
    return sendCsv(
      reply,
      exportOf(
        (after, limit) => shopsFoundAfter(db, search, after?.id ?? 0, limit),
        'velmora-shops.csv',
      ),
    );
  });

  /** A shop's page; with `refusedDecline`, the decline form comes back as typed, with why. */
  async function sendShopPage(
    request: FastifyRequest,
    reply: FastifyReply,
    shop: Shop,
    refusedDecline?: RefusedDecline,
  ) {
    // With 30 days this is the moment 2,592,000,000 ms ago, so the window moves with the clock and
    // does not begin at midnight.
    const since = new Date(Date.now() - contactDays * dayMs);
    const [orders, contacts] = await Promise.all([
      ordersOfShop(db, shop.id),
      contactsOfShopSince(db, shop.id, since),
    ]);
    // A refused reason is reported twice: above the page through the context, and beside the field
    // through refusedDecline.
    return sendPage(
      reply,
      <ShopPage
        context={withRefusal(pageContext(request, reply, cookies), refusedDecline?.problem.message)}
        shop={shop}
        orders={orders}
        contacts={contacts}
        contactDays={contactDays}
        back={backOf(request)}
        refusedDecline={refusedDecline}
      />,
      refusedDecline === undefined ? 200 : 400,
    );
  }

  // Deleted shops can still be opened here; only the changes go through changeableShop.
  app.get('/shops/:id', async (request, reply) => {
    const shop = await findShopById(db, pathId(request.params));
    if (shop === undefined) throw new AppError(404, noSuchRecord);
    return sendShopPage(request, reply, shop);
  });

  /** The shop a change names; a deleted one is refused, since its member chose to leave. */
  async function changeableShop(request: FastifyRequest): Promise<Shop> {
    // The shop is read afresh for each change, so the checks that follow go by its present state
    // and not by what the page showed when it was drawn.
    const shop = await findShopById(db, pathId(request.params));
    if (shop === undefined) throw new AppError(404, noSuchRecord);
    // 409 rather than 404, since the record exists and can still be viewed.
    if (shop.deleted_at !== null) {
      throw new AppError(409, `Shop ${shop.id} was deleted by its member and cannot be changed.`);
    }
    return shop;
  }

  // A change comes back to the shop's page with its way back to the list kept.
  const shopPath = (shop: Shop, request: FastifyRequest) =>
    withBack(consolePath(`shops/${shop.id}`), backOf(request));
  // Sealing, opening and the redirect all take the path from here. It has no query, so the way
  // back cannot make the path used for sealing differ from the one used for opening.
  const passwordPath = (id: number) => consolePath(`shops/${id}/password`);
  // Given to each route below that takes a form post for a single shop.
  const form = { config: { formBody: true } };

  // From the queue a verdict comes back to the queue; from a shop's page, to that page.
  const afterVerdict = (
    request: FastifyRequest,
    reply: FastifyReply,
    shop: Shop,
    outcome: VerdictOutcome,
  ) =>
    redirectWithNotice(
      reply,
      cookies,
      field(request.query, 'then') === verdictBackToList
        ? backOf(request)
        : shopPath(shop, request),
      outcome.done
        ? { refused: false, text: outcome.text }
        : { refused: true, text: `${outcome.problem}.` },
    );

  // No state is checked here beyond deletion: approveShop reports in its outcome whether it went
  // through, and afterVerdict turns a refusal into a notice.
  app.post('/shops/:id/approve', form, async (request, reply) => {
    const shop = await changeableShop(request);
    const outcome = await approveShop(db, shop, consoleActor(request), deliverMail);
    return afterVerdict(request, reply, shop, outcome);
  });

  app.post('/shops/:id/decline', form, async (request, reply) => {
    const shop = await changeableShop(request);
    const reason = field(request.body, 'reason');
    const outcome = await declineShop(db, shop, reason, consoleActor(request), deliverMail);
    // Only a problem with the reason redraws the form, since staff can put that right and would
    // lose the typed text in a redirect. This shows the shop's own page even if the decline was
    // posted from the queue. Other refusals, and success, go through afterVerdict.
    if (!outcome.done && outcome.aboutReason) {
      const problem = { field: 'reason', message: `${outcome.problem}.` };
      // The field name has to be that of the form's input, `reason`, for the message to belong to
      // it.
      return sendShopPage(request, reply, shop, { reason, problem });
    }
    return afterVerdict(request, reply, shop, outcome);
  });

  // Post, redirect, get: the post sets the password and hands it to the page it redirects to in
  // a one-time sealed cookie (see one-time-secret.ts), which that page shows once and clears. A
  // reload of the page shows no password and writes no audit line; only the post writes one. The
  // password is in no audit line, notice, URL or log.
  app.post('/shops/:id/password', form, async (request, reply) => {
    const shop = await changeableShop(request);
    const password = newShopPassword();
    // The password is stored first and sealed afterwards: if storing it fails, the error ends the
    // request and no page can show a password that was never set.
    await giveShopPassword(db, shop, password, passwordHashing, consoleActor(request));
    secrets.seal(request, reply, passwordPath(shop.id), password);
    // 303 makes the browser fetch the next page with GET, so reloading it does not post again and
    // set yet another password.
    return reply.redirect(withBack(passwordPath(shop.id), backOf(request)), 303);
  });

  app.get('/shops/:id/password', async (request, reply) => {
    const shop = await findShopById(db, pathId(request.params));
    if (shop === undefined) throw new AppError(404, noSuchRecord);
    // The password is opened while the page's props are being built, before sendPage answers, so
    // the cookie can still be cleared in the same reply.
    return sendPage(
      reply,
      <NewPasswordPage
        context={pageContext(request, reply, cookies)}
        shop={shop}
        password={secrets.open(request, reply, passwordPath(shop.id))}
        back={shopPath(shop, request)}
      />,
    );
  });

  // The link the app's forgot-password screen sends, to the shop's stored address, in a mail that
  // says the association sent it.
  app.post('/shops/:id/reset-mail', form, async (request, reply) => {
    const shop = await changeableShop(request);
    const target = resetTargetOf(shop);
    // Both conditions lead to a refusal, but a missing address is named first: a disabled shop
    // without an address is told about the address, not about its status.
    if (shop.status !== 'active' || target === undefined) {
      return redirectWithNotice(reply, cookies, shopPath(shop, request), {
        refused: true,
        text:
          target === undefined
            ? `${shop.username} has no e-mail address to send a reset link to.`
            : `${shop.username} is ${shop.status}; only an active shop gets a reset link.`,
      });
    }
    await sendResetLink(target, new Date(), 'staff');
    // Written only once sendResetLink has finished without an error, so a failed request leaves no
    // record of a link sent. The line names the shop but neither the address nor the link.
    await recordConsoleChange(
      db,
      request,
      'reset-mail',
      `${shop.username} (shop ${shop.id}) sent a reset link`,
    );
    return redirectWithNotice(reply, cookies, shopPath(shop, request), {
      refused: false,
      text: `A reset link is on its way to ${target.recipient}.`,
    });
  });

  // `action` is both the last part of the route and the name shopActionProblem checks, while `to`
  // is the status that gets stored. `done` completes the notice after the username, as in "asha is
  // active again."
  const statusMoves = [
    {
      action: 'disable',
      to: 'disabled',
      done: 'is disabled; its open sessions are ended',
    },
    { action: 'enable', to: 'active', done: 'is active again' },
  ] as const;
  for (const move of statusMoves) {
    // Each pass of the loop has its own `move`, so the two handlers keep their own action and
    // target status.
    app.post(`/shops/:id/${move.action}`, form, async (request, reply) => {
      const shop = await changeableShop(request);
      // Checked on the shop just read, so a second click on an old page ends in a notice when the
      // move no longer applies, not in a repeated change.
      const problem = shopActionProblem(shop, move.action);
      if (problem !== null) {
        return redirectWithNotice(reply, cookies, shopPath(shop, request), {
          refused: true,
          text: `${problem}.`,
        });
      }
      await changeShopStatus(db, shop, move.to, consoleActor(request));
      return redirectWithNotice(reply, cookies, shopPath(shop, request), {
        refused: false,
        text: `${shop.username} ${move.done}.`,
      });
    });
  }

  // --- several shops at once ---------------------------------------------------------------------

  selectionRoutes(app, cookies, {
    path: 'shops/selection',
    current: 'shops',
    noun: shopNoun,
    actions: {
      approve: { verb: 'Approve', done: 'approved' },
      disable: { verb: 'Disable', done: 'disabled' },
      enable: { verb: 'Re-enable', done: 're-enabled' },
    } satisfies Record<ShopAction, unknown>,
    find: (ids) => findShopsByIds(db, ids),
    // The same rule decides which actions the list offers and which shops the selection may take,
    // so the two cannot drift apart. Null means that the action applies.
    problem: (shop, action) => {
      const problem = shopActionProblem(shop, action);
      return problem === null ? null : `${problem}.`;
    },
    rowText: (shop) => `${shown(shop.name)} (${shown(shop.username)}, ${shop.status})`,
    exportOf: (read) => exportOf(read, 'velmora-chosen-shops.csv'),
    back: backOf,
    // Back to the list it was made on, with its filters.
    refuseEmpty: (request, reply, message) => {
      // The way back is a path, and URL needs a base to parse one; the host is never contacted and
      // only the parameters are read. A way back with district=North and page=2 thus draws that
      // same page again, with the message above it.
      const back = new URL(backOf(request), 'http://console.invalid');
      return sendShopsPage(request, reply, Object.fromEntries(back.searchParams), message);
    },
    perform: async (request, ids, action) => {
      // Gets the ids, not shops loaded earlier, and reports those changed apart from those
      // skipped, so one shop that cannot take the action need not hold up the others.
      const outcome = await changeShops(db, ids, action, consoleActor(request), deliverMail);
      return {
        done: outcome.changed.map((shop) => shown(shop.username)),
        skipped: outcome.skipped,
      };
    },
  });
}
