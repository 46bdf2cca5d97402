import type { ColumnType, Generated, Insertable, Kysely, Selectable } from 'kysely';

export type ShopStatus = 'active' | 'pending' | 'disabled';
export const shopStatuses: readonly ShopStatus[] = ['active', 'pending', 'disabled'];

/** What a shop tells about itself beyond its name and login, as registration and staff set it. */
export type ProfileColumn =
  | 'address'
  | 'phone'
  | 'whatsapp'
  | 'location'
  | 'district'
  | 'city'
  | 'member_name'
  | 'member_email'
  | 'shop_email'
  | 'gst_number';

/** Times are stored as ISO 8601 UTC text, which sorts and compares the same on both engines. */
export interface ShopsTable {
  id: Generated<number>;
  name: string;
  address: Generated<string>;
  phone: Generated<string>;
  whatsapp: Generated<string>;
  location: Generated<string>;
  district: Generated<string>;
  city: Generated<string>;
  member_name: Generated<string>;
  member_email: Generated<string>;
  shop_email: Generated<string>;
  gst_number: Generated<string>;
  username: string;
  password_hash: string;
  status: ShopStatus;
  created_at: string;
  /**
   * Set when the member deleted the account. The row stays for the orders and messages that
   * point at it, with status disabled, its username freed and its profile cleared.
   */
  deleted_at: string | null;
}

export interface SessionsTable {
  token_hash: string;
  shop_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** Lower-cased, whether or not such a shop exists. */
  username: string;
  /**
   * The client address the attempt came from (an IPv6 client by its /64), or for a known device
   * `device:` and the hash of its id.
   */
  client: string;
  attempted_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  title: string;
  message: string;
  created_at: string;
  /** When members see it; null for a draft, later than now while it is scheduled. */
  publish_at: string | null;
  /**
   * The id members' apps see, set with `publish_at`: larger for one that became visible later.
   * PostgreSQL's bigint reads as text.
   */
  notice_number: ColumnType<number | string | null, number | null, number | null>;
}

/** An announcement for the shops of some districts only; one without rows goes to every member. */
export interface NotificationDistrictsTable {
  notification_id: number;
  district: string;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  message: string;
  created_at: string;
  read_at: string | null;
}

export interface PasswordResetsTable {
  token_hash: string;
  shop_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export type RateEventKind =
  | 'registration'
  | 'reset-mail'
  | 'reset-request'
  | 'password-check'
  | 'contact-log'
  | 'second-factor';

export interface RateEventsTable {
  id: Generated<number>;
  kind: RateEventKind;
  subject: string;
  occurred_at: string;
}

/** The stages an order moves through; staff move it, the app only reads them. */
export type OrderStatus = 'Ordered' | 'Accepted' | 'Dispatched' | 'Delivered' | 'Rejected';
export const orderStatuses: readonly OrderStatus[] = [
  'Ordered',
  'Accepted',
  'Dispatched',
  'Delivered',
  'Rejected',
];
export type DeliveryStatus = 'Pending' | 'Dispatched' | 'Delivered' | 'Cancelled';

/** Money is integer paise, never floating point; answers turn it into rupees. */
export interface ProductsTable {
  id: Generated<number>;
  name: string;
  price_paise: number;
  /** Units on hand; an order takes them with a conditional update, so it never goes below 0. */
  stock: number;
  /** A file name in the product image folder, or empty for none. */
  image: string;
  /** 1 listed, 0 withdrawn; an integer so both engines read it alike. */
  active: number;
  /** The catalogue lists products by this, then by id. */
  position: number;
  created_at: string;
}

/** A product picture's copies at the sizes the app shows; file names in the image folder. */
export interface ProductImageCopiesTable {
  /** The picture as staff sent it, as `products.image` and `order_lines.image` name it. */
  original: string;
  card: string;
  large: string;
}

export interface OrdersTable {
  id: Generated<number>;
  shop_id: number;
  /** The text the app sent as the user name, kept as it came. */
  username: string;
  total_paise: number;
  created_at: string;
  order_status: OrderStatus;
  delivery_status: DeliveryStatus;
  dispatched_method: string;
  tracking_id: string;
}

/** A product as it was when ordered, so later changes to it do not rewrite an order. */
export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  name: string;
  image: string;
  unit_price_paise: number;
  quantity: number;
}

export type ContactType = 'email' | 'whatsapp' | 'call';
export const contactTypes: readonly ContactType[] = ['email', 'whatsapp', 'call'];

/** A contact a member made from the directory; the member is the one who was logged in. */
export interface ShopContactsTable {
  id: Generated<number>;
  shop_id: number;
  member_id: number;
  contact_type: ContactType;
  /** The address or digits the app used, as it sent them. */
  contact_value: string;
  created_at: string;
}

export type StaffRole = 'owner' | 'staff';
export const staffRoles: readonly StaffRole[] = ['owner', 'staff'];
export type StaffStatus = 'active' | 'disabled';

/** Someone of the association who uses the staff console; apart from member shops. */
export interface StaffAccountsTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  role: StaffRole;
  status: StaffStatus;
  created_at: string;
  /** The second factor's secret, sealed (see staff/two-factor.ts); null until one is confirmed. */
  totp_secret: string | null;
  /** The time step of the last code taken; a code of that step or before is never taken again. */
  totp_last_step: number | null;
  /** When an owner without a second factor had the one login that lets them in to enrol. */
  totp_grace_login_at: string | null;
  /** Where the account is mailed of new work ('' for nowhere). */
  email: Generated<string>;
}

/** One of a staff account's one-time recovery codes, by its keyed hash. */
export interface StaffRecoveryCodesTable {
  staff_id: number;
  code_hash: string;
  used_at: string | null;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: string;
  /** A session unused for the idle lifetime ends; each request moves this on. */
  last_seen_at: string;
  revoked_at: string | null;
  /** 1: an owner's login without a second factor, which may only set one up. */
  enrolment_only: Generated<number>;
}

export type AuditSource = 'console' | 'command';

/** One change made by staff, or a console login, failed login or logout: who, what and when. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  source: AuditSource;
  /**
   * The staff username in the console (for a failed login, the username as typed, which may be
   * no account's); the operating-system user for a command.
   */
  actor: string;
  action: string;
  detail: string;
  /** The client address of a console line ('' for a command's). */
  address: Generated<string>;
}

/** An order's move on to `stage` by staff: who made it, when, and what came with it. */
export interface OrderStageChangesTable {
  id: Generated<number>;
  order_id: number;
  stage: OrderStatus;
  at: string;
  source: AuditSource;
  /** As the audit log names who made a change. */
  actor: string;
  /** The client address of a console move ('' for a command's). */
  address: string;
  /** A dispatch's details ('' for another move). */
  dispatched_method: string;
  tracking_id: string;
  /** Why staff rejected the order, when they said ('' otherwise). */
  reason: string;
}

/** The largest id a row can have: every id column is PostgreSQL's `integer`. */
export const maxRowId = 2_147_483_647;

/**
 * Whether `id` could name a row. One that cannot names nothing, and must not reach a query:
 * PostgreSQL refuses an out-of-range integer with an error rather than finding no row.
 */
export function couldBeRowId(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 1 && id <= maxRowId;
}

/** A key every process of the server shares, made once (see db/server-keys.ts). */
export interface ServerKeysTable {
  name: string;
  /** base64url. */
  value: string;
  created_at: string;
}

export type PushKind = 'web' | 'expo';

/** A device that asked for push notices, under the session it was logged in with. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  shop_id: number;
  session_hash: string;
  kind: PushKind;
  /** A web push endpoint (an https URL) or a phone's push token. */
  address: string;
  /** The browser's public key and auth secret, base64url; null for a phone. */
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

/** One committed write's names of what it changed in kept answers (a JSON list of texts). */
export interface ChangeLogTable {
  id: Generated<number>;
  names: string;
  at: string;
}

/** One notice waiting to be sent to one subscription. */
export interface PushJobsTable {
  id: Generated<number>;
  subscription_id: number;
  /** What the notice tells of: exactly one of the two. */
  message_id: number | null;
  announcement_id: number | null;
  attempts: Generated<number>;
  due_at: string;
  claimed_until: string | null;
  created_at: string;
}

/**
 * The one row (id 1) of the staff's mails of new work: when the last went out, the highest order
 * and shop ids it covered, and the lease of a process sending the next.
 */
export interface StaffMailStateTable {
  id: number;
  last_sent_at: string | null;
  orders_through: number;
  shops_through: number;
  claimed_until: string | null;
}

export interface Database {
  shops: ShopsTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  notifications: NotificationsTable;
  notification_districts: NotificationDistrictsTable;
  messages: MessagesTable;
  password_resets: PasswordResetsTable;
  rate_events: RateEventsTable;
  shop_contacts: ShopContactsTable;
  products: ProductsTable;
  product_image_copies: ProductImageCopiesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  order_stage_changes: OrderStageChangesTable;
  staff_accounts: StaffAccountsTable;
  staff_sessions: StaffSessionsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  audit_log: AuditLogTable;
  server_keys: ServerKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_jobs: PushJobsTable;
  staff_mail_state: StaffMailStateTable;
  change_log: ChangeLogTable;
}

export type Shop = Selectable<ShopsTable>;
export type NewShop = Insertable<ShopsTable>;
export type NewMessage = Insertable<MessagesTable>;
export type NewOrder = Insertable<OrdersTable>;
/** An order's line before the order has its id. */
export type NewOrderLine = Omit<Insertable<OrderLinesTable>, 'order_id'>;
export type Product = Selectable<ProductsTable>;
export type Order = Selectable<OrdersTable>;
export type OrderLine = Selectable<OrderLinesTable>;
export type StaffAccount = Selectable<StaffAccountsTable>;
export type AuditEntry = Selectable<AuditLogTable>;
export type OrderStageChange = Selectable<OrderStageChangesTable>;

/** The database, on either engine, as every query takes it. */
export type VelmoraDb = Kysely<Database>;
