import { type Kysely, type Migration, sql } from 'kysely';
import { columnsOf } from './engine.js';

/**
 * Every column that holds an id (its own, or one it refers to) or a sum of money, per table. The
 * schemas take ids up to 2^53 - 1, and PostgreSQL's integer stops at 2^31 - 1, so a larger id in a
 * request failed as a database error instead of naming nothing.
 */
export const WIDENED: Record<string, string[]> = {
  store: ['id'],
  category: ['id', 'store_id', 'parent_id'],
  dict_entry: ['id', 'store_id'],
  advertising: ['id', 'store_id'],
  delivery_fee: ['id', 'store_id', 'min', 'max', 'fee'],
  housing_estate: ['id', 'store_id'],
  app_user: ['id'],
  store_admin: ['store_id', 'user_id'],
  store_staff: ['store_id', 'user_id'],
  // A product's type is the id of its category.
  product: ['id', 'store_id', 'type', 'price', 'original_price'],
  product_comment: ['id', 'order_id', 'product_id', 'user_id'],
  session: ['id', 'user_id'],
  sms_code: ['id'],
  address: ['id', 'user_id'],
  photo_upload: ['store_id', 'user_id'],
  wal_gathered: ['category_id', 'wal_product_id'],
  marketing: ['id', 'store_id', 'min_total', 'derate'],
  coupon: ['id', 'user_id', 'amount', 'limit_total', 'order_id'],
  order: [
    'id',
    'user_id',
    'store_id',
    'product_total',
    'freight',
    'derate',
    'disbursements',
    'coupon_id',
    'address_id',
  ],
  order_product: ['id', 'order_id', 'product_id', 'price', 'total'],
  order_customer: ['id', 'order_id', 'user_id', 'reply_user_id'],
};

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // SQLite's INTEGER is 64 bits already.
    if (!columnsOf(db).postgres) return;
    // One statement per table, so each is rewritten once; an identity column's sequence follows its
    // column to bigint, and keys and indexes are rebuilt with their columns. The migration's
    // transaction keeps a referring column and its key from ever being seen apart.
    for (const [table, columns] of Object.entries(WIDENED)) {
      const changes = columns.map((c) => sql`ALTER COLUMN ${sql.ref(c)} TYPE bigint`);
      await sql`ALTER TABLE ${sql.table(table)} ${sql.join(changes)}`.execute(db);
    }
  },
};
