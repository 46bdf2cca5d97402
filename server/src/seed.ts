import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { inTransaction } from './db/transactions.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contactEmail, hashPassword } from './accounts/auth.js';
import type { PasswordHashParams } from './config.js';
import { isUniqueViolation } from './db/connect.js';
import type { VelmoraDb } from './db/connect.js';
import type { NewMessage, NewShop } from './db/schema.js';
import { insertOrderWithLines } from './merchandise/order-queries.js';
import { insertProduct } from './merchandise/product-queries.js';
import { recordPictureCopies } from './merchandise/picture-queries.js';
import { storePicture, type StoredPicture } from './merchandise/product-images.js';
import { insertMessages } from './messaging/queries.js';
import { insertNotification } from './announcements/queries.js';
import { countShops, insertShops, listActiveShopIds } from './shops/queries.js';
import { directoryDemoShops } from './seed-shops-data.js';
import { findShopByUsername } from './accounts/queries.js';

export const demoUsernames = ['demo', 'demo2'] as const;

type DemoShop = Omit<NewShop, 'password_hash' | 'created_at'>;

const demoShops: readonly DemoShop[] = [
  {
    username: 'demo',
    name: 'Sai Computers & Peripherals',
    address: '14, Broadway, Near Marine Drive',
    phone: '9847012345',
    whatsapp: '9847012345',
    location: 'Ernakulam North',
    district: 'Ernakulam',
    city: 'Kochi',
    member_name: 'R. Venkatesh',
    member_email: 'venkatesh@saicomputers.in',
    shop_email: 'sales@saicomputers.in',
    gst_number: '32AABCS1234F1Z5',
    status: 'active',
  },
  {
    username: 'demo2',
    name: 'Kaveri Laptop Point',
    address: '2nd Floor, Sree Krishna Complex, MG Road',
    phone: '9895054321',
    whatsapp: '9895054321',
    location: 'Statue',
    district: 'Thiruvananthapuram',
    city: 'Thiruvananthapuram',
    member_name: 'Anitha Gowda',
    member_email: 'anitha.gowda@kaverilaptops.in',
    shop_email: 'contact@kaverilaptops.in',
    gst_number: '32AAKFK5678L1Z2',
    status: 'active',
  },
  {
    username: 'demo3',
    name: 'Deccan Networks & Security',
    address: 'Shop 7, Focus Mall, Rajaji Road',
    phone: '9846076543',
    whatsapp: '9846076543',
    location: 'Mavoor Road',
    district: 'Kozhikode',
    city: 'Kozhikode',
    member_name: 'Mohammed Irfan',
    member_email: 'irfan@deccannetworks.in',
    shop_email: '',
    gst_number: '32AAGFD9012K1Z8',
    // Awaiting approval, so staff have one to approve with `admin approve`.
    status: 'pending',
  },
];

async function seedDemoShops(db: VelmoraDb, passwordHash: string, now: Date): Promise<void> {
  await insertShops(
    db,
    demoShops.map((shop) => ({
      ...shop,
      password_hash: passwordHash,
      created_at: now.toISOString(),
    })),
  );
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
  for (const { hoursAgo, title, message } of demoNotifications) {
    const at = new Date(now.getTime() - hoursAgo * hourMs).toISOString();
    await insertNotification(db, { title, message, created_at: at });
  }
}

interface DemoLine {
  /** Written by demo, else by the other shop of the conversation. */
  byDemo: boolean;
  hoursAgo: number;
  read: boolean;
  message: string;
}

/**
 * demo's conversations: the first with demo2, each further one with the next active shop by id.
 * Some lines to demo are unread, in more than one conversation, so demo starts with unread
 * messages even after a chat with demo2.
 */
const demoConversations: readonly (readonly DemoLine[])[] = [
  [
    {
      byDemo: false,
      hoursAgo: 30,
      read: true,
      message: 'Do you have any 16 GB DDR5 laptop modules in stock?',
    },
    { byDemo: true, hoursAgo: 29, read: true, message: 'Yes, about twenty. Crucial and Kingston.' },
    {
      byDemo: false,
      hoursAgo: 2,
      read: false,
      message: 'Great, could you keep ten Kingston ones for me? I can pick them up on Friday.',
    },
    { byDemo: false, hoursAgo: 1, read: false, message: 'Also, are you going to the AGM?' },
  ],
  [
    {
      byDemo: false,
      hoursAgo: 5,
      read: false,
      message: 'Hello! Do you resell firewall appliances? A client wants one for a small office.',
    },
  ],
  [
    {
      byDemo: true,
      hoursAgo: 75,
      read: true,
      message: 'Could you spare two 24-inch monitors until Monday? Ours are stuck in transit.',
    },
    { byDemo: false, hoursAgo: 74, read: true, message: 'Sure, send someone after 4 pm.' },
    { byDemo: true, hoursAgo: 73, read: true, message: 'Thank you! 🙏' },
    { byDemo: false, hoursAgo: 72, read: true, message: 'നന്ദി, see you at the meeting.' },
  ],
  [
    {
      byDemo: false,
      hoursAgo: 8,
      read: false,
      message: 'Our thermal printer supplier has a festival offer: 10 % off from five units.',
    },
    {
      byDemo: false,
      hoursAgo: 8,
      read: false,
      message: 'Shall we order together to reach the minimum?\nLet me know by Thursday.',
    },
  ],
  [
    {
      byDemo: false,
      hoursAgo: 50,
      read: true,
      message: 'Our prices this week:\nSSD 512 GB ₹3,150\nSSD 1 TB ₹5,400',
    },
    { byDemo: true, hoursAgo: 49, read: true, message: 'Noted, I will call you tomorrow.' },
  ],
];

async function seedDemoConversations(db: VelmoraDb, now: Date): Promise<void> {
  const demo = (await findShopByUsername(db, 'demo'))?.id;
  const demo2 = (await findShopByUsername(db, 'demo2'))?.id;
  if (demo === undefined || demo2 === undefined) throw new Error('the demo logins are missing');
  const others = await listActiveShopIds(db, [demo, demo2], demoConversations.length - 1);
  const partners = [demo2, ...others];
  const rows: NewMessage[] = partners.flatMap((partner, index) =>
    (demoConversations[index] ?? []).map(({ byDemo, hoursAgo, read, message }) => {
      const sentAt = now.getTime() - hoursAgo * hourMs;
      return {
        sender_id: byDemo ? demo : partner,
        receiver_id: byDemo ? partner : demo,
        message,
        created_at: new Date(sentAt).toISOString(),
        read_at: read ? new Date(Math.min(sentAt + hourMs / 2, now.getTime())).toISOString() : null,
      };
    }),
  );
  await insertMessages(db, rows);
}

// --- merchandise ---------------------------------------------------------------------------------

interface DemoProduct {
  name: string;
  pricePaise: number;
  stock: number;
  /** A picture in server/demo/product-images/, drawn by scripts/make-demo-images.mjs. */
  picture: string;
}

const demoProducts: readonly DemoProduct[] = [
  { name: 'Velmora Coffee Mug', pricePaise: 25000, stock: 40, picture: 'coffee-mug.png' },
  { name: 'Velmora Polo Shirt', pricePaise: 45000, stock: 25, picture: 'polo-shirt.png' },
  { name: 'Shop Front Banner 6 x 3 ft', pricePaise: 125000, stock: 12, picture: 'shop-banner.png' },
  // The last one: a second order for it meets "Only 1 left" or "no longer available".
  { name: 'Counter Display Stand', pricePaise: 89950, stock: 1, picture: 'counter-display.png' },
  { name: 'Member Window Sticker', pricePaise: 4900, stock: 200, picture: 'window-sticker.png' },
  { name: 'Velmora Cap', pricePaise: 19900, stock: 30, picture: 'velmora-cap.png' },
  // Sold out: listed by the server, never by the app.
  { name: 'Lanyard & ID Card Holder', pricePaise: 7500, stock: 0, picture: 'lanyard.png' },
  { name: 'Notebook & Pen Set', pricePaise: 12000, stock: 60, picture: 'notebook-pen.png' },
];

const demoPictures = fileURLToPath(new URL('../demo/product-images/', import.meta.url));

/** The demo pictures stored in the image folder, by their file name in the repository. */
async function storeDemoPictures(folder: string): Promise<Map<string, StoredPicture>> {
  const stored = new Map<string, StoredPicture>();
  for (const { picture } of demoProducts) {
    const bytes = await readFile(path.join(demoPictures, picture));
    stored.set(picture, await storePicture(folder, bytes));
  }
  return stored;
}

const dayMs = 24 * hourMs;

/** demo's orders at three stages: quantities of products by their place in the list above. */
const demoOrders: ReadonlyArray<{
  daysAgo: number;
  lines: ReadonlyArray<[productIndex: number, quantity: number]>;
  status: 'Delivered' | 'Dispatched' | 'Accepted';
  dispatch?: { method: string; trackingId: string };
}> = [
  {
    daysAgo: 21,
    lines: [
      [0, 6],
      [4, 20],
    ],
    status: 'Delivered',
    dispatch: { method: 'India Post Speed Post', trackingId: 'EK493027716IN' },
  },
  {
    daysAgo: 4,
    lines: [
      [2, 1],
      [1, 2],
    ],
    status: 'Dispatched',
    dispatch: { method: 'Blue Dart', trackingId: 'BD77340192651' },
  },
  { daysAgo: 1, lines: [[5, 3]], status: 'Accepted' },
];

const deliveryOf = {
  Delivered: 'Delivered',
  Dispatched: 'Dispatched',
  Accepted: 'Pending',
} as const;

async function seedDemoMerchandise(
  db: VelmoraDb,
  pictures: ReadonlyMap<string, StoredPicture>,
  now: Date,
): Promise<void> {
  for (const { original, copies } of pictures.values()) {
    await recordPictureCopies(db, original, copies);
  }
  const products: (DemoProduct & { id: number; image: string })[] = [];
  for (const product of demoProducts) {
    const image = pictures.get(product.picture)?.original ?? '';
    const id = await insertProduct(db, { ...product, image }, now);
    products.push({ ...product, id, image });
  }
  const demo = await findShopByUsername(db, 'demo');
  if (demo === undefined) throw new Error('the demo login is missing');
  for (const order of demoOrders) {
    const lines = order.lines.map(([index, quantity]) => {
      const product = products[index];
      if (product === undefined) throw new Error(`demo product ${index} is missing`);
      return { product, quantity };
    });
    await insertOrderWithLines(
      db,
      {
        shop_id: demo.id,
        username: contactEmail(demo),
        total_paise: lines.reduce((sum, line) => sum + line.product.pricePaise * line.quantity, 0),
        created_at: new Date(now.getTime() - order.daysAgo * dayMs).toISOString(),
        order_status: order.status,
        delivery_status: deliveryOf[order.status],
        dispatched_method: order.dispatch?.method ?? '',
        tracking_id: order.dispatch?.trackingId ?? '',
      },
      lines.map(({ product, quantity }) => ({
        product_id: product.id,
        name: product.name,
        image: product.image,
        unit_price_paise: product.pricePaise,
        quantity,
      })),
    );
  }
}

/** Fills an empty database with demo data; returns false (and changes nothing) otherwise. */
export async function seedDemoData(
  db: VelmoraDb,
  demoPassword: string,
  hashing: PasswordHashParams,
  /** Where the demo products' pictures go; without it the products have none. */
  productImages?: string,
): Promise<boolean> {
  if ((await countShops(db)) > 0) return false;
  const passwordHash = await hashPassword(demoPassword, hashing);
  const now = new Date();
  // Files first: a picture left over from a failed seed is harmless, named by its content.
  const pictures =
    productImages === undefined
      ? new Map<string, StoredPicture>()
      : await storeDemoPictures(productImages);
  // One transaction, so a failed seed leaves the database empty and the next start retries.
  try {
    await inTransaction(db, async (trx) => {
      await seedDemoShops(trx, passwordHash, now);
      await seedDirectoryShops(trx, hashing, now);
      await seedDemoNotifications(trx, now);
      await seedDemoMerchandise(trx, pictures, now);
      // Last, so that the conversations find every demo shop.
      await seedDemoConversations(trx, now);
    });
  } catch (error) {
    // Another process started on the same database seeded it first; this one's part is done.
    if (isUniqueViolation(error) && (await countShops(db)) > 0) return false;
    throw error;
  }
  return true;
}

export async function demoAccountsExist(db: VelmoraDb): Promise<boolean> {
  const found = await Promise.all(demoUsernames.map((name) => findShopByUsername(db, name)));
  return found.every((shop) => shop !== undefined);
}

/**
 * Adds the directory's demo shops, active. Nobody knows their password: only the documented demo
 * logins are meant to be used.
 */
export async function seedDirectoryShops(
  db: VelmoraDb,
  hashing: PasswordHashParams,
  now: Date,
): Promise<void> {
  const passwordHash = await hashPassword(randomBytes(24).toString('base64url'), hashing);
  await insertShops(
    db,
    directoryDemoShops.map((shop) => ({
      ...shop,
      status: 'active' as const,
      password_hash: passwordHash,
      created_at: now.toISOString(),
    })),
  );
}
