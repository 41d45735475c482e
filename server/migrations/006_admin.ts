import { type Kysely, type Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Which store each uploaded photo was given for: a product may only show pictures of its store.
    await db.schema
      .createTable('photo_upload')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('store_id', 'integer', (c) => c.notNull().references('store.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('photo_upload_store').on('photo_upload').columns(['store_id', 'path']).execute();
    // One row per retailer product gathered into a store category; the key is the guard that keeps
    // two gatherings at once from copying a product twice.
    await db.schema
      .createTable('wal_gathered')
      .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id'))
      .addColumn('wal_product_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('wal_gathered_pk', ['category_id', 'wal_product_id'])
      .execute();
  },
};
