import type { Kysely, Migration } from 'kysely';
import { columnsOf } from './engine.js';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    const { bigId } = columnsOf(db);
    // A phone's way to be reached belongs to the login that registered it: when that login ends,
    // however it ends, the phone must stop hearing about the account.
    await db.schema
      .createTable('push_subscription')
      .$call(bigId())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('app_user.id'))
      .addColumn('session_id', 'bigint', (c) => c.notNull().references('session.id').onDelete('cascade'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('update_time', 'text', (c) => c.notNull())
      .addUniqueConstraint('push_subscription_address', ['platform', 'address'])
      .execute();
    await db.schema
      .createIndex('push_subscription_user')
      .on('push_subscription')
      .columns(['user_id', 'update_time'])
      .execute();
    await db.schema.createIndex('push_subscription_session').on('push_subscription').columns(['session_id']).execute();
    // One row per message and phone, so each is retried, given up or dropped on its own.
    await db.schema
      .createTable('push_delivery')
      .$call(bigId())
      .addColumn('subscription_id', 'bigint', (c) => c.notNull().references('push_subscription.id').onDelete('cascade'))
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_time', 'text', (c) => c.notNull())
      .addColumn('claim', 'text')
      .addColumn('claimed_until', 'text')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_delivery_due').on('push_delivery').columns(['next_attempt_time']).execute();
    await db.schema
      .createIndex('push_delivery_subscription')
      .on('push_delivery')
      .columns(['subscription_id'])
      .execute();
  },
};
