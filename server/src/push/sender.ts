import type { FastifyBaseLogger } from 'fastify';
import type { VelmoraDb } from '../db/connect.js';
import { inTransaction } from '../db/transactions.js';
import type { Delivery, Notice } from './delivery.js';
import { noticeLifetimeSeconds } from './delivery.js';
import type { ExpoNotice } from './expo-push.js';
import { expoBatchSize } from './expo-push.js';
import type { ClaimedJob } from './queries.js';
import {
  anyJobDue,
  claimDueJobs,
  deleteJob,
  deleteSubscription,
  postponeJob,
  readClaimedJobs,
} from './queries.js';
import type { WebTarget } from './web-push.js';

export interface PushTransports {
  web: (target: WebTarget, notice: Notice, now: Date) => Promise<Delivery>;
  expo: (batch: ExpoNotice[], now: Date) => Promise<Delivery[]>;
}

export interface SenderTiming {
  /** How often an idle sender looks for jobs that another process queued or that fell due. */
  idleMs: number;
  /** The first retry's wait; each further one waits twice as long, up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** A claimed job not settled by then (its sender died) is free for another. */
  leaseMs: number;
}

export const defaultSenderTiming: SenderTiming = {
  idleMs: 1000,
  firstRetryMs: 1000,
  maxRetryMs: 10 * 60_000,
  leaseMs: 60_000,
};

/** Attempts a notice gets before it is given up (about a day of waiting at the longest wait). */
export const maxPushAttempts = 12;
const batchSize = 100;
const webConcurrency = 16;
const messagePreviewLength = 80;

/** What the notice of a job says: the text is read when it is sent, never stored twice. */
export function noticeOf(job: ClaimedJob): Notice | null {
  if (job.messageText !== null && job.senderId !== null && job.senderName !== null) {
    return {
      title: `New message from ${job.senderName}`,
      body: Array.from(job.messageText).slice(0, messagePreviewLength).join(''),
      open: { screen: 'chat', memberId: job.senderId, memberName: job.senderName },
    };
  }
  if (job.announcementTitle !== null && job.announcementText !== null) {
    return {
      title: job.announcementTitle,
      body: job.announcementText.split(/\r?\n/, 1)[0] ?? '',
      open: { screen: 'notifications' },
    };
  }
  return null;
}

/**
 * Drains the push outbox in the background: claims due jobs, sends them, and settles each (sent,
 * tried again later, or dropped with its subscription when the device is gone). Every process
 * runs one; a claim is a lease, so each job is sent by one of them, and a job whose sender died
 * is taken up again when the lease ends.
 */
export class PushSender {
  private timer: NodeJS.Timeout | undefined;
  private draining: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: VelmoraDb,
    private readonly transports: PushTransports,
    private readonly log: FastifyBaseLogger,
    private readonly timing: SenderTiming = defaultSenderTiming,
  ) {}

  start(): void {
    this.schedule(0);
  }

  /** A job was queued here: send it now rather than at the next look. */
  wake(): void {
    if (this.draining !== undefined) this.again = true;
    else this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.draining;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), ms);
    // A server with nothing else to do may exit; tests close it.
    this.timer.unref();
  }

  private tick(): void {
    this.again = false;
    this.draining = this.drain()
      .catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this.log.error(`push sending failed: ${reason}`);
      })
      .finally(() => {
        this.draining = undefined;
        this.schedule(this.again ? 0 : this.timing.idleMs);
      });
  }

  private async drain(): Promise<void> {
    while (!this.stopped && (await this.sendDueBatch(new Date())) > 0) {
      // Until nothing is due.
    }
  }

  /** Claims and sends one batch of due jobs; how many it claimed. */
  async sendDueBatch(now: Date): Promise<number> {
    if (!(await anyJobDue(this.db, now))) return 0;
    const leaseUntil = new Date(now.getTime() + this.timing.leaseMs);
    const ids = await inTransaction(this.db, (trx) =>
      claimDueJobs(trx, batchSize, now, leaseUntil),
    );
    const jobs = await readClaimedJobs(this.db, ids, now);
    const web: { job: ClaimedJob; target: WebTarget; notice: Notice }[] = [];
    const expo: { job: ClaimedJob; notice: Notice }[] = [];
    for (const job of jobs) {
      const notice = noticeOf(job);
      if (!job.live) await deleteSubscription(this.db, job.subscriptionId);
      else if (notice === null) await deleteJob(this.db, job.id);
      else if (job.kind === 'web' && job.p256dh !== null && job.auth !== null) {
        web.push({
          job,
          notice,
          target: { endpoint: job.address, p256dh: job.p256dh, auth: job.auth },
        });
      } else expo.push({ job, notice });
    }
    for (let start = 0; start < web.length; start += webConcurrency) {
      const sending = web.slice(start, start + webConcurrency);
      const posts: Promise<Delivery>[] = [];
      for (const { target, notice } of sending) {
        // Each notice is encrypted and signed in a turn of the event loop of its own, so the
        // requests that arrive meanwhile are answered between them rather than after the lot.
        await new Promise((resolve) => setImmediate(resolve));
        posts.push(this.transports.web(target, notice, now).catch(() => retry));
      }
      await this.settleAll(
        sending.map(({ job }) => job),
        await Promise.all(posts),
        now,
      );
    }
    for (let start = 0; start < expo.length; start += expoBatchSize) {
      const batch = expo.slice(start, start + expoBatchSize);
      const deliveries = await this.transports
        .expo(
          batch.map(({ job, notice }) => ({ token: job.address, notice })),
          now,
        )
        .catch(() => batch.map(() => retry));
      await this.settleAll(
        batch.map(({ job }) => job),
        deliveries,
        now,
      );
    }
    return ids.length;
  }

  /**
   * Settles the notices sent together in one commit rather than one each: on SQLite a commit
   * waits for the disk, which slowed a large announcement's sending by about half.
   */
  private settleAll(jobs: ClaimedJob[], deliveries: Delivery[], now: Date): Promise<void> {
    return inTransaction(this.db, async (trx) => {
      for (const [index, job] of jobs.entries()) {
        await this.settle(trx, job, deliveries[index] ?? retry, now);
      }
    });
  }

  private async settle(
    trx: VelmoraDb,
    job: ClaimedJob,
    delivery: Delivery,
    now: Date,
  ): Promise<void> {
    // Logged by ids only: the endpoint is a capability and the text is the members'.
    switch (delivery.kind) {
      case 'delivered':
        await deleteJob(trx, job.id);
        return;
      case 'gone':
        await deleteSubscription(trx, job.subscriptionId);
        return;
      case 'refused':
        this.log.warn(
          `push notice ${job.id} refused with status ${delivery.status}; subscription ${job.subscriptionId}`,
        );
        await deleteJob(trx, job.id);
        return;
      case 'retry': {
        if (job.attempts + 1 >= maxPushAttempts) {
          this.log.warn(`push notice ${job.id} given up after ${maxPushAttempts} attempts`);
          await deleteJob(trx, job.id);
          return;
        }
        const backoff = Math.min(
          this.timing.firstRetryMs * 2 ** job.attempts,
          this.timing.maxRetryMs,
        );
        // A service's Retry-After is honoured, though never past the notice's own lifetime.
        const waitMs = Math.min(
          Math.max(backoff, delivery.afterMs ?? 0),
          noticeLifetimeSeconds * 1000,
        );
        await postponeJob(trx, job.id, new Date(now.getTime() + waitMs));
        return;
      }
    }
  }
}

const retry: Delivery = { kind: 'retry' };
