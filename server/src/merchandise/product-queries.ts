import type { VelmoraDb } from '../db/connect.js';
import type { Product } from '../db/schema.js';
import { pageWithTotal } from '../db/paging.js';

// The catalogue's SQL: what staff list, add and change.

/** What the catalogue lists: every product not withdrawn, in the staff's order. */
export function listActiveProducts(db: VelmoraDb): Promise<Product[]> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function listAllProducts(db: VelmoraDb): Promise<Product[]> {
  return db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
}

/** One page of every product, newest first, and how many there are in all. */
export function pageProducts(
  db: VelmoraDb,
  range: { offset: number; limit: number },
): Promise<{ rows: Product[]; total: number }> {
  return pageWithTotal(db.selectFrom('products').selectAll().orderBy('id', 'desc'), range);
}

export function findProduct(db: VelmoraDb, id: number): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewProduct {
  name: string;
  pricePaise: number;
  stock: number;
  image: string;
  /** Where it goes in the catalogue; after every other product when left out. */
  position?: number;
}

export async function insertProduct(
  db: VelmoraDb,
  product: NewProduct,
  now: Date,
): Promise<number> {
  const position = product.position ?? (await nextPosition(db));
  const row = await db
    .insertInto('products')
    .values({
      name: product.name,
      price_paise: product.pricePaise,
      stock: product.stock,
      image: product.image,
      active: 1,
      position,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function nextPosition(db: VelmoraDb): Promise<number> {
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.max('position').as('last'))
    .executeTakeFirst();
  const last = row?.last;
  return last === null || last === undefined ? 1 : Number(last) + 1;
}

export interface ProductChanges {
  name?: string;
  pricePaise?: number;
  stock?: number;
  image?: string;
  active?: boolean;
  position?: number;
}

/** Applies the changes given; returns the product as it is now, or undefined when there is none. */
export async function updateProduct(
  db: VelmoraDb,
  id: number,
  changes: ProductChanges,
): Promise<Product | undefined> {
  const { name, pricePaise, stock, image, active, position } = changes;
  return db
    .updateTable('products')
    .set({
      ...(name === undefined ? {} : { name }),
      ...(pricePaise === undefined ? {} : { price_paise: pricePaise }),
      ...(stock === undefined ? {} : { stock }),
      ...(image === undefined ? {} : { image }),
      ...(active === undefined ? {} : { active: active ? 1 : 0 }),
      ...(position === undefined ? {} : { position }),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}
