import type { Generated, Insertable, Selectable } from 'kysely';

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
  /** The client address the attempt came from (an IPv6 client by its /64). */
  client: string;
  attempted_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  title: string;
  message: string;
  created_at: string;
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

export type RateEventKind = 'registration' | 'reset-mail' | 'reset-request';

export interface RateEventsTable {
  id: Generated<number>;
  kind: RateEventKind;
  subject: string;
  occurred_at: string;
}

export interface Database {
  shops: ShopsTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  notifications: NotificationsTable;
  messages: MessagesTable;
  password_resets: PasswordResetsTable;
  rate_events: RateEventsTable;
}

export type Shop = Selectable<ShopsTable>;
export type NewShop = Insertable<ShopsTable>;
export type Notification = Selectable<NotificationsTable>;
export type NewMessage = Insertable<MessagesTable>;
