import pg from 'pg';

/**
 * On PostgreSQL every test opens its own schema, and the migrations in each would otherwise race
 * to create the trigram extension, which belongs to the whole database.
 */
export default async function setup(): Promise<void> {
  const url = process.env['DATABASE_URL'];
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  } finally {
    await client.end();
  }
}
