import pg from 'pg';

/** Names of the tests' own schemas and databases, which the end of the run drops. */
export const TEST_PREFIX = 'orvenda_test_';

/**
 * On PostgreSQL every test opens its own schema, and the migrations in each would otherwise race
 * to create the trigram extension, which belongs to the whole database.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const url = process.env['DATABASE_URL'];
  if (!url) return undefined;
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<{ name: string }>(text)).rows;
    } finally {
      await client.end();
    }
  };
  await query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  // The tests' own schemas and databases go once every file has finished.
  return async () => {
    const schemas = await query(
      `SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, '${TEST_PREFIX}')`,
    );
    for (const { name } of schemas) await query(`DROP SCHEMA "${name}" CASCADE`);
    const databases = await query(
      `SELECT datname AS name FROM pg_database WHERE starts_with(datname, '${TEST_PREFIX}')`,
    );
    for (const { name } of databases) await query(`DROP DATABASE "${name}" WITH (FORCE)`);
  };
}
