import type { StaffAccount } from '../../db/schema.js';
import { staffRoles } from '../../db/schema.js';
import { minStaffPasswordLength } from '../staff.js';
import type { PageContext } from '../../console/components.js';
import type { Column } from '../../console/components.js';
import {
  ActionButton,
  CsrfField,
  DataTable,
  Layout,
  consolePath,
  shown,
} from '../../console/components.js';
import { localMinuteText } from '../../common/time-text.js';

function AccountMove({ account, context }: { account: StaffAccount; context: PageContext }) {
  if (account.id === context.staff.id) return <>You</>;
  if (account.status === 'active') {
    return (
      <ActionButton
        action={consolePath(`accounts/${account.id}/disable`)}
        csrf={context.csrf}
        label={`Disable ${shown(account.username)}`}
        secondary
        confirm="Disable this account? It is logged out at once."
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

const accountColumns = (context: PageContext): readonly Column<StaffAccount>[] => [
  { label: 'Username', cell: (account) => shown(account.username) },
  { label: 'Role', cell: (account) => account.role },
  { label: 'Status', cell: (account) => account.status },
  { label: 'Added', cell: (account) => localMinuteText(account.created_at) },
  {
    label: 'Change',
    className: 'actions',
    cell: (account) => <AccountMove account={account} context={context} />,
  },
];

export function AccountsPage({
  context,
  accounts,
}: {
  context: PageContext;
  accounts: StaffAccount[];
}) {
  return (
    <Layout title="Staff accounts" context={context} current="accounts">
      <DataTable
        rows={accounts}
        columns={accountColumns(context)}
        rowKey={(account) => account.id}
      />
      <h2>Add a staff account</h2>
      <form method="post" action={consolePath('accounts')}>
        <CsrfField token={context.csrf} />
        <label>
          Username
          <input name="username" required autoComplete="off" />
        </label>
        <label>
          Role
          <select name="role" defaultValue="staff">
            {staffRoles.map((role) => (
              <option key={role} value={role}>
                {role}
              </option>
            ))}
          </select>
        </label>
        <label>
          {`Password (at least ${minStaffPasswordLength} characters; tell it to them in person)`}
          <input name="password" type="password" required autoComplete="new-password" />
        </label>
        <button type="submit">Add account</button>
      </form>
    </Layout>
  );
}
