import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Every logged-in request asks which stores its user works in and runs; the keys of these
    // tables lead with the store, so without these that question reads every row.
    for (const table of ['store_staff', 'store_admin']) {
      await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'store_id']).execute();
    }
  },
};
