/*
 * Checks that the server ends connections whose clients are slow or silent. The cases write to raw
 * TCP sockets, because an ordinary HTTP client would not leave a request unfinished, so the app
 * really listens on a port. `heldFor` measures how long a connection lasted and fails if the
 * server never ends it; `trickle` keeps bytes coming meanwhile.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { loadSettings } from '../src/settings.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

// Short time-outs so that each case ends in a moment; the wait allowed is generous on purpose.
const timeouts = { idleMs: 400, requestMs: 1_500, headersMs: 800, keepAliveMs: 300 };
const ALLOWED_MS = 5_000;

let app: FastifyInstance;
let port: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-test-'));
  const settings = { ...loadSettings({}), dataDir, webDir: '', logLevel: 'silent' };
  app = await buildApp({ settings, db: await openDatabase(dataDir, ':memory:'), logger: false, timeouts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Promises `length` bytes of body and ends the headers; a caller that writes fewer leaves the
 * server waiting for the rest.
 */
const head = (length: number) =>
  `POST /api/user/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/** Opens a connection, lets `talk` write to it, and gives how long the server kept it open. */
function heldFor(talk: (socket: net.Socket) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => talk(socket));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the connection open'));
    }, ALLOWED_MS);
    // Without a reader the socket would stay paused on a reply and might never report `close`.
    // Without an error listener a connection reset would throw; with one, `close` still follows
    // and counts as cut.
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/** Writes one more byte every `ms` until the socket closes. */
function trickle(socket: net.Socket, text: string, ms: number): void {
  let i = 0;
  const timer = setInterval(() => {
    // At one byte per 100 ms the promised 100,000 bytes would take 10,000 seconds, and the gaps
    // stay below the 400 ms of `idleMs`.
    if (socket.destroyed) return clearInterval(timer);
    socket.write(text[i++ % text.length]!);
  }, ms);
  socket.on('close', () => clearInterval(timer));
}

describe('slow clients', () => {
  it.each([
    ['a body that stops half-way', (s: net.Socket) => s.write(head(100) + '{"phone":"1')],
    ['a body that trickles in without end', (s: net.Socket) => (s.write(head(100_000)), trickle(s, '1', 100))],
    [
      'headers that trickle in without end',
      (s: net.Socket) => (s.write('POST /api/user/login HTTP/1.1\r\n'), trickle(s, 'X', 100)),
    ],
    ['a connection that never sends anything', () => undefined],
  ])('cuts %s', async (_, talk) => {
    await expect(heldFor(talk)).resolves.toBeLessThan(ALLOWED_MS);
  });

  // The request does not ask for the connection to be closed, so HTTP/1.1 keeps it open and
  // `heldFor` resolves only when the server ends it.
  it('closes an idle kept-alive connection after its reply, yet answers a whole request', async () => {
    let reply = '';
    await heldFor((s) => {
      s.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      s.write('GET /api/user/session HTTP/1.1\r\nHost: localhost\r\n\r\n');
    });
    expect(reply).toMatch(/^HTTP\/1\.1 401/);
  });
});
