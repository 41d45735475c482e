/*
 * Checks the bench reply against two servers started once for the file, one with default settings
 * and one with the bench routes on, so the same address is seen both missing and answering with
 * the requested size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, closeServer, testServer } from './helpers.js';

let off: TestServer;
let on: TestServer;
beforeAll(async () => {
  off = await testServer();
  on = await testServer({ benchRoutes: true });
});
afterAll(() => Promise.all([closeServer(off), closeServer(on)]));

describe('constant reply of the search benchmark', () => {
  it('exists only when the bench routes are switched on', async () => {
    expect((await off.app.inject({ method: 'GET', url: '/api/bench/constant?bytes=100' })).statusCode).toBe(404);
  });

  // The size is compared on rawPayload, which holds bytes; a string length would count characters.
  it.each([2, 11, 12, 13, 15_442])('is valid JSON of exactly %i bytes', async (bytes) => {
    const res = await on.app.inject({ method: 'GET', url: `/api/bench/constant?bytes=${bytes}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(bytes);
    expect(() => JSON.parse(res.body)).not.toThrow();
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });
});
