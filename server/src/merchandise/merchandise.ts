import type { VelmoraDb } from '../db/connect.js';
import { listOrdersOfShop } from './queries.js';
import type { OrderWithLines } from './queries.js';

// The merchandise rules other features and every door reach.

export type { OrderWithLines };

/** A shop's orders, newest first, each with its lines as they were when it was placed. */
export function ordersOfShop(db: VelmoraDb, shopId: number): Promise<OrderWithLines[]> {
  return listOrdersOfShop(db, shopId);
}
