/*
 * Turns the arguments of the `notify` command into one call to createAnnouncement and prints what
 * became of it. The arguments are parsed first, then the `--at` value is split into a day and a
 * time, and the rules shared with the console judge text, districts and moment. A refusal from
 * those rules is thrown, so the closing line is printed only once the announcement is saved.
 */
import { createAnnouncement } from './announcements.js';
import type { Timing } from './announcements.js';

import type { AdminContext, StaffCommand } from '../common/command-line.js';
import {
  UsageError,
  commandActor,
  parse,
  refusal,
  requireText,
  text,
} from '../common/command-line.js';

const names = { title: '--title', message: '--message', date: '--at', time: '--at' };

/** `--at "YYYY-MM-DD HH:MM"` in the association's zone; absent: at once. */
function timingOf(at: string | undefined): Timing {
  if (at === undefined) return { kind: 'publish', date: '', time: '' };
  const [date = '', time = '', ...rest] = at.trim().split(/\s+/);
  // Half a value or an empty one has to stop here: two empty strings mean "at once" further on, so
  // `--at ""` would otherwise publish immediately.
  if (date === '' || time === '' || rest.length > 0) {
    throw new UsageError('--at takes a day and a time, such as --at "2027-01-15 09:30".');
  }
  return { kind: 'publish', date, time };
}

async function notify(args: string[], { db, io, clock }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, {
    title: text,
    message: text,
    district: { type: 'string', multiple: true },
    at: text,
  });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const draft = {
    title: requireText(values.title, '--title'),
    message: requireText(values.message, '--message'),
  };
  const districts = (values.district ?? []).map((district) => district.trim());
  const timing = timingOf(values.at);
  const outcome = await createAnnouncement(
    db,
    { draft, audience: { everyMember: districts.length === 0, districts }, timing },
    { names, clock, by: commandActor() },
  );
  if (outcome.kind === 'refused') {
    // Messages about the audience name no option, unlike those about a length or a time, so
    // `district` is handed over beside them.
    const option = outcome.problem.field === 'audience' ? 'district' : undefined;
    throw refusal(outcome.problem.message, option);
  }
  if (outcome.kind !== 'saved') throw new Error(`notify: ${outcome.kind}`);
  io.out(
    timing.kind === 'publish' && outcome.status === 'scheduled'
      ? `Scheduled notification ${outcome.id} for ${timing.date} ${timing.time} ${clock.zone}.`
      : `Published notification ${outcome.id}.`,
  );
}

export const announcementCommands: Record<string, StaffCommand> = { notify };
