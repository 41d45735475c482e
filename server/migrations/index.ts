/*
 * Hands Kysely its migrations from a fixed map instead of reading a folder. Kysely sorts them by
 * key and records each applied key in the database, so a key must not be renamed or removed once
 * it has run. Gaps in the numbers do no harm.
 */
import type { Migration, MigrationProvider } from 'kysely';
import { migration as m001 } from './001_init.js';
import { migration as m002 } from './002_product_search.js';
import { migration as m003 } from './003_product_list_search.js';
import { migration as m005 } from './005_orders.js';
import { migration as m006 } from './006_admin.js';
import { migration as m007 } from './007_client_limits.js';
import { migration as m008 } from './008_store_roles_by_user.js';
import { migration as m009 } from './009_bigint_ids.js';
import { migration as m010 } from './010_push.js';
import { migration as m012 } from './012_sms_refusals.js';
import { migration as m013 } from './013_product_grams_and_placed_orders.js';

/** Numbered migrations, applied in order at start; a migration never changes once released. */
const migrations: Record<string, Migration> = {
  '001_init': m001,
  '002_product_search': m002,
  '003_product_list_search': m003,
  '005_orders': m005,
  '006_admin': m006,
  '007_client_limits': m007,
  '008_store_roles_by_user': m008,
  '009_bigint_ids': m009,
  '010_push': m010,
  '012_sms_refusals': m012,
  '013_product_grams_and_placed_orders': m013,
};

/**
 * A new migration needs a key that sorts after all the applied ones, since Kysely by default
 * refuses one that lands between them.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
