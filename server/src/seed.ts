import { hashPassword } from './auth.js';
import type { PasswordHashParams } from './auth.js';
import type { VelmoraDb } from './db/connect.js';
import type { NewShop } from './db/schema.js';
import { countShops, findShopByUsername } from './db/shops.js';

export const demoUsernames = ['demo', 'demo2'] as const;

type DemoShop = Omit<NewShop, 'password_hash' | 'created_at'>;

const demoShops: readonly DemoShop[] = [
  {
    username: 'demo',
    name: 'Sai Computers & Peripherals',
    address: '14, Ritchie Street, Mount Road',
    phone: '9840012345',
    whatsapp: '9840012345',
    location: 'Anna Salai',
    district: 'Chennai',
    city: 'Chennai',
    member_name: 'R. Venkatesh',
    member_email: 'venkatesh@saicomputers.in',
    shop_email: 'sales@saicomputers.in',
    gst_number: '33AABCS1234F1Z5',
    status: 'active',
  },
  {
    username: 'demo2',
    name: 'Kaveri Laptop Point',
    address: '2nd Floor, Sri Krishna Complex, SP Road',
    phone: '9886054321',
    whatsapp: '9886054321',
    location: 'SP Road',
    district: 'Bengaluru Urban',
    city: 'Bengaluru',
    member_name: 'Anitha Gowda',
    member_email: 'anitha.gowda@kaverilaptops.in',
    shop_email: 'contact@kaverilaptops.in',
    gst_number: '29AAKFK5678L1Z2',
    status: 'active',
  },
  {
    username: 'demo3',
    name: 'Deccan Networks & Security',
    address: 'Shop 7, Chenoy Trade Centre, Park Lane',
    phone: '9849076543',
    whatsapp: '9849076543',
    location: 'Secunderabad',
    district: 'Hyderabad',
    city: 'Hyderabad',
    member_name: 'Mohammed Irfan',
    member_email: 'irfan@deccannetworks.in',
    shop_email: '',
    gst_number: '36AAGFD9012K1Z8',
    // Awaiting approval, so staff have one to approve with `admin set-status`.
    status: 'pending',
  },
];

async function seedDemoShops(db: VelmoraDb, passwordHash: string, now: Date): Promise<void> {
  await db
    .insertInto('shops')
    .values(
      demoShops.map((shop) => ({
        ...shop,
        password_hash: passwordHash,
        created_at: now.toISOString(),
      })),
    )
    .execute();
}

/** Fills an empty database with demo data; returns false (and changes nothing) otherwise. */
export async function seedDemoData(
  db: VelmoraDb,
  demoPassword: string,
  hashing: PasswordHashParams,
): Promise<boolean> {
  if ((await countShops(db)) > 0) return false;
  const passwordHash = await hashPassword(demoPassword, hashing);
  const now = new Date();
  // One transaction, so a failed seed leaves the database empty and the next start retries.
  await db.transaction().execute(async (trx) => {
    await seedDemoShops(trx, passwordHash, now);
  });
  return true;
}

export async function demoAccountsExist(db: VelmoraDb): Promise<boolean> {
  const found = await Promise.all(demoUsernames.map((name) => findShopByUsername(db, name)));
  return found.every((shop) => shop !== undefined);
}
