import type { Kysely } from 'kysely';

// Frozen: a migration that has run somewhere must never change. Add a new file instead.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The send limit counts a sender's messages of the last minute; without this index that count
  // would read every message the sender ever wrote.
  await db.schema
    .createIndex('messages_sender_time')
    .on('messages')
    .columns(['sender_id', 'created_at'])
    .execute();
}
