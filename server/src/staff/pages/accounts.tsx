import type { StaffAccount } from '../../db/schema.js';
import { staffRoles } from '../../db/schema.js';
import { localMinuteText } from '../../routes/merchandise.js';
import { minStaffPasswordLength } from '../account-rules.js';
import type { PageContext } from '../components.js';
import { ActionButton, CsrfField, Layout, consolePath, shown } from '../components.js';

export function AccountsPage({
  context,
  accounts,
}: {
  context: PageContext;
  accounts: StaffAccount[];
}) {
  return (
    <Layout title="Staff accounts" context={context} current="accounts">
      <table className="reflow">
        <thead>
          <tr>
            <th scope="col">Username</th>
            <th scope="col">Role</th>
            <th scope="col">Status</th>
            <th scope="col">Added</th>
            <th scope="col">Change</th>
          </tr>
        </thead>
        <tbody>
          {accounts.map((account) => (
            <tr key={account.id}>
              <td data-label="Username">{shown(account.username)}</td>
              <td data-label="Role">{account.role}</td>
              <td data-label="Status">{account.status}</td>
              <td data-label="Added">{localMinuteText(account.created_at)}</td>
              <td data-label="Change" className="actions">
                {account.id === context.staff.id ? (
                  'You'
                ) : account.status === 'active' ? (
                  <ActionButton
                    action={consolePath(`accounts/${account.id}/disable`)}
                    csrf={context.csrf}
                    label={`Disable ${shown(account.username)}`}
                    secondary
                    confirm="Disable this account? It is logged out at once."
                  />
                ) : (
                  <ActionButton
                    action={consolePath(`accounts/${account.id}/enable`)}
                    csrf={context.csrf}
                    label={`Re-enable ${shown(account.username)}`}
                  />
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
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
