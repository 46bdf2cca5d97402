/*
 * Draws the backup page in one of two forms, chosen by the sqlite flag: a button that posts for a
 * download, or a pg_dump command to run by hand. The route sets the flag with the same isSqlite
 * test that decides whether the post route exists, so the button is drawn only where something
 * answers it.
 */
import type { PageContext } from '../../console/components.js';
import { CsrfField, Layout, consolePath } from '../../console/components.js';

export function BackupPage({ context, sqlite }: { context: PageContext; sqlite: boolean }) {
  return (
    <Layout title="Backup" context={context} current="backup">
      {sqlite ? (
        <>
          <p>
            Download a consistent copy of the whole database, taken at one moment while the server
            keeps running. Keep it somewhere safe: it holds every shop&apos;s record.
          </p>
          <form method="post" action={consolePath('backup')}>
            <CsrfField token={context.csrf} />
            <button type="submit">Download a copy</button>
          </form>
        </>
      ) : (
        <>
          <p>
            The database is PostgreSQL: back it up with PostgreSQL&apos;s own tools, for example
          </p>
          <pre>
            <code>pg_dump --format=custom --file velmora.dump &quot;$DATABASE_URL&quot;</code>
          </pre>
          <p>and restore it with pg_restore.</p>
        </>
      )}
    </Layout>
  );
}
