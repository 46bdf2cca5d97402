/*
 * Registers the console's routes for staff accounts: the list, a new account, one account's page,
 * its e-mail, its status and its second factor. A refused new account or e-mail is drawn again
 * with status 400 and the typed values, while the other outcomes of a change redirect with a
 * notice. Routes on a single account first load it through one of two guards: one admits the
 * account itself or an owner, the other admits any account but the caller's. Both guards throw an
 * AppError, so a handler past its guard holds an existing account.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReactNode } from 'react';
import type { PageContext } from '../../console/components.js';
import { staffRoles } from '../../db/schema.js';
import { findStaffById, pageStaff } from '../queries.js';
import { AppError } from '../../http/errors.js';
import { changeStaffEmail, changeStaffStatus, createStaffAccount } from '../staff.js';
import { resetSecondFactor } from '../two-factor.js';
import { consolePath, withRefusal } from '../../console/components.js';
import { field, noSuchRecord, oneOf, pathId } from '../../console/fields.js';
import { AccountPage, AccountsPage } from './accounts-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { consoleActor, pageContext, sendPage } from '../../console/route-options.js';
import { currentStaff, redirectWithNotice } from '../../console/session.js';
import type { PageState } from '../../console/listing.js';
import { defaultPageSize, fetchPage, pageStateOf } from '../../console/listing.js';

/** A refused new account is drawn again above the newest accounts. */
const firstPage: PageState = { page: 1, size: defaultPageSize };

/**
 * Owner-only: adding, disabling and re-enabling staff accounts, and resetting a second factor.
 * An account's own page, with its e-mail, is its own and every owner's.
 */
export async function staffAccountRoutes(
  app: FastifyInstance,
  { db, cookies, passwordHashing }: ConsoleOptions,
): Promise<void> {
  // Handlers registered with ownerOnly make no role check of their own, so a route that lost this
  // option would have none in its body.
  const ownerOnly = { config: { ownerOnly: true } };
  const ownerForm = { config: { ownerOnly: true, formBody: true } };
  const listPath = consolePath('accounts');
  // Shared by the list and by a refused new account. fetchPage hands the query the range of rows
  // to read, so no handler works out offsets.
  const accountsPage = (paging: PageState) =>
    fetchPage(paging.page, paging.size, (range) => pageStaff(db, range));
  /** A refused form's page again, with why above it. */
  const sendRefused = (
    request: FastifyRequest,
    reply: FastifyReply,
    problem: string,
    draw: (context: PageContext) => ReactNode,
  ) => sendPage(reply, draw(withRefusal(pageContext(request, reply, cookies), problem)), 400);

  app.get('/accounts', ownerOnly, async (request, reply) => {
    const paging = pageStateOf(request.query);
    return sendPage(
      reply,
      <AccountsPage
        context={pageContext(request, reply, cookies)}
        paging={paging}
        found={await accountsPage(paging)}
      />,
    );
  });

  app.post('/accounts', ownerForm, async (request, reply) => {
    const username = field(request.body, 'username');
    // oneOf gives undefined for anything outside staffRoles, so past the next check role is one of
    // the known roles and no longer free text.
    const role = oneOf(field(request.body, 'role'), staffRoles);
    if (role === undefined) throw new AppError(400, 'Choose a role: owner or staff.');
    const email = field(request.body, 'email');
    const account = { username, password: field(request.body, 'password'), role, email };
    // A refusal comes back as a value, with the field it concerns, and is not thrown; that is what
    // lets the form be drawn again with its input.
    const outcome = await createStaffAccount(db, passwordHashing, account, consoleActor(request));
    if (!outcome.made) {
      // Drawn again with the username and role kept; a password is never sent back to the page.
      const found = await accountsPage(firstPage);
      // The problem goes to the page twice: as the message above it through sendRefused, and tied
      // to its own field through refused.
      return sendRefused(request, reply, outcome.problem, (context) => (
        <AccountsPage
          context={context}
          paging={firstPage}
          found={found}
          refused={{
            username,
            role,
            email,
            problem: { field: outcome.field, message: outcome.problem },
          }}
        />
      ));
    }
    return redirectWithNotice(reply, cookies, listPath, {
      refused: false,
      text: `Added ${username} (${role}).`,
    });
  });

  /** The account of an /accounts/:id page: the caller's own, or for an owner any. */
  async function ownOrOwned(request: FastifyRequest) {
    // The id is compared before the database is read, so staff member 5 asking for account 9 gets
    // a 403 whether or not account 9 exists. Only the account itself or an owner can get as far as
    // the 404.
    const id = pathId(request.params);
    const staff = currentStaff(request);
    if (id !== staff.id && staff.role !== 'owner') {
      throw new AppError(403, 'Only an owner may change another staff account.');
    }
    const account = await findStaffById(db, id);
    if (account === undefined) throw new AppError(404, noSuchRecord);
    return account;
  }

  // Without ownerOnly, as staff may open their own page. ownOrOwned makes the decision instead and
  // has to come before anything is drawn.
  app.get('/accounts/:id', async (request, reply) => {
    const account = await ownOrOwned(request);
    return sendPage(
      reply,
      <AccountPage context={pageContext(request, reply, cookies)} account={account} />,
    );
  });

  app.post('/accounts/:id/email', { config: { formBody: true } }, async (request, reply) => {
    const account = await ownOrOwned(request);
    const email = field(request.body, 'email');
    const outcome = await changeStaffEmail(db, account, email, consoleActor(request));
    // There are three outcomes: refused with a problem, accepted without a change, and changed.
    // Ruling out the first here is what makes outcome.changed readable below.
    if ('problem' in outcome) {
      return sendRefused(request, reply, outcome.problem, (context) => (
        <AccountPage
          context={context}
          account={account}
          refused={{ email, problem: { field: 'email', message: outcome.problem } }}
        />
      ));
    }
    // An empty e-mail is a valid value that removes the address. Clearing a stored one gives "has
    // no e-mail now", clearing one that was empty gives "was already empty", and sending the
    // stored address again gives "was already" with that address.
    const text = !outcome.changed
      ? `The e-mail of ${account.username} was already ${email === '' ? 'empty' : email}.`
      : email === ''
        ? `${account.username} has no e-mail now.`
        : `The e-mail of ${account.username} is ${email} now.`;
    return redirectWithNotice(reply, cookies, consolePath(`accounts/${account.id}`), {
      refused: !outcome.changed,
      text,
    });
  });

  /** The account a post to /accounts/:id/… is about; never the poster's own. */
  async function otherAccount(request: FastifyRequest) {
    // Unlike ownOrOwned this looks at no role, so it fits only routes registered with ownerForm.
    const account = await findStaffById(db, pathId(request.params));
    if (account === undefined) throw new AppError(404, noSuchRecord);
    // An owner who locked themselves out could not undo it from here.
    if (account.id === currentStaff(request).id) {
      throw new AppError(409, 'You cannot change your own account here.');
    }
    return account;
  }

  // Each entry becomes one post route: path ends its URL, to is the status asked for, and done
  // finishes the sentence of the notice. The const assertion keeps to as the exact words
  // "disabled" and "active", not just any string.
  const moves = [
    { path: 'disable', to: 'disabled', done: 'is disabled; its sessions are ended' },
    { path: 'enable', to: 'active', done: 'is active again' },
  ] as const;
  for (const move of moves) {
    app.post(`/accounts/:id/${move.path}`, ownerForm, async (request, reply) => {
      const account = await otherAccount(request);
      // A false answer means the account had that status already, as when a stale list is used to
      // disable it twice. The second post then reads "is already disabled" as a refused notice on
      // the list, not as an error page.
      if (!(await changeStaffStatus(db, account, move.to, consoleActor(request)))) {
        return redirectWithNotice(reply, cookies, listPath, {
          refused: true,
          text: `${account.username} is already ${move.to}.`,
        });
      }
      return redirectWithNotice(reply, cookies, listPath, {
        refused: false,
        text: `${account.username} ${move.done}.`,
      });
    });
  }

  app.post('/accounts/:id/reset-two-factor', ownerForm, async (request, reply) => {
    const account = await otherAccount(request);
    // False means there was nothing to reset. Both answers lead back to the list and differ only
    // in the notice.
    const reset = await resetSecondFactor(db, account, consoleActor(request));
    return redirectWithNotice(reply, cookies, listPath, {
      refused: !reset,
      text: reset
        ? `${account.username} has no second factor now; its sessions are ended, and it sets one up at its next login.`
        : `${account.username} has no second factor to reset.`,
    });
  });
}
