import { hashPassword } from './auth.js';
import type { PasswordHashParams } from './auth.js';
import type { VelmoraDb } from './db/connect.js';
import type { NewMessage, NewShop } from './db/schema.js';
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
    // Awaiting approval, so staff have one to approve with `admin approve`.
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

const hourMs = 60 * 60 * 1000;

const demoNotifications = [
  {
    hoursAgo: 26 * 24,
    title: 'Welcome to the Velmora member app',
    message:
      'Find fellow member shops in the directory, order merchandise and message other members, all from one place.',
  },
  {
    hoursAgo: 5 * 24,
    title: 'Annual general meeting on 18 January',
    message:
      'The AGM takes place at the Chennai Trade Centre at 10:00. Each member shop may send two delegates; please confirm by 10 January.',
  },
  {
    hoursAgo: 3,
    title: 'New merchandise in the catalogue',
    message:
      'Velmora shop banners and counter displays are now available. Orders placed this week ship before the festival season.',
  },
];

async function seedDemoNotifications(db: VelmoraDb, now: Date): Promise<void> {
  await db
    .insertInto('notifications')
    .values(
      demoNotifications.map(({ hoursAgo, title, message }) => ({
        title,
        message,
        created_at: new Date(now.getTime() - hoursAgo * hourMs).toISOString(),
      })),
    )
    .execute();
}

type DemoUsername = (typeof demoShops)[number]['username'];

const demoMessages: ReadonlyArray<{
  from: DemoUsername;
  to: DemoUsername;
  hoursAgo: number;
  read: boolean;
  message: string;
}> = [
  {
    from: 'demo2',
    to: 'demo',
    hoursAgo: 30,
    read: true,
    message: 'Hi Venkatesh, do you have any 16 GB DDR5 laptop modules in stock?',
  },
  {
    from: 'demo',
    to: 'demo2',
    hoursAgo: 29,
    read: true,
    message: 'Yes, about twenty. Crucial and Kingston both.',
  },
  {
    from: 'demo2',
    to: 'demo',
    hoursAgo: 2,
    read: false,
    message: 'Great, could you keep ten Kingston ones for me? I can pick them up on Friday.',
  },
  {
    from: 'demo2',
    to: 'demo',
    hoursAgo: 1,
    read: false,
    message: 'Also, are you going to the AGM in January?',
  },
  {
    from: 'demo3',
    to: 'demo',
    hoursAgo: 4,
    read: false,
    message: 'Hello from Hyderabad! We just joined Velmora. Do you resell firewall appliances?',
  },
];

async function seedDemoMessages(db: VelmoraDb, now: Date): Promise<void> {
  const shops = await db
    .selectFrom('shops')
    .select(['id', 'username'])
    .where(
      'username',
      'in',
      demoShops.map((shop) => shop.username),
    )
    .execute();
  const idOf = (username: string) => {
    const shop = shops.find((candidate) => candidate.username === username);
    if (shop === undefined) throw new Error(`demo shop ${username} is missing`);
    return shop.id;
  };
  const rows: NewMessage[] = demoMessages.map(({ from, to, hoursAgo, read, message }) => {
    const sentAt = new Date(now.getTime() - hoursAgo * hourMs);
    return {
      sender_id: idOf(from),
      receiver_id: idOf(to),
      message,
      created_at: sentAt.toISOString(),
      read_at: read ? new Date(sentAt.getTime() + hourMs / 2).toISOString() : null,
    };
  });
  await db.insertInto('messages').values(rows).execute();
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
    await seedDemoNotifications(trx, now);
    await seedDemoMessages(trx, now);
  });
  return true;
}

export async function demoAccountsExist(db: VelmoraDb): Promise<boolean> {
  const found = await Promise.all(demoUsernames.map((name) => findShopByUsername(db, name)));
  return found.every((shop) => shop !== undefined);
}
