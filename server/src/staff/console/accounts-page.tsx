/*
 * Renders the staff accounts pages of the console: the paged table with its form for adding an
 * account, and the page of a single account with its e-mail form. Each change is a form or button
 * aimed at a path under `accounts` and carrying the CSRF token from the page context. When a
 * submission is refused, the same page is rendered again with `refused`, which puts the typed
 * values and the problem back into the form.
 */
import type { StaffAccount, StaffRole } from '../../db/schema.js';
import { staffRoles } from '../../db/schema.js';
import { minStaffPasswordLength } from '../staff.js';
import type { Column, FieldProblem, PageContext } from '../../console/components.js';
import {
  ActionButton,
  CsrfField,
  FormField,
  Layout,
  PagedTable,
  StatusBadge,
  ZoneNote,
  consolePath,
  shown,
  SelectField,
} from '../../console/components.js';
import type { FoundPage, PageState } from '../../console/listing.js';
import { sizeQuery } from '../../console/listing.js';

/**
 * Chooses what the Change column offers for one row. The viewer's own row shows only "You", so the
 * table gives nobody a button to disable or reset the account they are using. Other rows get the
 * status button, and the reset button after it when there is a second factor.
 */
function AccountMove({ account, context }: { account: StaffAccount; context: PageContext }) {
  if (account.id === context.staff.id) return <>You</>;
  // Without a stored secret there is nothing to reset, so null leaves the button out.
  const reset =
    account.totp_secret === null ? null : (
      <ActionButton
        action={consolePath(`accounts/${account.id}/reset-two-factor`)}
        csrf={context.csrf}
        label={`Reset two-factor of ${shown(account.username)}`}
        look="secondary"
        confirm={`Reset the second factor of ${shown(account.username)}? It is logged out, and sets up a new one at its next login.`}
      />
    );
  return (
    <>
      <StatusMove account={account} context={context} />
      {reset}
    </>
  );
}

/**
 * Offers the one status change that applies: an active account can be disabled, and one in any
 * other status can be re-enabled. Only disabling asks for confirmation, as it logs the account out
 * at once.
 */
function StatusMove({ account, context }: { account: StaffAccount; context: PageContext }) {
  if (account.status === 'active') {
    return (
      <ActionButton
        action={consolePath(`accounts/${account.id}/disable`)}
        csrf={context.csrf}
        label={`Disable ${shown(account.username)}`}
        look="danger"
        confirm={`Disable the staff account ${shown(account.username)}? It is logged out at once.`}
      />
    );
  }
  return (
    <ActionButton
      action={consolePath(`accounts/${account.id}/enable`)}
      csrf={context.csrf}
      label={`Re-enable ${shown(account.username)}`}
    />
  );
}

/**
 * Built anew for each page because the cells need its context: the clock writes the time added,
 * and the last column needs the viewer's id and the CSRF token.
 */
const accountColumns = (context: PageContext): readonly Column<StaffAccount>[] => [
  {
    label: 'Username',
    cell: (account) => (
      <a href={consolePath(`accounts/${account.id}`)}>{shown(account.username)}</a>
    ),
  },
  { label: 'Role', cell: (account) => account.role },
  { label: 'E-mail', cell: (account) => (account.email === '' ? '—' : shown(account.email)) },
  {
    label: 'Status',
    cell: (account) => (
      <StatusBadge text={account.status} tone={account.status === 'active' ? 'good' : 'stopped'} />
    ),
  },
  {
    label: 'Two-factor',
    // The badge tells only whether a secret is stored; the secret itself is not rendered. An
    // account without one reads "off" in the waiting tone.
    cell: (account) => (
      <StatusBadge
        text={account.totp_secret === null ? 'off' : 'on'}
        tone={account.totp_secret === null ? 'waiting' : 'good'}
      />
    ),
  },
  {
    label: 'Added',
    cell: (account) => context.clock.readableText(account.created_at),
    className: 'nowrap',
  },
  {
    label: 'Change',
    className: 'actions',
    cell: (account) => <AccountMove account={account} context={context} />,
  },
];

/** A refused new account: what was typed (the password apart) and why. */
export interface RefusedAccount {
  username: string;
  role: StaffRole;
  email: string;
  /**
   * The same problem is handed to the username, e-mail and password fields alike; the role list
   * gets none.
   */
  problem: FieldProblem;
}

const emailLabel = 'E-mail for mail of new registrations and orders (optional)';

/**
 * Draws the list and, below it, the form for a new account. On a first visit `refused` is absent,
 * so the text fields start empty and the role starts at 'staff'. After a refusal they start from
 * what was typed, except the password, which has to be entered again.
 */
export function AccountsPage({
  context,
  paging,
  found,
  refused,
}: {
  context: PageContext;
  paging: PageState;
  /**
   * Just the rows of the current page, along with what the table needs to page; `paging.size` is
   * carried into the pager's links so that moving between pages keeps the chosen size.
   */
  found: FoundPage<StaffAccount>;
  refused?: RefusedAccount;
}) {
  return (
    <Layout title="Staff accounts" context={context} current="accounts">
      <ZoneNote clock={context.clock} />
      <PagedTable
        found={found}
        columns={accountColumns(context)}
        rowKey={(account) => account.id}
        pager={{
          path: 'accounts',
          query: sizeQuery({}, paging.size),
          size: paging.size,
          label: 'staff accounts',
        }}
      />
      <h2>Add a staff account</h2>
      <form method="post" action={consolePath('accounts')}>
        <CsrfField token={context.csrf} />
        <FormField
          label="Username"
          name="username"
          problem={refused?.problem}
          required
          autoComplete="off"
          defaultValue={refused?.username}
        />
        <SelectField
          label="Role"
          name="role"
          options={staffRoles}
          defaultValue={refused?.role ?? 'staff'}
        />
        <FormField
          label={emailLabel}
          name="email"
          type="email"
          problem={refused?.problem}
          autoComplete="off"
          defaultValue={refused?.email}
        />
        <FormField
          label={`Password (at least ${minStaffPasswordLength} characters; tell it to them in person)`}
          name="password"
          problem={refused?.problem}
          type="password"
          required
          autoComplete="new-password"
        />
        <button type="submit">Add account</button>
      </form>
    </Layout>
  );
}

/** An account's own page: what it is, and the e-mail it is mailed of new work at. */
export function AccountPage({
  context,
  account,
  refused,
}: {
  context: PageContext;
  account: StaffAccount;
  /**
   * The refused text wins over the stored address in the form. The fallback uses `??`, so even an
   * emptied field comes back empty instead of turning into the old address.
   */
  refused?: { email: string; problem: FieldProblem };
}) {
  // Decides the title and which menu entry is marked as current: 'account' for the viewer's own
  // page, 'accounts' for somebody else's. The link back to the list depends on the viewer's role
  // instead, so an owner sees it on their own page too.
  const own = account.id === context.staff.id;
  return (
    <Layout
      title={own ? 'Your account' : `Staff account ${shown(account.username)}`}
      context={context}
      current={own ? 'account' : 'accounts'}
    >
      {context.staff.role === 'owner' ? (
        <p>
          <a href={consolePath('accounts')}>Back to staff</a>
        </p>
      ) : null}
      <dl>
        <dt>Username</dt>
        <dd>{shown(account.username)}</dd>
        <dt>Role</dt>
        <dd>{account.role}</dd>
        <dt>Status</dt>
        <dd>{account.status}</dd>
        <dt>E-mail</dt>
        <dd>{account.email === '' ? 'none' : shown(account.email)}</dd>
      </dl>
      <h2>Change the e-mail</h2>
      <p>
        When the server is set to mail every staff account of new registrations and orders, this is
        where the mail goes. Leave it empty for none.
      </p>
      <form method="post" action={consolePath(`accounts/${account.id}/email`)}>
        <CsrfField token={context.csrf} />
        <FormField
          label="E-mail"
          name="email"
          type="email"
          problem={refused?.problem}
          autoComplete="email"
          defaultValue={refused?.email ?? account.email}
        />
        <button type="submit">Save the e-mail</button>
      </form>
    </Layout>
  );
}
