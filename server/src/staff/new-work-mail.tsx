import type { FastifyBaseLogger } from 'fastify';
import { renderToStaticMarkup } from 'react-dom/server';
import type { StaffNotify } from '../config.js';
import type { Mailer, OutgoingMail } from '../common/mail.js';
import { wrappedForMail } from '../common/mail.js';
import { groupedRupeesText } from '../common/money.js';
import { escapeForTerminal } from '../common/text-rules.js';
import type { ZoneClock } from '../common/time-text.js';
import type { VelmoraDb } from '../db/connect.js';
import { inTransaction } from '../db/transactions.js';
import type { ClaimedBatch, NewWork } from './new-work-queries.js';
import {
  activeStaffEmails,
  anyNewWork,
  claimBatch,
  readMailMarks,
  readNewWork,
  settleBatch,
} from './new-work-queries.js';

export interface NewWorkTiming {
  /** How often each process looks for new work. */
  checkMs: number;
  /** The least time between two mails; the first news after a quiet spell goes at once. */
  gapMs: number;
  /** A batch claimed and not settled by then (its process died) is free for another. */
  leaseMs: number;
}

export const mailGapMs = 10 * 60_000;
const defaultLeaseMs = 5 * 60_000;

/** A mail lists this many of each kind at most; the console's lists have the rest. */
export const listedAtMost = 50;

export type CheckOutcome = 'sent' | 'nothing new' | 'too soon' | 'failed';

/** Where the mail's links lead: the console's address as members' mails name the server. */
export interface ConsoleLinks {
  pendingQueue: string;
  ordersBoard: string;
  order: (id: number) => string;
}

export function consoleLinks(consoleBase: string): ConsoleLinks {
  return {
    pendingQueue: `${consoleBase}/shops?state=pending`,
    ordersBoard: `${consoleBase}/orders`,
    order: (id) => `${consoleBase}/orders/${id}`,
  };
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** What members typed, with control and invisible characters written out. */
const typed = (text: string) => escapeForTerminal(text);

interface MailLine {
  text: string;
  link?: string;
}

/** The mail's sections: a heading with its link, then a line for each new thing. */
function sectionsOf(work: NewWork, links: ConsoleLinks, clock: ZoneClock) {
  const sections: { heading: MailLine; lines: MailLine[]; more: MailLine | null }[] = [];
  if (work.registrationCount > 0) {
    const more = work.registrationCount - work.registrations.length;
    sections.push({
      heading: {
        text: `${plural(work.registrationCount, 'registration', 'registrations')} awaiting approval`,
        link: links.pendingQueue,
      },
      lines: work.registrations.map((shop) => ({
        text: `${typed(shop.name)}, ${shop.district === '' ? 'no district' : typed(shop.district)}, ${clock.readableText(shop.createdAt)}`,
      })),
      more: more > 0 ? { text: `and ${more} more`, link: links.pendingQueue } : null,
    });
  }
  if (work.orderCount > 0) {
    const more = work.orderCount - work.orders.length;
    sections.push({
      heading: { text: plural(work.orderCount, 'new order', 'new orders') },
      lines: work.orders.map((order) => ({
        text: `Order ${order.id}, ${typed(order.shopName)}, ${groupedRupeesText(order.totalPaise)}`,
        link: links.order(order.id),
      })),
      more: more > 0 ? { text: `and ${more} more`, link: links.ordersBoard } : null,
    });
  }
  return sections;
}

function MailBody({ intro, sections }: { intro: string; sections: ReturnType<typeof sectionsOf> }) {
  const linked = (line: MailLine) =>
    line.link === undefined ? line.text : <a href={line.link}>{line.text}</a>;
  return (
    <>
      <p>{intro}</p>
      {sections.map((section) => (
        <section key={section.heading.text}>
          <h2>{linked(section.heading)}</h2>
          <ul>
            {[...section.lines, ...(section.more === null ? [] : [section.more])].map(
              (line, index) => (
                <li key={index}>{linked(line)}</li>
              ),
            )}
          </ul>
        </section>
      ))}
    </>
  );
}

/** The one mail of a batch: every registration and order it covers, each with its console link. */
export function newWorkMail(
  work: NewWork,
  to: readonly string[],
  links: ConsoleLinks,
  clock: ZoneClock,
): OutgoingMail {
  const sections = sectionsOf(work, links, clock);
  const intro = `New in the Velmora staff console since the last mail (times in ${clock.zoneName}):`;
  const withLink = (line: MailLine) =>
    line.link === undefined ? line.text : `${line.text}: ${line.link}`;
  const text = [
    intro,
    ...sections.map((section) =>
      [
        withLink(section.heading),
        ...[...section.lines, ...(section.more === null ? [] : [section.more])].map(
          (line) => `- ${withLink(line)}`,
        ),
      ].join('\n'),
    ),
    'Velmora',
  ].join('\n\n');
  return {
    to: to.join(', '),
    subject: `Velmora: ${sections.map((section) => section.heading.text).join(', ')}`,
    text: wrappedForMail(text),
    html: renderToStaticMarkup(<MailBody intro={intro} sections={sections} />),
  };
}

/**
 * Mails staff of new registrations awaiting approval and new orders, at most once in `gapMs`.
 * Every process runs one; the marks of the last mail live in the database and a batch is claimed
 * with a lease, so one process sends it, a restart keeps the gap, and a failed send leaves the
 * marks where they were for the next check to mail it all.
 */
export class NewWorkMailer {
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly db: VelmoraDb,
    private readonly mailer: Mailer,
    private readonly notify: Exclude<StaffNotify, { kind: 'none' }>,
    private readonly links: () => ConsoleLinks,
    private readonly clock: ZoneClock,
    private readonly log: FastifyBaseLogger,
    private readonly timing: NewWorkTiming,
  ) {}

  start(): void {
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.checking;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.checking = this.check(new Date())
        .then(() => undefined)
        .catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          this.log.error(`checking for new work to mail staff failed: ${reason}`);
        })
        .finally(() => {
          this.checking = undefined;
          this.schedule();
        });
    }, this.timing.checkMs);
    // A server with nothing else to do may exit; tests close it.
    this.timer.unref();
  }

  private recipients(): Promise<string[]> {
    return this.notify.kind === 'addresses'
      ? Promise.resolve(this.notify.addresses)
      : activeStaffEmails(this.db);
  }

  /** Sends the batch due at `now`, if one is and no other process has it. */
  async check(now: Date): Promise<CheckOutcome> {
    const marks = await readMailMarks(this.db);
    const lastSent = marks.lastSentAt === null ? null : Date.parse(marks.lastSentAt);
    if (lastSent !== null && now.getTime() - lastSent < this.timing.gapMs) return 'too soon';
    if (!(await anyNewWork(this.db, marks))) return 'nothing new';
    const to = await this.recipients();
    // With `all` and no staff e-mail yet, the news waits for the first address.
    if (to.length === 0) return 'nothing new';
    const leaseUntil = new Date(now.getTime() + this.timing.leaseMs);
    const batch = await inTransaction(this.db, (trx) =>
      claimBatch(trx, now, this.timing.gapMs, leaseUntil),
    );
    if (batch === undefined) return 'too soon';
    return this.send(batch, to, now);
  }

  private async send(batch: ClaimedBatch, to: string[], now: Date): Promise<CheckOutcome> {
    try {
      const work = await readNewWork(this.db, batch, listedAtMost);
      if (work.registrationCount + work.orderCount === 0) {
        await settleBatch(this.db, batch, { kind: 'empty' });
        return 'nothing new';
      }
      await this.mailer.send(newWorkMail(work, to, this.links(), this.clock));
    } catch (error) {
      // The message only: a mail library's error can carry the conversation with the relay.
      const reason = error instanceof Error ? error.message : String(error);
      this.log.error(`mailing staff of new work failed: ${reason}`);
      await settleBatch(this.db, batch, { kind: 'failed' });
      return 'failed';
    }
    if (!(await settleBatch(this.db, batch, { kind: 'sent', at: now }))) {
      this.log.warn('mailed staff of new work after the batch lease ran out');
    }
    return 'sent';
  }
}

export const defaultNewWorkTiming = (checkMs: number): NewWorkTiming => ({
  checkMs,
  gapMs: mailGapMs,
  leaseMs: defaultLeaseMs,
});
