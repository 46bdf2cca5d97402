import { publishAnnouncement } from './announcements.js';

import type { AdminContext, StaffCommand } from '../common/command-line.js';
import {
  UsageError,
  commandActor,
  parse,
  refusal,
  requireText,
  text,
} from '../common/command-line.js';

async function notify(args: string[], { db, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { title: text, message: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const draft = {
    title: requireText(values.title, '--title'),
    message: requireText(values.message, '--message'),
  };
  const names = { title: '--title', message: '--message' };
  const outcome = await publishAnnouncement(db, draft, names, commandActor());
  if (!outcome.published) throw refusal(outcome.problem.message);
  io.out(`Published notification ${outcome.id}.`);
}

export const announcementCommands: Record<string, StaffCommand> = { notify };
