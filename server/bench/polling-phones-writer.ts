import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { storeMessage } from '../src/messaging/queries.js';

// The polling-phones bench's writer, a process of its own: two members who are none of the
// phones write to each other at a steady rate, through the same transaction a sent message
// takes, so both the server and its bare twin poll beside the same writes. It runs until killed.

interface WriterOrder {
  databaseUrl: string;
  members: [number, number];
  perSecond: number;
}

function readOrder(value: unknown): WriterOrder {
  const record = typeof value === 'object' && value !== null ? value : {};
  const databaseUrl: unknown = 'databaseUrl' in record ? record.databaseUrl : undefined;
  const members: unknown = 'members' in record ? record.members : undefined;
  const perSecond: unknown = 'perSecond' in record ? record.perSecond : undefined;
  if (
    typeof databaseUrl !== 'string' ||
    !Array.isArray(members) ||
    typeof members[0] !== 'number' ||
    typeof members[1] !== 'number' ||
    typeof perSecond !== 'number' ||
    perSecond <= 0
  ) {
    throw new Error('usage: polling-phones-writer.ts \'{"databaseUrl", "members", "perSecond"}\'');
  }
  return { databaseUrl, members: [members[0], members[1]], perSecond };
}

async function write(order: WriterOrder): Promise<void> {
  const db = openDatabase(loadConfig({ DATABASE_URL: order.databaseUrl }).database);
  // The sender's cap counts nothing here: the rate is the bench's.
  const uncapped = { maxEvents: 1000, windowMs: 1 };
  const [a, c] = order.members;
  let sent = 0;
  const started = performance.now();
  process.stdout.write('writer writing\n');
  for (;;) {
    const [senderId, receiverId] = sent % 2 === 0 ? [a, c] : [c, a];
    await storeMessage(
      db,
      { senderId, receiverId, text: `Bench message ${sent}` },
      uncapped,
      new Date(),
    );
    sent += 1;
    // Each message at its own time, so a slow write does not bunch the next ones up.
    const dueMs = started + (sent * 1000) / order.perSecond - performance.now();
    if (dueMs > 0) await new Promise((resolve) => setTimeout(resolve, dueMs));
  }
}

await write(readOrder(JSON.parse(process.argv[2] ?? 'null')));
