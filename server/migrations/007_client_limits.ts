import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // One counter per guarded thing (a client's logins, a client's wrong tries at one code, …),
    // counted in fixed windows, so that each limit is one statement however many requests race.
    await db.schema
      .createTable('client_limit')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('window_end', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('client_limit_window').on('client_limit').columns(['window_end']).execute();
    await db.schema.createIndex('session_user').on('session').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('session_expiry').on('session').columns(['expire_time']).execute();
    await db.schema.createIndex('sms_code_client').on('sms_code').columns(['client', 'create_time']).execute();
  },
};
