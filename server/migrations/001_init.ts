/*
 * Creates the shop's first tables and indexes: stores and what belongs to them, users, products
 * with their comments, sessions, SMS codes and addresses. One up function awaits each statement in
 * turn, and the order matters, as a table must exist before PostgreSQL lets another refer to it:
 * store comes first, app_user before the tables that point at users, product before its comments.
 * The id column and the floating-point type come from columnsOf(db), while the other columns are
 * plain text or integer.
 */
import { type Kysely, type Migration } from 'kysely';
import { columnsOf } from './engine.js';

/**
 * There is no down, so this migration offers no way to take its tables away again.
 */
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const { id, double } = columnsOf(db);
    await db.schema
      .createTable('store')
      .$call(id())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('link_man', 'text', (c) => c.notNull())
      .addColumn('link_phone', 'text', (c) => c.notNull())
      .addColumn('latitude', double, (c) => c.notNull())
      .addColumn('longitude', double, (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('search_placeholder', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('order_cancel_time', 'integer', (c) => c.notNull().defaultTo(30))
      .addColumn('order_shipments_time', 'integer', (c) => c.notNull().defaultTo(60))
      .execute();
    // Unlike store_id, parent_id is no foreign key, so its default of 0 needs no category with
    // that id. The database therefore does not check that a parent exists.
    await db.schema
      .createTable('category')
      .$call(id())
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // With sort second, the categories of one store can be read in their display order without a
    // separate sorting step.
    await db.schema.createIndex('category_store').on('category').columns(['store_id', 'sort']).execute();
    await db.schema
      .createTable('dict_entry')
      .$call(id())
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // images is plain text holding JSON, and its default is an empty array, so a reader can parse
    // the column even when the insert left it out.
    await db.schema
      .createTable('advertising')
      .$call(id())
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('time', 'integer', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    // Only max may be omitted, and it then reads 0. The table sets no rule between the two bounds:
    // a row with min 50 and no max is stored as 50 and 0.
    await db.schema
      .createTable('delivery_fee')
      .$call(id())
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('min', 'integer', (c) => c.notNull())
      .addColumn('max', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fee', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('housing_estate')
      .$call(id())
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .execute();
    // The unique phone makes a second account for the same number fail on insert, and its index
    // also serves finding a user by phone.
    await db.schema
      .createTable('app_user')
      .$call(id())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo('无名氏'))
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute();
    // Both tables have the same shape, so one loop makes them. The pair of store and user is the
    // key: a user can belong to several stores, but only once to each in either table. The table
    // name goes into the constraint's name to keep the two apart.
    for (const table of ['store_admin', 'store_staff']) {
      await db.schema
        .createTable(table)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
        .addPrimaryKeyConstraint(`${table}_pk`, ['store_id', 'user_id'])
        .execute();
    }
    // The flags are integers, not booleans, and a new row starts with status 3 and deleted 0.
    // Since desc is an SQL keyword, handwritten SQL must quote that column, as the search
    // migration does.
    await db.schema
      .createTable('product')
      .$call(id())
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('original_price', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('src', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(3))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Fixing store_id and deleted leaves the rows ordered by sort, with id settling ties: products
    // with (sort, id) of (0, 9), (1, 2) and (0, 4) come out as 4, 9, 2.
    await db.schema
      .createIndex('product_store_sort')
      .on('product')
      .columns(['store_id', 'deleted', 'sort', 'id'])
      .execute();
    await db.schema.createIndex('product_store_type').on('product').columns(['store_id', 'type']).execute();
    // order_id may be null and refers to no table, as this migration creates none for orders. The
    // product and the user must exist.
    await db.schema
      .createTable('product_comment')
      .$call(id())
      .addColumn('order_id', 'integer')
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('product_src', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('star_level', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute();
    // Keeps the comments of one product together in id order, so a page of them can be read from
    // either end.
    await db.schema
      .createIndex('product_comment_product')
      .on('product_comment')
      .columns(['product_id', 'id'])
      .execute();
    // A session is found by the hash of its token, which no two rows may share. Passing
    // expire_time removes nothing by itself, so readers have to compare it.
    await db.schema
      .createTable('session')
      .$call(id())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('device_token', 'text', (c) => c.notNull())
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('expire_time', 'text', (c) => c.notNull())
      .execute();
    // phone is not unique here, so one number can have several codes. Each row carries its own
    // attempts, verified and used values, all starting at 0.
    await db.schema
      .createTable('sms_code')
      .$call(id())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('expire_time', 'text', (c) => c.notNull())
      .execute();
    // The id after the phone lets the latest code of a number be reached directly, as the highest
    // id.
    await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'id']).execute();
    // The phone is the key, so there is at most one row per number, and without a reference to
    // app_user it can also count failures for a number that has no account. A null locked_until
    // means no lock time is set.
    await db.schema
      .createTable('login_failure')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'text')
      .addColumn('update_time', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('address')
      .$call(id())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('receiver_name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('district_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detailed_address', 'text', (c) => c.notNull())
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Covers deleted addresses too, so a query for a user's current ones still has to filter on
    // that flag.
    await db.schema.createIndex('address_user').on('address').columns(['user_id']).execute();
  },
};
