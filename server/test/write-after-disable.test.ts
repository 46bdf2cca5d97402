import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { addShop, loginToken, openTestApp, postJson } from './helper.js';
import type { TestApp } from './helper.js';
import { revokeShopSessions } from '../src/accounts/queries.js';

let t: TestApp;
let me: number;
let other: number;
let token: string;
let mug: number;

beforeEach(async () => {
  t = await openTestApp();
  me = await addShop(t.db, { username: 'racer', password: 'pw' });
  other = await addShop(t.db, { username: 'peer', password: 'pw' });
  token = await loginToken(t.app, 'racer', 'pw');
  mug = await insertProduct(
    t.db,
    { name: 'Mug', pricePaise: 25000, stock: 5, image: '' },
    new Date(),
  );
});
afterEach(() => t.close());

const profile = {
  name: 'Renamed',
  member_name: 'R',
  phone: '9840012345',
  whatsapp: '',
  shop_email: '',
  location: '',
  city: '',
  district: 'Kottayam',
  gst_number: '',
  username: 'racer',
};

async function writtenRows() {
  const orders = await t.db.selectFrom('orders').select('id').execute();
  const messages = await t.db.selectFrom('messages').select('id').execute();
  const shop = await t.db
    .selectFrom('shops')
    .select('name')
    .where('id', '=', me)
    .executeTakeFirst();
  return { orders: orders.length, messages: messages.length, name: shop?.name };
}

describe('a write whose shop is disabled while it is on its way', () => {
  it.each<[string, () => Promise<LightMyRequestResponse>]>([
    [
      'save_order.php',
      () =>
        postJson(
          t.app,
          'save_order.php',
          {
            user_id: me,
            username: 'racer',
            items: [{ product_id: mug, quantity: 1 }],
            total_amount: 250,
          },
          token,
        ),
    ],
    [
      'send_message.php',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/velmora_app_api/send_message.php',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/x-www-form-urlencoded',
          },
          payload: `sender_id=${me}&receiver_id=${other}&message=hello`,
        }),
    ],
    [
      'update_profile.php',
      () => postJson(t.app, 'update_profile.php', { id: me, ...profile }, token),
    ],
  ])('%s commits nothing once the disabling has committed', async (_script, write) => {
    const before = await writtenRows();
    let answer: Promise<LightMyRequestResponse> | undefined;
    // The disabling holds the shop's row while the write starts; on PostgreSQL the write's
    // session check still sees the shop active, so only a check inside its own transaction can
    // refuse it.
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('shops').set({ status: 'disabled' }).where('id', '=', me).execute();
      await revokeShopSessions(trx, me, new Date());
      answer = write();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    const response = await answer;
    expect(response?.statusCode).toBe(401);
    expect(await writtenRows()).toEqual(before);
  });
});
