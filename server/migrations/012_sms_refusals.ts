import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // A send the provider refused but holds against the number stays as a row, so the limits
    // count it, with the provider's reason instead of a code nobody received.
    await db.schema.alterTable('sms_code').addColumn('refused', 'text').execute();
  },
};
