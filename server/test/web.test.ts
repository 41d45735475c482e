import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, closeServer, testServer } from './helpers.js';

let server: TestServer;
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-www-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Orvenda</title>');
  fs.writeFileSync(path.join(webDir, 'main-ABCD1234.js'), 'console.log(1)');
  server = await testServer({ webDir });
});
afterAll(async () => {
  await closeServer(server);
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('the web app', () => {
  it('serves index.html fresh at "/" and for any page address, hashed bundles for a year', async () => {
    for (const url of ['/', '/some/page']) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Orvenda</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    const bundle = await server.app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(bundle.headers['cache-control']).toContain('immutable');
  });

  it('never answers an API address with the page', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/unknown' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('未找到');
  });
});
