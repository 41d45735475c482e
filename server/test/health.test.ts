/*
 * Asks the two health probes about a sound database, one with a migration missing and one that is
 * gone. Readiness follows the state of the database, while liveness stays 200 throughout. Every
 * test gets a server of its own, because two of them damage the database.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer, closeServer, testServer } from './helpers.js';

describe('health probes', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await testServer();
  });
  // A pool already ended (the test that stops the database) refuses a second end.
  afterEach(() => closeServer(server).catch(() => undefined));

  const probe = (which: 'live' | 'ready') => server.app.inject({ method: 'GET', url: `/api/health/${which}` });

  it('says live and ready on a database that answers with every migration applied, never cached', async () => {
    for (const which of ['live', 'ready'] as const) {
      const res = await probe(which);
      expect([res.statusCode, res.json()]).toEqual([200, { status: which }]);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('is not ready while a migration its code needs is missing, and names it', async () => {
    // Removes only Kysely's record of the migration, not the tables it made; that is enough for it
    // to count as not applied.
    await sql`delete from kysely_migration where name = ${'012_sms_refusals'}`.execute(server.db);
    const res = await probe('ready');
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { status: 'not ready', reason: 'migrations not applied: 012_sms_refusals' },
    ]);
    expect((await probe('live')).statusCode).toBe(200);
  });

  it('is not ready when the database does not answer, while still live', async () => {
    // Ends the connection under the running app, so the probe's own query fails and has to become
    // a 503 with a reason, not an unexpected error.
    await server.db.destroy();
    const res = await probe('ready');
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { status: 'not ready', reason: 'the database does not answer' },
    ]);
    // The same process, still without its database, goes on answering as live.
    expect((await probe('live')).statusCode).toBe(200);
  });
});
