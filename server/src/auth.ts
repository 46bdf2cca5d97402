import { createHash, randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import argon2 from 'argon2';
import type { FastifyRequest } from 'fastify';
import type { PasswordHashParams } from './config.js';
import type { VelmoraDb } from './db/connect.js';
import { findSessionShop, insertSession, revokeSessionByHash } from './db/sessions.js';
import { AppError } from './errors.js';
import { throttled } from './limits.js';

/** The app asks for at least this many characters wherever a password is chosen. */
export const minPasswordLength = 6;

export const serverBusyMessage = 'Server busy, try again';

/**
 * Lets a few password hashes run at once and a short queue wait; beyond that the caller is told
 * the server is busy. argon2 runs on libuv's thread pool, which also serves file reads, so a
 * flood of logins left unbounded would stall the web app's files and every other answer.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly maxRunning: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.maxRunning) {
      this.running += 1;
    } else if (this.waiting.length < this.maxWaiting) {
      // The finishing hash hands its slot straight over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      throw throttled(serverBusyMessage, 1000);
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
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

export function hashPassword(password: string, params: PasswordHashParams): Promise<string> {
  return hashGate.run(() => argon2.hash(password, { ...params, type: argon2.argon2id }));
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  return hashGate.run(async () => {
    try {
      return await argon2.verify(hash, password);
    } catch {
      // A stored value that is not an argon2 hash never matches.
      return false;
    }
  });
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

async function findSessionMember(db: VelmoraDb, token: string, now: Date): Promise<Member | null> {
  const shop = await findSessionShop(db, hashToken(token), now);
  if (shop === undefined) return null;
  return { id: shop.id, username: shop.username, name: shop.name, email: contactEmail(shop) };
}

const bearerPattern = /^Bearer ([A-Za-z0-9_-]{43})$/;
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

/** onRequest hook: every non-public route needs a live session token. */
export function authHook(db: VelmoraDb) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.routeOptions.config.public === true || request.is404) return;
    const match = bearerPattern.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (token === undefined) throw new AppError(401, loginAgainMessage);
    const member = await findSessionMember(db, token, new Date());
    if (member === null) throw new AppError(401, loginAgainMessage);
    request.member = member;
    request.sessionToken = token;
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
