import type { VelmoraDb } from '../db/connect.js';
import type { PictureCopies } from './product-images.js';

// The SQL of product pictures' copies: which copies each kept picture has.

/** Notes the copies of `original`; a picture stored again gets the copies made this time. */
export async function recordPictureCopies(
  db: VelmoraDb,
  original: string,
  copies: PictureCopies,
): Promise<void> {
  await db
    .insertInto('product_image_copies')
    .values({ original, ...copies })
    .onConflict((conflict) => conflict.column('original').doUpdateSet(copies))
    .execute();
}

/** The copies of each of `originals` that has them, by the original's name. */
export async function copiesOfPictures(
  db: VelmoraDb,
  originals: readonly string[],
): Promise<Map<string, PictureCopies>> {
  const named = [...new Set(originals)].filter((name) => name !== '');
  if (named.length === 0) return new Map();
  const rows = await db
    .selectFrom('product_image_copies')
    .selectAll()
    .where('original', 'in', named)
    .execute();
  return new Map(rows.map(({ original, card, large }) => [original, { card, large }]));
}

/** Every picture a product or an order line shows that has no copies yet, by name. */
export async function picturesWithoutCopies(db: VelmoraDb): Promise<string[]> {
  const shown = db
    .selectFrom('products')
    .select('image')
    .union(db.selectFrom('order_lines').select('image'))
    .as('shown');
  const rows = await db
    .selectFrom(shown)
    .select('shown.image')
    .where('shown.image', '<>', '')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('product_image_copies')
            .select('original')
            .whereRef('original', '=', 'shown.image'),
        ),
      ),
    )
    .orderBy('shown.image')
    .execute();
  return rows.map((row) => row.image);
}
