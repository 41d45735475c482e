/*
 * Runs the app over HTTPS with a self-signed certificate and checks both protocols on its one
 * port, the checks on certificate settings, and the time-outs for slow clients. One app serves all
 * cases; each opens its own connection and accepts the certificate through `ca`. HTTP/1.1 cases go
 * through `heldFor`, which waits for the server to close, and HTTP/2 ones through a session from
 * `h2`.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { SettingsError, checkSettings, loadSettings } from '../src/settings.js';
import { selfSignedCertificate } from './tls-helpers.js';

/**
 * Made while the module loads, since the app's settings need the files and every client needs the
 * PEM text.
 */
const certificate = selfSignedCertificate();
// Short time-outs so that each case ends in a moment; the wait allowed is generous on purpose.
const timeouts = { idleMs: 400, requestMs: 1_500, headersMs: 800, keepAliveMs: 300 };
const ALLOWED_MS = 5_000;

let app: FastifyInstance;
let port: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-test-'));
  const settings = {
    ...loadSettings({}),
    dataDir,
    webDir: '',
    logLevel: 'silent',
    tlsCert: certificate.certFile,
    tlsKey: certificate.keyFile,
  };
  app = await buildApp({ settings, db: await openDatabase(dataDir, ':memory:'), logger: false, timeouts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The host must be one the certificate names, or the connection fails. Whoever calls this has to
 * end the session.
 */
const h2 = () => http2.connect(`https://localhost:${port}`, { ca: certificate.cert });

/**
 * Resolves at the end of the stream, by when the status from the earlier `response` event and the
 * whole body are there.
 */
function h2Get(session: http2.ClientHttp2Session, url: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const stream = session.request({ ':path': url });
    let status = 0;
    let body = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => resolve({ status, body }));
    stream.on('error', reject);
  });
}

describe('HTTPS with a certificate', () => {
  it('speaks HTTP/2 and, for clients without it, HTTP/1.1 on one port', async () => {
    const session = h2();
    try {
      // Has to come before the look at `alpnProtocol`, which is undefined until the session is
      // connected.
      const reply = await h2Get(session, '/api/push/key');
      expect(session.alpnProtocol).toBe('h2');
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body).publicKey).toMatch(/^[\w-]{87}$/);
    } finally {
      session.close();
    }
    // Node's `https` client does not speak HTTP/2, so this takes the other path on the same port.
    const h1 = await new Promise<{ status: number; nosniff: unknown }>((resolve, reject) =>
      https
        .get(`https://localhost:${port}/api/push/key`, { ca: certificate.cert }, (res) => {
          // Discards the body; an unread response would hold on to its socket.
          res.resume();
          resolve({ status: res.statusCode ?? 0, nosniff: res.headers['x-content-type-options'] });
        })
        .on('error', reject),
    );
    expect(h1).toEqual({ status: 200, nosniff: 'nosniff' });
  });

  it('refuses a certificate without its key, or files it cannot read', () => {
    // Each wrong pair is laid over settings that are otherwise accepted: a certificate alone, a
    // key alone, and a certificate path where no file exists.
    const base = { ...loadSettings({}), dataDir };
    for (const wrong of [
      { tlsCert: certificate.certFile, tlsKey: '' },
      { tlsCert: '', tlsKey: certificate.keyFile },
      { tlsCert: path.join(dataDir, 'missing.pem'), tlsKey: certificate.keyFile },
    ])
      expect(() => checkSettings({ ...base, ...wrong })).toThrow(SettingsError);
    // The same base with a matching pair passes, so the errors above come from the pair and not
    // from another setting.
    expect(checkSettings({ ...base, tlsCert: certificate.certFile, tlsKey: certificate.keyFile })).toBeTruthy();
  });
});

/** Opens an HTTP/1.1 connection over TLS, lets `talk` write, and gives how long it stayed open and what came back. */
function heldFor(talk: (socket: tls.TLSSocket) => void): Promise<{ ms: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let reply = '';
    // Offers HTTP/1.1 alone, as the port also speaks HTTP/2. `talk` runs after the TLS handshake,
    // so the silent client is one that finished it and then sent nothing; the time measured
    // includes the handshake.
    const socket = tls.connect(
      { port, host: '127.0.0.1', servername: 'localhost', ca: certificate.cert, ALPNProtocols: ['http/1.1'] },
      () => talk(socket),
    );
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the connection open'));
    }, ALLOWED_MS);
    // Keeps the reply and also keeps the socket flowing, so that `close` arrives.
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ ms: Date.now() - started, reply });
    });
  });
}

function trickle(socket: tls.TLSSocket, text: string, ms: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer);
    socket.write(text[i++ % text.length]!);
  }, ms);
  // Stops the timer with the connection; otherwise it would run on until its next tick noticed.
  socket.on('close', () => clearInterval(timer));
}

const head = (length: number) =>
  `POST /api/user/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients over HTTPS', () => {
  it.each([
    ['a body that stops half-way', (s: tls.TLSSocket) => s.write(head(100) + '{"phone":"1')],
    ['a body that trickles in without end', (s: tls.TLSSocket) => (s.write(head(100_000)), trickle(s, '1', 100))],
    [
      'headers that trickle in without end',
      (s: tls.TLSSocket) => (s.write('POST /api/user/login HTTP/1.1\r\n'), trickle(s, 'X', 100)),
    ],
    ['a connection that never sends anything', () => undefined],
  ])('cuts %s over HTTP/1.1', async (_, talk) => {
    await expect(heldFor(talk).then((r) => r.ms)).resolves.toBeLessThan(ALLOWED_MS);
  });

  it('answers headers that are too large with the same plain text as over plain HTTP', async () => {
    // The 20,000 letters alone exceed Node's default limit of 16 KiB for headers. `heldFor`
    // returns once the server closes, so `reply` is complete.
    const { reply } = await heldFor((s) =>
      s.write(`GET /api/push/key HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    expect(reply).toContain('请求头太大');
  });

  it('answers an HTTP/2 request whose body trickles in without end with 408, and closes an idle connection', async () => {
    const session = h2();
    // The server's GOAWAY: it closes the connection once it carries nothing.
    const closed = new Promise<void>((resolve) => session.on('goaway', () => resolve()));
    session.on('error', () => undefined);
    const status = await new Promise<number>((resolve, reject) => {
      const stream = session.request({
        ':method': 'POST',
        ':path': '/api/user/login',
        'content-type': 'application/json',
        'content-length': '100000',
      });
      // Writes only while the stream takes data, as the server may end it between two ticks. At
      // ten bytes a second the body stays far from its stated 100,000.
      const timer = setInterval(() => stream.writable && stream.write('1'), 100);
      stream.on('response', (headers) => resolve(Number(headers[':status'])));
      stream.on('close', () => clearInterval(timer));
      stream.on('error', () => undefined);
      // Left running after a response; rejecting a promise that is already resolved does nothing.
      setTimeout(() => reject(new Error('the stream was kept open')), ALLOWED_MS);
    });
    try {
      expect(status).toBe(408);
      // The third argument is what the promise resolves to, so the race yields `open` if no GOAWAY
      // arrives within the allowed time. The listener was set before the request, so an early
      // GOAWAY counts as well.
      const open = new Promise((resolve) => setTimeout(resolve, ALLOWED_MS, 'open'));
      await expect(Promise.race([closed.then(() => 'closed'), open])).resolves.toBe('closed');
    } finally {
      // Drops the connection at once, whatever state the stream is in, where `close` would wait
      // for open streams.
      session.destroy();
    }
  });
});
