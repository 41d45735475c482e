/*
 * Adds the tables an order needs, from a store's opening hours and offers to the order, its lines
 * and the messages about it. The steps run in sequence because later ones refer to earlier ones:
 * order_product and order_customer have foreign keys to order, so order is created first. The
 * store, app_user, product and product_comment tables must already exist when this runs. Sums of
 * money are whole numbers here, and migration 009 widens them on PostgreSQL along with the ids.
 */
import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Opening hours in the store's local time bound the delivery times a checkout offers.
    await db.schema
      .alterTable('store')
      .addColumn('open_time', 'text', (c) => c.notNull().defaultTo('08:00'))
      .execute();
    // NOT NULL needs the default, because stores already in the table get their value from it.
    // Zero-padded times compare correctly as text: '08:00' sorts before '21:00', while '8:00'
    // would sort after it.
    await db.schema
      .alterTable('store')
      .addColumn('close_time', 'text', (c) => c.notNull().defaultTo('21:00'))
      .execute();
    await db.schema
      .createTable('marketing')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('min_total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('derate', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('marketing_store').on('marketing').columns(['store_id', 'sort']).execute();
    // order_id stays NULL until a coupon is tied to an order. It has no foreign key, so this table
    // can be made before order, but the database does not check the id.
    await db.schema
      .createTable('coupon')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('limit_total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('begin_time', 'text', (c) => c.notNull())
      .addColumn('end_time', 'text', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('order_id', 'integer')
      .execute();
    // Looking up one user with used = 0 goes straight to the unspent coupons, however many spent
    // ones have piled up.
    await db.schema.createIndex('coupon_user').on('coupon').columns(['user_id', 'used']).execute();
    // The receiver's name, phone and address are copied into the row, and address_id has no
    // foreign key, so an order still reads the same after its address is edited or deleted. ORDER
    // is a reserved word in SQL: Kysely quotes it, but raw statements must write "order"
    // themselves.
    await db.schema
      .createTable('order')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('product_total', 'integer', (c) => c.notNull())
      .addColumn('freight', 'integer', (c) => c.notNull())
      .addColumn('derate', 'integer', (c) => c.notNull())
      .addColumn('disbursements', 'integer', (c) => c.notNull())
      .addColumn('payment_method', 'text', (c) => c.notNull())
      .addColumn('marketing_id', 'text')
      .addColumn('coupon_id', 'integer')
      .addColumn('address_id', 'integer', (c) => c.notNull())
      .addColumn('delivery_date', 'text', (c) => c.notNull())
      .addColumn('receiver_name', 'text', (c) => c.notNull())
      .addColumn('receiver_phone', 'text', (c) => c.notNull())
      .addColumn('receiver_address', 'text', (c) => c.notNull())
      .addColumn('commented', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('question_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('idempotency_key', 'text')
      .addColumn('request_hash', 'text')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('update_time', 'text', (c) => c.notNull())
      // Both databases treat NULL keys as distinct, so orders placed without a key never collide.
      .addUniqueConstraint('order_idempotency', ['user_id', 'idempotency_key'])
      .execute();
    // A list of one status, and of all statuses, each walked newest first without a sort.
    await db.schema.createIndex('order_user_status').on('order').columns(['user_id', 'status', 'id']).execute();
    // The index with status in the middle sorts ids only within one status: ids 5 and 9 in status
    // 1 and id 7 in status 2 come out as 5, 9, 7. A list across statuses needs this one.
    await db.schema.createIndex('order_user').on('order').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('order_store_status').on('order').columns(['store_id', 'status', 'id']).execute();
    await db.schema.createIndex('order_store').on('order').columns(['store_id', 'id']).execute();
    // Name, description, picture and price are copied from the product, so later edits to it leave
    // placed orders as they were.
    await db.schema
      .createTable('order_product')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('product_desc', 'text', (c) => c.notNull())
      .addColumn('product_src', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_product_order').on('order_product').columns(['order_id', 'id']).execute();
    // A product is commented once per order; comments outside orders (order_id NULL) are not limited.
    await db.schema
      .createIndex('product_comment_order')
      .on('product_comment')
      .columns(['order_id', 'product_id'])
      .unique()
      .execute();
    // The reply columns are NULL until someone answers. A row has room for one reply, but an order
    // may have several rows.
    await db.schema
      .createTable('order_customer')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('linkman', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('reply', 'text')
      .addColumn('reply_time', 'text')
      .addColumn('reply_user_id', 'integer')
      .execute();
    await db.schema.createIndex('order_customer_order').on('order_customer').columns(['order_id', 'id']).execute();
  },
};
