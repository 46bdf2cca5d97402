import { createHash, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import argon2 from 'argon2';
import type { FastifyRequest } from 'fastify';
import type { PasswordHashParams } from '../config.js';
import { AnswerMemory, changed, changeFeedOf, keptAnswersLimit } from '../db/changes.js';
import type { VelmoraDb } from '../db/connect.js';
import { findSessionShop, insertSession, revokeSessionByHash } from './session-queries.js';
import { AppError } from '../http/errors.js';
import { throttled } from '../http/limits.js';

/** The app asks for at least this many characters wherever a password is chosen. */
export const minPasswordLength = 6;

export const serverBusyMessage = 'Server busy, try again';

/** Who asks for a hash: a request's client, or none for the server's own work (seeds, staff). */
export type HashClient = string | undefined;

/**
 * `known`: a login from a device that holds a device token issued to the account it logs in to;
 * `unknown`: every other request for a hash.
 */
export type HashPriority = 'known' | 'unknown';

interface WaitingHash {
  priority: HashPriority;
  /** How often the client had asked for a hash in the current period when it joined the queue. */
  asked: number;
  admit: () => void;
  refuse: (error: Error) => void;
}

// How long a client's requests for hashes count against its place in the queue.
const askedPeriodMs = 60_000;

/**
 * Lets a few password hashes run at once and a short queue wait; beyond that the caller is told
 * the server is busy. argon2 runs on libuv's thread pool, which also serves file reads, so a
 * flood of logins left unbounded would stall the web app's files and every other answer.
 *
 * A flood from many addresses must not starve a member's one attempt, so:
 * - one client has at most one hash running or waiting; a second is refused at once;
 * - a known device's login goes ahead of every other waiter, in its turn among known devices, and
 *   a full queue makes room for it by refusing an unknown waiter (a forged token cannot be had,
 *   so a flood from addresses never gets there);
 * - among the others the queue serves first the client that has asked least lately (refused
 *   requests count), and a full queue makes room for such a client by refusing the one that has
 *   asked most. That alone fails when many addresses each ask only a few times.
 */
export class HashGate {
  private running = 0;
  private readonly busyClients = new Set<string>();
  private readonly waiting = new Map<string | symbol, WaitingHash>();
  private asked = new Map<string, number>();
  private askedSince: number;

  constructor(
    readonly maxRunning: number,
    readonly maxWaiting: number,
    private readonly now: () => number = Date.now,
  ) {
    this.askedSince = now();
  }

  /** How many hashes wait for a slot now. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  async run<T>(
    client: HashClient,
    work: () => Promise<T>,
    priority: HashPriority = 'unknown',
  ): Promise<T> {
    const asked = this.countAsked(client);
    if (client !== undefined && this.busyClients.has(client)) {
      throw throttled(serverBusyMessage, 1000);
    }
    if (client !== undefined) this.busyClients.add(client);
    try {
      if (this.running < this.maxRunning) this.running += 1;
      // The finishing hash hands its slot straight over, so `running` stays as it is.
      else await this.queue(client, { priority, asked });
      try {
        return await work();
      } finally {
        this.handOver();
      }
    } finally {
      if (client !== undefined) this.busyClients.delete(client);
    }
  }

  /** Counts one more request of the client's and returns how many it has made this period. */
  private countAsked(client: HashClient): number {
    if (this.now() - this.askedSince >= askedPeriodMs) {
      this.asked = new Map();
      this.askedSince = this.now();
    }
    if (client === undefined) return 0;
    const asked = (this.asked.get(client) ?? 0) + 1;
    this.asked.set(client, asked);
    return asked;
  }

  private queue(client: HashClient, place: Pick<WaitingHash, 'priority' | 'asked'>): Promise<void> {
    if (this.waiting.size >= this.maxWaiting) {
      // Only an unknown waiter makes room, and among equals the newest goes, so the queue keeps
      // its order.
      const mostAsked = this.pick((a, b) => a.asked >= b.asked, 'unknown');
      const yields =
        mostAsked !== undefined && (place.priority === 'known' || mostAsked[1].asked > place.asked);
      if (!yields) throw throttled(serverBusyMessage, 1000);
      this.waiting.delete(mostAsked[0]);
      mostAsked[1].refuse(throttled(serverBusyMessage, 1000));
    }
    return new Promise<void>((admit, refuse) => {
      this.waiting.set(client ?? Symbol('server work'), { ...place, admit, refuse });
    });
  }

  private handOver(): void {
    // The first known device in the queue, else the unknown client that has asked least.
    const next =
      this.pick(() => false, 'known') ?? this.pick((a, b) => a.asked < b.asked, 'unknown');
    if (next === undefined) {
      this.running -= 1;
      return;
    }
    this.waiting.delete(next[0]);
    next[1].admit();
  }

  /** The waiting entry of `priority` that `better` prefers over every one before it in the queue. */
  private pick(
    better: (a: WaitingHash, b: WaitingHash) => boolean,
    priority: HashPriority,
  ): [string | symbol, WaitingHash] | undefined {
    let chosen: [string | symbol, WaitingHash] | undefined;
    for (const entry of this.waiting) {
      if (entry[1].priority !== priority) continue;
      if (chosen === undefined || better(entry[1], chosen[1])) chosen = entry;
    }
    return chosen;
  }
}

function hashesAtOnce(): number {
  const threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  // Half the cores, and always a pool thread left over for file reads.
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), threadPoolSize - 1));
}

const hashSlots = hashesAtOnce();
/** Every hash and verification of this process goes through it. */
export const hashGate = new HashGate(hashSlots, 8 * hashSlots);

export function hashPassword(
  password: string,
  params: PasswordHashParams,
  client?: HashClient,
): Promise<string> {
  return hashGate.run(client, () => argon2.hash(password, { ...params, type: argon2.argon2id }));
}

export async function verifyPassword(
  hash: string,
  password: string,
  client?: HashClient,
  priority: HashPriority = 'unknown',
): Promise<boolean> {
  return hashGate.run(
    client,
    async () => {
      try {
        return await argon2.verify(hash, password);
      } catch {
        // A stored value that is not an argon2 hash never matches.
        return false;
      }
    },
    priority,
  );
}

export function needsRehash(hash: string, params: PasswordHashParams): boolean {
  try {
    return argon2.needsRehash(hash, params);
  } catch {
    return true;
  }
}

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Member {
  id: number;
  username: string;
  name: string;
  email: string;
  /** As stored, which decides the announcements it sees. */
  district: string;
}

export async function startSession(db: VelmoraDb, shopId: number, now: Date): Promise<string> {
  const token = newSessionToken();
  await insertSession(db, {
    tokenHash: hashToken(token),
    shopId,
    createdAt: now,
    expiresAt: new Date(now.getTime() + sessionLifetimeMs),
  });
  return token;
}

export function revokeSession(db: VelmoraDb, token: string, now: Date): Promise<void> {
  return revokeSessionByHash(db, hashToken(token), now);
}

/** The e-mail the app shows: the shop's own, else the member's, else none. */
export function contactEmail(shop: { shop_email: string; member_email: string }): string {
  return shop.shop_email !== '' ? shop.shop_email : shop.member_email;
}

/** A live session as kept in memory: its member, and when it ends. */
interface KnownSession {
  member: Member;
  endsAtMs: number;
}

/**
 * Token to member, from memory while the database is unchanged: a logout, a password change, a
 * session ended by staff or a shop disabled anywhere is a change, and an expired session is
 * never taken from memory. Without a promise when the answer is at hand.
 */
export function sessionMembers(
  db: VelmoraDb,
): (token: string, now: Date) => Member | null | Promise<Member | null> {
  const memory = new AnswerMemory<string, KnownSession | null>(
    changeFeedOf(db),
    'sessions',
    keptAnswersLimit,
    (_tokenHash, session) => changed.sessions(session.member.id),
  );
  return (token, now) => {
    const tokenHash = hashToken(token);
    const known = memory.answer(
      tokenHash,
      async () => {
        const shop = await findSessionShop(db, tokenHash, now);
        if (shop === undefined) return null;
        const member = {
          id: shop.id,
          username: shop.username,
          name: shop.name,
          email: contactEmail(shop),
          district: shop.district,
        };
        return { member, endsAtMs: Date.parse(shop.expires_at) };
      },
      (session) => session.endsAtMs > now.getTime(),
    );
    return known instanceof Promise
      ? known.then((session) => session?.member ?? null)
      : (known?.member ?? null);
  };
}

/** An Authorization header naming a session token; the token is its first group. */
export const bearerPattern = /^Bearer ([A-Za-z0-9_-]{43})$/;

export const loginAgainMessage = 'Please log in again.';

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null;
    sessionToken: string | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a session token. */
    public?: boolean;
  }
}

/**
 * The check of every non-public API route: the request needs a live session token. Finishes
 * without a promise when the session is known in memory; else the promise ends with the check.
 */
export function memberCheck(db: VelmoraDb): (request: FastifyRequest) => void | Promise<void> {
  const membersOf = sessionMembers(db);
  const admit = (request: FastifyRequest, token: string, member: Member | null) => {
    if (member === null) throw new AppError(401, loginAgainMessage);
    request.member = member;
    request.sessionToken = token;
  };
  return (request) => {
    if (request.routeOptions.config.public === true) return;
    const match = bearerPattern.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (token === undefined) throw new AppError(401, loginAgainMessage);
    const member = membersOf(token, new Date());
    if (member instanceof Promise) return member.then((found) => admit(request, token, found));
    admit(request, token, member);
  };
}

/** The logged-in member of a protected route. */
export function currentMember(request: FastifyRequest): Member {
  if (request.member === null) throw new Error('currentMember used on a public route');
  return request.member;
}

/** Stops a request that names another member's id in its query or body. */
export function requireOwnId(request: FastifyRequest, id: number): Member {
  const member = currentMember(request);
  if (member.id !== id) {
    throw new AppError(403, 'You can only see and change your own account.');
  }
  return member;
}
