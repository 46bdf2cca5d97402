import type { Generated, Insertable, Selectable } from 'kysely';

export type ShopStatus = 'active' | 'pending' | 'disabled';
export const shopStatuses: readonly ShopStatus[] = ['active', 'pending', 'disabled'];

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
  username: string;
  attempted_at: string;
}

export interface Database {
  shops: ShopsTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
}

export type Shop = Selectable<ShopsTable>;
export type NewShop = Insertable<ShopsTable>;
