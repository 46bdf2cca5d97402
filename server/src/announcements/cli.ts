import { insertNotification } from './queries.js';
import { textProblem } from '../common/text-rules.js';

import type { AdminContext, StaffCommand } from '../common/command-line.js';
import { UsageError, parse, refuseOn, requireText, text } from '../common/command-line.js';

async function notify(args: string[], { db, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { title: text, message: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const title = requireText(values.title, '--title');
  const message = requireText(values.message, '--message');
  refuseOn(textProblem('--title', title));
  // An announcement may run over several lines.
  refuseOn(textProblem('--message', message, { allowLineBreaks: true }));
  const id = await insertNotification(db, { title, message, created_at: new Date().toISOString() });
  io.out(`Published notification ${id}.`);
}

export const announcementCommands: Record<string, StaffCommand> = { notify };
