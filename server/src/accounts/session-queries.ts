import type { VelmoraDb } from '../db/connect.js';
import { changed, writeNaming } from '../db/changes.js';
import { preparedQuery } from '../db/prepared.js';

/** A token handed to a shop; only its hash is stored. */
export interface TokenGrant {
  tokenHash: string;
  shopId: number;
  createdAt: Date;
  expiresAt: Date;
}

/** The columns a session and a reset link share. */
export function grantColumns(grant: TokenGrant) {
  return {
    token_hash: grant.tokenHash,
    shop_id: grant.shopId,
    created_at: grant.createdAt.toISOString(),
    expires_at: grant.expiresAt.toISOString(),
  };
}

export async function insertSession(db: VelmoraDb, grant: TokenGrant): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ ...grantColumns(grant), revoked_at: null })
    .execute();
}

export function revokeSessionByHash(db: VelmoraDb, tokenHash: string, now: Date): Promise<void> {
  return writeNaming(db, async (trx, changes) => {
    const ended = await trx
      .updateTable('sessions')
      .set({ revoked_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .returning('shop_id')
      .execute();
    for (const session of ended) changes.push(changed.sessions(session.shop_id));
  });
}

// Prepared: it runs before every request that needs a session.
const sessionShopQuery = preparedQuery((db, value) =>
  db
    .selectFrom('sessions')
    .innerJoin('shops', 'shops.id', 'sessions.shop_id')
    .select([
      'shops.id',
      'shops.username',
      'shops.name',
      'shops.shop_email',
      'shops.member_email',
      'shops.district',
      'sessions.expires_at',
    ])
    .where('sessions.token_hash', '=', value('tokenHash'))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', value('now'))
    // A shop that staff disable loses its open sessions at once.
    .where('shops.status', '=', 'active')
    .compile(),
);

export interface SessionShop {
  id: number;
  username: string;
  name: string;
  shop_email: string;
  member_email: string;
  district: string;
  /** When the session ends, as ISO text. */
  expires_at: string;
}

/** The active shop of a live, unrevoked session, or undefined. */
export async function findSessionShop(
  db: VelmoraDb,
  tokenHash: string,
  now: Date,
): Promise<SessionShop | undefined> {
  const [row] = await sessionShopQuery(db, { tokenHash, now: now.toISOString() });
  return row;
}
