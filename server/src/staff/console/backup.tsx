import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isSqlite, writeSqliteBackup } from '../../db/backup.js';
import { BackupPage } from './backup-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { pageContext, recordConsoleChange, sendPage } from '../../console/route-options.js';

/** Owner-only: a download of the backup command's consistent copy. */
export async function backupRoutes(
  app: FastifyInstance,
  { db, cookies, clock }: ConsoleOptions,
): Promise<void> {
  app.get('/backup', { config: { ownerOnly: true } }, async (request, reply) =>
    sendPage(
      reply,
      <BackupPage context={pageContext(request, reply, cookies)} sqlite={isSqlite(db)} />,
    ),
  );

  // On PostgreSQL the page points to pg_dump and there is nothing to post.
  if (!isSqlite(db)) return;
  app.post('/backup', { config: { ownerOnly: true, formBody: true } }, async (request, reply) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'velmora-backup-'));
    const file = path.join(folder, 'velmora.db');
    try {
      await writeSqliteBackup(db, file);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    await recordConsoleChange(db, request, 'backup', 'downloaded a copy of the database');
    const copy = createReadStream(file);
    // The copy lives only as long as its download.
    copy.on('close', () => void rm(folder, { recursive: true, force: true }));
    // Named by the association's day, as staff would file it.
    const day = clock.dayOf(new Date());
    return reply
      .type('application/vnd.sqlite3')
      .header('content-disposition', `attachment; filename="velmora-${day}.db"`)
      .send(copy);
  });
}
